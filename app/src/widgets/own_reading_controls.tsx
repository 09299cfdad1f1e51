/*
 * Draws the listening controls: a slow-speed toggle, and a row that plays the learner's reading
 * alone or paired with the model's. Neither component holds state. What looks pressed comes from
 * the props and a press only calls the caller's callback, so a button changes once the caller
 * renders again with new values.
 */
import {
  gitCompareOutline,
  headsetOutline,
  speedometerOutline,
  stopCircleOutline,
} from "ionicons/icons";
import type { OwnReading } from "../services/own_reading";
import { Icon } from "../ui/icon";
import "./own_reading_controls.css";

export const SLOW_LABEL = "慢速";
export const MINE_LABEL = "听我的";
export const PAIR_LABEL = "对比听";
export const STOP_LABEL = "停止";

/** "慢速" beside a listen button: a toggle that the model readings follow. */
export function SlowToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={"pw-slow" + (on ? " pw-slow-on" : "")}
      aria-pressed={on}
      title={on ? "老师慢慢读：开" : "老师慢慢读：关"}
      onClick={onToggle}
    >
      <Icon icon={speedometerOutline} /> {SLOW_LABEL}
    </button>
  );
}

/**
 * "听我的" and "对比听" under a score card: each plays while it is lit and reads "停止", and a press
 * then stops it.
 */
export function OwnListenRow({
  own,
  onMine,
  onPair,
}: {
  own: OwnReading;
  onMine: () => void;
  onPair: () => void;
}) {
  // Starting and stopping share one callback, so onMine and onPair have to tell from the playing
  // state which of the two a press means. With playing at "pair", that button shows 停止 and is
  // announced as 停止对比听, while the other keeps its own label and icon.
  const button = (kind: "mine" | "pair", label: string, icon: string, onClick: () => void) => {
    const active = own.playing === kind;
    return (
      <button
        type="button"
        className={"pw-own-btn" + (active ? " pw-own-on" : "")}
        aria-pressed={active}
        aria-label={active ? `${STOP_LABEL}${label}` : label}
        onClick={onClick}
      >
        <Icon icon={active ? stopCircleOutline : icon} /> {active ? STOP_LABEL : label}
      </button>
    );
  };
  return (
    <div className="pw-own-row" data-testid="own-listen">
      {button("mine", MINE_LABEL, headsetOutline, onMine)}
      {button("pair", PAIR_LABEL, gitCompareOutline, onPair)}
      {own.playing === "pair" && (
        <span className="pw-own-status" role="status">
          {own.hearing === "model" ? "先听老师读…" : "再听你读的…"}
        </span>
      )}
    </div>
  );
}

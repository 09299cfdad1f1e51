import { clockText, type TakeController } from "../services/take";
import "./take_meter.css";

/** Whether the take needs its line drawn: while the microphone opens or records. */
export function takeShown(take: TakeController): boolean {
  return take.recording || take.opening;
}

/**
 * The line above a speaking screen's microphone button while it records: a live level meter
 * (so the child sees the microphone hears something), the time so far and, in its last seconds,
 * how long the recording may still run before it stops by itself.
 */
export function TakeMeter({ take }: { take: TakeController }) {
  if (take.opening) {
    return (
      <div className="pw-take" role="status">
        <span className="pw-take-time">正在打开麦克风…</span>
      </div>
    );
  }
  if (!take.recording) return null;
  const pct = Math.round(take.level * 100);
  const countdown = take.countdown;
  return (
    <div className="pw-take">
      <span className="pw-take-dot" aria-hidden="true" />
      <div
        className="pw-take-meter"
        role="meter"
        aria-label="音量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
      >
        <div className="pw-take-fill" style={{ width: `${pct}%` }} />
      </div>
      <span className="pw-take-time" data-testid="take-time">
        {clockText(take.elapsedMs)}
      </span>
      {countdown !== null && (
        <span className="pw-take-countdown" role="status" data-testid="take-countdown">
          还剩 {countdown} 秒
        </span>
      )}
    </div>
  );
}

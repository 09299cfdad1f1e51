import { star, volumeHighOutline } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import type { Evaluation } from "../services/content_records";
import {
  NO_PROBLEMS_LINE,
  bigScore,
  passLine,
  scoreRows,
  starCount,
  tipLines,
  verdictOf,
} from "./score_readings";

const GREEN = "#3ddc84";
const GOLD = "#ffc94a";
const DIM = "rgba(232, 236, 245, 0.22)";
const MUTED = "#9aa5bb";

export const TIP_LISTEN_TOOLTIP = "听这个词并单练";

function maskUrl(icon: string): string {
  const comma = icon.indexOf(",");
  return `url("${icon.slice(0, comma + 1)}${encodeURIComponent(icon.slice(comma + 1))}")`;
}

/**
 * An ionicons glyph drawn in the current text colour through a CSS mask (a plain element, so the
 * card needs no web component and draws the same everywhere).
 */
function Glyph({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  const mask = `${maskUrl(icon)} center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: "inline-block",
        width: "1em",
        height: "1em",
        backgroundColor: "currentColor",
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}

export interface ScoreCardProps {
  /** The evaluation result (drawn only by callers whose result has `ok` true). */
  result: Evaluation;
  /** The caption above the sentence, such as "你的这句话（圈红的地方要改）". */
  caption?: string;
  /** The red-box sentence, placed centred under the caption. */
  sentence?: ReactNode;
  /** With it, each tip line gets a small speaker button that practises the problem's word. */
  onTipListen?: (word: string) => void;
  /** The task is spoken in the child's own words (a retelling, a dialogue answer), not read. */
  speaking?: boolean;
}

/** What a screen reader says for the card's head, as one sentence: "88 分，发音达标，过关！". */
export function scoreSentence(result: Evaluation, speaking = false): string {
  return `${bigScore(result)} 分，${verdictOf(result, speaking)}`;
}

/** The score card of a scored reading: big score, stars, verdict, pass line, sub-scores, tips. */
export function ScoreCard({
  result,
  caption,
  sentence,
  onTipListen,
  speaking = false,
}: ScoreCardProps) {
  const passed = result.passed;
  const lit = starCount(result);
  const tips = tipLines(result);
  const accent = passed ? GREEN : "#a78bfa";
  const card: CSSProperties = {
    ...cardStyle,
    borderColor: accent,
    background: passed ? "rgba(61, 220, 132, 0.10)" : "rgba(167, 139, 250, 0.12)",
  };
  return (
    <div className={passed ? "pw-score-card pw-pass" : "pw-score-card pw-fail"} style={card}>
      <div style={topRowStyle}>
        {/* read as one sentence; the drawn score, stars and verdict are for the eyes */}
        <span className="pw-score-sentence" style={srOnlyStyle}>
          {scoreSentence(result, speaking)}
        </span>
        <span
          aria-hidden="true"
          className="pw-big-score"
          style={{ fontSize: 44, fontWeight: 800, color: passed ? GREEN : GOLD, lineHeight: 1 }}
        >
          {bigScore(result)}
        </span>
        <div
          aria-hidden="true"
          style={{ display: "flex", flexDirection: "column", gap: 2, marginLeft: 12 }}
        >
          <div className="pw-stars" data-lit={lit} style={{ display: "flex", gap: 2 }}>
            {[0, 1, 2].map((i) => (
              <Glyph
                key={i}
                icon={star}
                className={i < lit ? "pw-star pw-star-lit" : "pw-star"}
                style={{ color: i < lit ? GOLD : DIM, fontSize: 18 }}
              />
            ))}
          </div>
          <span className="pw-verdict" style={{ fontWeight: 600 }}>
            {verdictOf(result, speaking)}
          </span>
        </div>
        <span className="pw-pass-line" style={{ marginLeft: "auto", color: MUTED, fontSize: 13 }}>
          {passLine(result)}
        </span>
      </div>

      <div style={{ marginTop: 12 }}>
        {scoreRows(result).map((row) => (
          <div key={row.label} className="pw-score-row" style={rowStyle}>
            <span style={{ width: 80, fontSize: 13 }}>{row.label}</span>
            <span style={trackStyle}>
              <span
                className="pw-score-bar"
                data-fill={row.fill}
                style={{ ...fillStyle, width: `${row.fill * 100}%`, background: accent }}
              />
            </span>
            <span className="pw-score-value" style={{ width: 36, textAlign: "right" }}>
              {row.value}
            </span>
          </div>
        ))}
      </div>

      {caption !== undefined || sentence !== undefined ? (
        <>
          <hr style={dividerStyle} />
          {caption !== undefined ? (
            <div className="pw-sentence-caption" style={{ color: MUTED, fontSize: 13 }}>
              {caption}
            </div>
          ) : null}
          {sentence !== undefined ? (
            <div style={{ display: "flex", justifyContent: "center", marginTop: 6 }}>
              {sentence}
            </div>
          ) : null}
        </>
      ) : null}

      <div style={{ marginTop: 10 }}>
        {tips.length === 0 ? (
          <div className="pw-tip-line">{NO_PROBLEMS_LINE}</div>
        ) : (
          tips.map((tip, i) => (
            <div key={i} className="pw-tip" style={tipRowStyle}>
              {onTipListen ? (
                <button
                  type="button"
                  className="pw-tip-listen"
                  title={TIP_LISTEN_TOOLTIP}
                  aria-label={TIP_LISTEN_TOOLTIP}
                  style={listenButtonStyle}
                  onClick={() => onTipListen(tip.word)}
                >
                  <Glyph icon={volumeHighOutline} />
                </button>
              ) : null}
              <span className="pw-tip-line" style={tipLineStyle}>
                {tip.line}
              </span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

const cardStyle: CSSProperties = {
  position: "relative",
  border: "1px solid",
  borderRadius: 14,
  padding: 14,
  // a readable width on a tablet, centred
  maxWidth: 640,
  margin: "10px auto",
  color: "var(--ion-text-color, #e8ecf5)",
};
const topRowStyle: CSSProperties = { display: "flex", alignItems: "center" };
const rowStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 8, margin: "4px 0" };
const trackStyle: CSSProperties = {
  flex: 1,
  height: 8,
  borderRadius: 4,
  background: "rgba(232, 236, 245, 0.12)",
  overflow: "hidden",
  display: "block",
};
const fillStyle: CSSProperties = { display: "block", height: "100%", borderRadius: 4 };
const dividerStyle: CSSProperties = {
  border: 0,
  borderTop: "1px solid rgba(232, 236, 245, 0.15)",
  margin: "12px 0 8px",
};
const tipRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  margin: "4px 0",
};
// a tip about a very long word breaks inside the card, beside its listen button
const tipLineStyle: CSSProperties = { minWidth: 0, overflowWrap: "anywhere" };
// a 44 px target for a child's finger around the small speaker glyph
const listenButtonStyle: CSSProperties = {
  flexShrink: 0,
  width: 44,
  height: 44,
  margin: "-4px 0",
  background: "transparent",
  border: 0,
  borderRadius: 22,
  color: GOLD,
  fontSize: 20,
  padding: 0,
  cursor: "pointer",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
};
const srOnlyStyle: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

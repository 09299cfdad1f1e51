import { useEffect, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import type { PhoneEntry, WordEntry } from "../services/content_records";

const RED = "#ff5d5d";
/** A lighter red for text on the chip's red tint, readable (4.5:1) on the violet score card too. */
const RED_ON_TINT = "#ff7a7a";
const TEXT = "var(--ion-text-color, #e8ecf5)";
const MUTED = "#9aa5bb";
const NEUTRAL_BORDER = "rgba(154, 165, 187, 0.45)";
const BOX_ANIMATION_MS = 450;
const BOX_BORDER_PX = 2.2;

/** The sentence's tokens: the pieces between runs of white space, exactly as written. */
export function tokenize(text: string): string[] {
  return text.split(/\s+/);
}

/** A token without . , ! ? and lower-cased, for matching. */
export function normaliseToken(token: string): string {
  return token.replace(/[.,!?]/g, "").toLowerCase();
}

/** Whether a token is boxed: its normalised form contains the word of one of the problems. */
export function _isHit(token: string, issues: readonly { word: string }[]): boolean {
  const norm = normaliseToken(token);
  for (const issue of issues) {
    const w = issue.word.toLowerCase();
    if (w === "") continue;
    if (norm.includes(w)) return true;
  }
  return false;
}

/**
 * The phones to show under a boxed token: the `phones` of the first word entry that matches the
 * token (equal, or either containing the other) and has a non-empty phone list; else null.
 */
export function _stripFor(token: string, words: readonly WordEntry[]): PhoneEntry[] | null {
  const norm = normaliseToken(token);
  if (norm === "") return null;
  for (const entry of words) {
    const w = entry.word.toLowerCase();
    if (w === "") continue;
    if (w === norm || norm.includes(w) || w.includes(norm)) {
      const phones = entry.phones;
      if (phones.length > 0) return phones;
    }
  }
  return null;
}

/** How many word entries a token that matches none may be ahead of (a word the scorer split). */
const WORD_LOOKAHEAD = 2;

/**
 * For each token, the indices of the word entries it holds, in reading order: the scorer's words
 * are the sentence's words without punctuation (a hyphenated token holds two).
 */
export function tokenWords(tokens: readonly string[], words: readonly WordEntry[]): number[][] {
  let j = 0;
  const held = (norm: string, k: number) => {
    const w = words[k].word.toLowerCase();
    return w !== "" && norm.includes(w);
  };
  return tokens.map((token) => {
    const norm = normaliseToken(token);
    const out: number[] = [];
    if (norm === "") return out;
    for (let k = j; k < Math.min(words.length, j + 1 + WORD_LOOKAHEAD); k++) {
      if (held(norm, k)) {
        j = k;
        break;
      }
    }
    while (j < words.length && held(norm, j)) out.push(j++);
    return out;
  });
}

export interface PhoneChip {
  label: string;
  wrong: boolean;
}

/** One chip per phone, in order: its `ipa` when not empty, else its `phone`. */
export function stripChips(detail: readonly PhoneEntry[]): PhoneChip[] {
  return detail.map((p) => ({ label: p.ipa !== "" ? p.ipa : p.phone, wrong: p.wrong }));
}

/** The row of phone chips under a boxed token. */
export function _buildStrip(detail: readonly PhoneEntry[]): ReactNode {
  return (
    <span className="pw-redbox-strip" style={stripStyle}>
      {stripChips(detail).map((c, i) => (
        <span
          key={i}
          className={c.wrong ? "pw-chip pw-chip-wrong" : "pw-chip"}
          style={c.wrong ? wrongChipStyle : chipStyle}
        >
          {c.label}
        </span>
      ))}
    </span>
  );
}

/** 0 → 1 once over `ms` from the first drawing; later redraws do not restart it. */
function useOnceProgress(ms: number): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());
    const raf =
      typeof requestAnimationFrame === "function"
        ? requestAnimationFrame
        : (cb: FrameRequestCallback) => setTimeout(() => cb(now()), 16) as unknown as number;
    const caf =
      typeof cancelAnimationFrame === "function"
        ? cancelAnimationFrame
        : (id: number) => clearTimeout(id);
    const start = now();
    let id = 0;
    const tick = () => {
      const v = Math.min(1, (now() - start) / ms);
      setValue(v);
      if (v < 1) id = raf(tick);
    };
    id = raf(tick);
    return () => caf(id);
  }, [ms]);
  return value;
}

export interface RedBoxTextProps {
  /** The sentence to show. */
  text: string;
  /** Problems: each one's `word` names a word to box. */
  issues: readonly { word: string }[];
  /** Per-word phone detail (`word`, `phones`). */
  words: readonly WordEntry[];
  /** Tapping a boxed word passes the token exactly as written; without it boxes do not react. */
  onWordTap?: (token: string) => void;
  /** Horizontal placement of the wrapped lines. */
  align?: "start" | "center";
  /**
   * The word entry (index in `words`) being said in a recording that plays: its token is lit
   * when it is boxed. -1 or absent: none.
   */
  spoken?: number;
}

/** An English sentence word by word, with an animated red box around every mispronounced word. */
export function RedBoxText({
  text,
  issues,
  words,
  onWordTap,
  align = "start",
  spoken = -1,
}: RedBoxTextProps) {
  const progress = useOnceProgress(BOX_ANIMATION_MS);
  const border = BOX_BORDER_PX * progress;
  const tokens = tokenize(text);
  const held = spoken >= 0 ? tokenWords(tokens, words) : null;
  return (
    <div
      className="pw-redbox-text"
      style={{ ...lineStyle, justifyContent: align === "center" ? "center" : "flex-start" }}
    >
      {tokens.map((token, i) => {
        if (!_isHit(token, issues)) {
          return (
            <span key={i} className="pw-token" style={plainStyle}>
              {token}
            </span>
          );
        }
        const detail = _stripFor(token, words);
        const lit = held !== null && held[i].includes(spoken);
        const boxStyle: CSSProperties = {
          ...boxedStyle,
          borderWidth: `${border}px`,
          ...(lit ? spokenStyle : null),
        };
        const className = "pw-token pw-token-boxed" + (lit ? " pw-token-spoken" : "");
        const box = onWordTap ? (
          <button
            type="button"
            className={className}
            style={{ ...boxStyle, ...tapBoxStyle, ...(lit ? spokenStyle : null) }}
            onClick={() => onWordTap(token)}
          >
            {token}
          </button>
        ) : (
          <span className={className} style={boxStyle}>
            {token}
          </span>
        );
        return (
          <span key={i} className="pw-token-cell" style={cellStyle}>
            {box}
            {detail ? _buildStrip(detail) : null}
          </span>
        );
      })}
    </div>
  );
}

const lineStyle: CSSProperties = { display: "flex", flexWrap: "wrap", alignItems: "center" };
// a word (or a phone) longer than the line breaks inside the line instead of running past it
const wrapInside: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: "100%",
  minWidth: 0,
  overflowWrap: "anywhere",
};
const plainStyle: CSSProperties = {
  ...wrapInside,
  color: TEXT,
  fontSize: 18,
  margin: 3,
  lineHeight: 1.4,
};
const cellStyle: CSSProperties = {
  ...wrapInside,
  display: "inline-flex",
  flexDirection: "column",
  alignItems: "center",
  margin: 3,
};
const boxedStyle: CSSProperties = {
  ...wrapInside,
  color: RED,
  fontSize: 18,
  lineHeight: 1.4,
  borderStyle: "solid",
  borderColor: RED,
  borderRadius: 6,
  padding: "0 4px",
};
// a boxed word that can be tapped is a 44 px target for a child's finger
const tapBoxStyle: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: "0 8px",
  cursor: "pointer",
  background: "transparent",
  fontFamily: "inherit",
  fontWeight: "inherit",
};
// the boxed word being said in the child's recording: lit amber, dark text (well over 4.5:1)
const spokenStyle: CSSProperties = {
  background: "#ffc94a",
  color: "#101828",
  transition: "background-color 80ms linear",
};
const stripStyle: CSSProperties = {
  ...wrapInside,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  gap: 3,
  marginTop: 3,
};
const chipStyle: CSSProperties = {
  ...wrapInside,
  border: `1px solid ${NEUTRAL_BORDER}`,
  borderRadius: 5,
  padding: "0 4px",
  color: MUTED,
  fontSize: 12.5,
};
const wrongChipStyle: CSSProperties = {
  ...wrapInside,
  border: `1px solid ${RED}`,
  borderRadius: 5,
  padding: "0 4px",
  background: "rgba(255, 93, 93, 0.12)",
  color: RED_ON_TINT,
  fontWeight: 700,
  fontSize: 15,
};

// The PK connection's frames, decoded once into typed messages with tolerant defaults. Whatever is
// not a text frame holding a JSON object with a known `action` decodes to null and is dropped.
import type * as wire from "@parrotwing/wire";
import { asInt, asList, asMap, asText, decodeMap, isMap } from "../utils/json";
import { PracticeTime } from "./practice_time";

/** The opponent's public profile as the battling view draws it. */
export interface PkOpponent {
  name: string;
  avatar: string;
}

/** What the result view reads of the message that ended a match. */
export interface PkOutcome {
  /** "win", "lose" or "draw" (anything else sent counts as a draw). */
  result: "win" | "lose" | "draw";
  /** "opponent_left" when the opponent left; "" otherwise. */
  reason: string;
  /** The child's reward record after the match. */
  points: number;
  title: string;
}

/** One round score: a number, another value shown as its text, or null for none. */
export type PkScore = number | string | null;

export type PkMessage =
  | {
      action: "matching";
      /** The wait before the practice opponent comes, in ms; null when not sent or not sane. */
      botWaitMs: number | null;
    }
  | { action: "matched"; opponent: PkOpponent | null; you: 0 | 1 }
  | {
      action: "round_start";
      /** null when absent: the round after the current one. */
      round: number | null;
      bestOf: number;
      refText: string;
      wins: [number, number];
    }
  | { action: "peer_submitted" }
  | {
      action: "round_result";
      /** null when absent: the tally stays. */
      wins: [number, number] | null;
      winner: number | null;
      scores: PkScore[] | null;
    }
  | { action: "match_result"; outcome: PkOutcome; wins: [number, number] | null }
  | { action: "opponent_left"; outcome: PkOutcome; wins: [number, number] | null }
  | { action: "error"; msg: string | null }
  /** The round is read again: a reading could not be scored (the scorer's failure, no child's). */
  | { action: "round_replay"; msg: string | null };

export const DEFAULT_OPPONENT: PkOpponent = { name: "对手", avatar: "🐱" };
const DEFAULT_TITLE = "青铜";
const DEFAULT_BEST_OF = 3;

/** An integral JSON number, or null. */
function intOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

/** The longest wait for an opponent that counts down as sent; anything longer is garbage. */
const MAX_BOT_WAIT_MS = 10 * 60_000;

/** A positive whole number of milliseconds up to `MAX_BOT_WAIT_MS`, or null. */
function waitMs(v: unknown): number | null {
  const n = intOrNull(v);
  return n !== null && n > 0 && n <= MAX_BOT_WAIT_MS ? n : null;
}

/** A text that is there and not blank, else the default. */
function textOr(v: unknown, dflt: string): string {
  const t = typeof v === "string" ? v : v === undefined || v === null ? "" : asText(v);
  return t.trim() === "" ? dflt : t;
}

/**
 * A tally per slot. The views index it by slot, so it always has two entries: a longer list is
 * cut, a shorter one filled with 0. Not a list: null.
 */
function tally(v: unknown): [number, number] | null {
  if (!Array.isArray(v)) return null;
  return [asInt(v[0]), asInt(v[1])];
}

function score(v: unknown): PkScore {
  if (v === undefined || v === null) return null;
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  return asText(v);
}

function outcome(m: wire.Loose<wire.MatchResult> & wire.Loose<wire.OpponentLeft>): PkOutcome {
  const r = m.result;
  const child: wire.Loose<wire.RewardRecord> = asMap(m.child);
  return {
    result: r === "win" || r === "lose" ? r : "draw",
    reason: typeof m.reason === "string" ? m.reason : "",
    points: asInt(child.points),
    title: textOr(child.title, DEFAULT_TITLE),
  };
}

/** Every field of every frame the server sends, each possibly missing or mistyped. */
type Frame = wire.Loose<wire.Matching> &
  wire.Loose<wire.Matched> &
  wire.Loose<wire.RoundStart> &
  wire.Loose<wire.RoundResult> &
  wire.Loose<wire.MatchResult> &
  wire.Loose<wire.OpponentLeft> &
  wire.Loose<wire.PkError>;

function opponentOf(v: wire.Loose<wire.Matched["opponent"]>): PkOpponent {
  return {
    name: textOr(v.name, DEFAULT_OPPONENT.name),
    avatar: textOr(v.avatar, DEFAULT_OPPONENT.avatar),
  };
}

/** Decodes one incoming frame; null for anything the screen does not handle. */
export function readPkMessage(frame: string | Uint8Array): PkMessage | null {
  if (typeof frame !== "string") return null;
  const m: Frame = decodeMap(frame);
  switch (m.action) {
    case "matching":
      return { action: "matching", botWaitMs: waitMs(m.bot_wait_ms) };
    case "matched":
      return {
        action: "matched",
        opponent: isMap(m.opponent) ? opponentOf(m.opponent) : null,
        // the views index by slot: anything but slot 1 is slot 0
        you: m.you === 1 ? 1 : 0,
      };
    case "round_start":
      return {
        action: "round_start",
        round: intOrNull(m.round),
        bestOf: intOrNull(m.best_of) ?? DEFAULT_BEST_OF,
        refText: typeof m.ref_text === "string" ? m.ref_text : "",
        wins: tally(m.wins) ?? [0, 0],
      };
    case "peer_submitted":
      return { action: "peer_submitted" };
    case "round_result":
      return {
        action: "round_result",
        wins: tally(m.wins),
        winner: intOrNull(m.winner),
        scores: Array.isArray(m.scores) ? asList(m.scores).map(score) : null,
      };
    case "match_result":
      return { action: "match_result", outcome: outcome(m), wins: tally(m.wins) };
    case "opponent_left":
      return { action: "opponent_left", outcome: outcome(m), wins: tally(m.wins) };
    case "round_replay":
      return {
        action: "round_replay",
        msg: typeof m.msg === "string" && m.msg.trim() !== "" ? m.msg : null,
      };
    case "error":
      // no PK now (the day's time is spent, or night): the rest screen says so
      PracticeTime.noteAnswer(m);
      // a blank message would draw an empty error view: it counts as none
      return {
        action: "error",
        msg: typeof m.msg === "string" && m.msg.trim() !== "" ? m.msg : null,
      };
    default:
      return null;
  }
}

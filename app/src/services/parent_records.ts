// Typed records of the parent's answers of `BackendClient`: progress, today's follow-along summary
// and the practice history. Decoded once, here, with the tolerant defaults of each field (a
// refusal never gets here: `BackendClient` answers it as a failure with the server's message).
import type * as wire from "@parrotwing/wire";
import { asInt, asList, asMap, asNum, asText, isMap } from "../utils/json";
import { readRewardRecord, type RewardRecord } from "./reward_records";

export interface DayScores {
  /** "MM-DD". */
  date: string;
  count: number;
  /** Average score of the day, 0 to 100; 0 without readings. */
  avg: number;
}

export interface Progress {
  /** The units practised; "—" when missing or empty. */
  scope: string;
  /** Whole minutes (a decimal is rounded, text that is no number counts as 0). */
  estimated_minutes: number;
  /**
   * Follow-along readings of the last days, oldest first; empty when the answer has none, the
   * newest `CHART_DAYS` of a longer list.
   */
  daily_follow: DayScores[];
}

function number(v: unknown): number {
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return asNum(v, 0);
}

/** The days the dashboard's chart covers (its title names them). */
export const CHART_DAYS = 14;

/** A score of 0 to 100; a value outside is taken to the nearer end. */
function score(v: unknown): number {
  return Math.min(100, Math.max(0, number(v)));
}

/** More readings than a child could make in a day: a larger count is taken as this one. */
export const MAX_DAY_READINGS = 9999;

/** A day's count of readings: never negative, at most `MAX_DAY_READINGS`. */
function count(v: unknown): number {
  return Math.min(MAX_DAY_READINGS, Math.max(0, asInt(v)));
}

export function readProgress(answer: unknown): Progress {
  const m: wire.Loose<wire.Progress> = asMap(answer);
  const scope = asText(m.scope);
  return {
    scope: scope.trim() === "" ? "—" : scope,
    estimated_minutes: Math.round(number(m.estimated_minutes)),
    daily_follow: asList(m.daily_follow)
      .filter(isMap)
      .slice(-CHART_DAYS)
      .map((d: wire.Loose<wire.DayScores>) => ({
        date: asText(d.date),
        count: count(d.count),
        avg: score(d.avg),
      })),
  };
}

export interface FollowSummary {
  today_count: number;
  today_avg: number;
  today_passed: number;
  /** Texts to practise again. */
  need_practice: string[];
}

export function readFollowSummary(answer: unknown): FollowSummary {
  const m: wire.Loose<wire.FollowSummary> = asMap(answer);
  return {
    today_count: count(m.today_count),
    today_avg: score(m.today_avg),
    today_passed: count(m.today_passed),
    need_practice: asList(m.need_practice)
      .filter((t) => t !== null && t !== undefined)
      .map((t) => asText(t))
      .filter((t) => t !== ""),
  };
}

export interface WeekSummary {
  days_practised: number;
  minutes: number;
  /** The sound ("θ") that improved most against the week before; "" when none did. */
  improved_sound: string;
  /** A word the sound used to be missed in; "" when unknown. */
  improved_word: string;
  /** Words still said wrongly, the most often first. */
  hard_words: string[];
}

/** Days of the week's summary. */
export const WEEK_DAYS = 7;
/** Words the week's card names at most. */
export const WEEK_HARD_WORDS = 5;

export function readWeek(answer: unknown): WeekSummary {
  const m = asMap(answer);
  const texts = (v: unknown) =>
    asList(v)
      .filter((t) => typeof t === "string" && t.trim() !== "")
      .map((t) => asText(t).trim());
  return {
    days_practised: Math.min(WEEK_DAYS, count(m.days_practised)),
    minutes: Math.min(WEEK_DAYS * 24 * 60, Math.round(Math.max(0, number(m.minutes)))),
    improved_sound: asText(m.improved_sound).trim(),
    improved_word: asText(m.improved_word).trim(),
    hard_words: [...new Set(texts(m.hard_words))].slice(0, WEEK_HARD_WORDS),
  };
}

export type RecordKind = "talk" | "pronunciation" | "follow" | "redline";

export interface PracticeRecord {
  /** The kind as sent ("" when missing); only the four known kinds have a drawer. */
  kind: string;
  title: string;
  sub: string;
  /** The score when it is a number, else null. */
  score: number | null;
  created_at: string;
}

export interface History {
  items: PracticeRecord[];
}

export function readHistory(answer: unknown): History {
  const m: wire.Loose<wire.History> = asMap(answer);
  return {
    items: asList(m.items)
      .filter(isMap)
      .map((r: wire.Loose<wire.HistoryItem>) => ({
        kind: asText(r.kind),
        title: asText(r.title),
        sub: asText(r.sub),
        score: typeof r.score === "number" && Number.isFinite(r.score) ? r.score : null,
        created_at: asText(r.created_at),
      })),
  };
}

/** What a good full load of the parent dashboard keeps for a visit without the network. */
export interface KeptDashboard {
  progress: Progress;
  follow: FollowSummary | null;
  week: WeekSummary | null;
  child: RewardRecord | null;
  history: History | null;
  days: number;
  kind: string;
  kw: string;
}

/**
 * A kept dashboard read back defensively, through the answers' own readers; `allowed` names the
 * choices the screen offers (others fall back to its defaults). Null when unusable.
 */
export function readKeptDashboard(
  v: unknown,
  allowed: { days: readonly number[]; kinds: readonly string[]; keywordMax: number },
): KeptDashboard | null {
  if (!isMap(v) || !isMap(v.progress)) return null;
  try {
    const kind = asText(v.kind, "all");
    return {
      progress: readProgress(v.progress),
      follow: isMap(v.follow) ? readFollowSummary(v.follow) : null,
      week: isMap(v.week) ? readWeek(v.week) : null,
      child: isMap(v.child) ? readRewardRecord(v.child) : null,
      history: isMap(v.history) ? readHistory(v.history) : null,
      days: allowed.days.includes(asInt(v.days)) ? asInt(v.days) : 0,
      kind: kind === "all" || allowed.kinds.includes(kind) ? kind : "all",
      kw: [...asText(v.kw)].slice(0, allowed.keywordMax).join(""),
    };
  } catch {
    return null;
  }
}

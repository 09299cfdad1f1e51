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

/** One item of the growth diary: the first reading and the best, with the day of each. */
export interface GrowthItem {
  title: string;
  first_score: number;
  /** "YYYY-MM-DD" as sent ("" when missing). */
  first_day: string;
  best_score: number;
  best_day: string;
  readings: number;
}

/** The sound that rose most this week, named by its letters ("th"). */
export interface GrowthSound {
  letters: string;
  /** "th，像 three 开头的音"; "" when missing. */
  name: string;
  from: number;
  to: number;
}

export interface Growth {
  items: GrowthItem[];
  /** The most improved first, at most `GROWTH_WEEK_ITEMS`. */
  week_items: GrowthItem[];
  /** null when none rose (or the answer names none usable). */
  week_sound: GrowthSound | null;
}

/** Items the growth card lists as improved this week. */
export const GROWTH_WEEK_ITEMS = 5;
/** Items of the whole diary kept from one answer. */
export const GROWTH_ITEMS = 100;
/** Letters of a sound as the tips write them: a few Latin letters. */
const SOUND_LETTERS = /^[a-z]{1,3}$/;

function readGrowthItem(v: unknown): GrowthItem | null {
  const m: wire.Loose<wire.GrowthItem> = asMap(v);
  // a title is the text read: anything but text is no item
  const title = typeof m.title === "string" ? m.title.trim() : "";
  if (title === "") return null;
  return {
    title,
    first_score: Math.round(score(m.first_score)),
    first_day: asText(m.first_day).trim(),
    best_score: Math.round(score(m.best_score)),
    best_day: asText(m.best_day).trim(),
    readings: count(m.readings),
  };
}

function readGrowthSound(v: unknown): GrowthSound | null {
  if (!isMap(v)) return null;
  const m: wire.Loose<wire.GrowthSound> = v;
  const letters = asText(m.letters).trim();
  const from = Math.round(score(m.from));
  const to = Math.round(score(m.to));
  // a line of progress needs a sound to name and a rise to tell
  if (!SOUND_LETTERS.test(letters) || to <= from) return null;
  return { letters, name: asText(m.name).trim(), from, to };
}

export function readGrowth(answer: unknown): Growth {
  const m = asMap(answer);
  const items = (v: unknown, max: number) =>
    asList(v)
      .map(readGrowthItem)
      .filter((x): x is GrowthItem => x !== null)
      .slice(0, max);
  return {
    items: items(m.items, GROWTH_ITEMS),
    week_items: items(m.week_items, GROWTH_WEEK_ITEMS).filter((x) => x.best_score > x.first_score),
    week_sound: readGrowthSound(m.week_sound),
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
  growth: Growth | null;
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
      growth: isMap(v.growth) ? readGrowth(v.growth) : null,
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

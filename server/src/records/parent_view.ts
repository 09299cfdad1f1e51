// What the parent sees of the child's practice, read from the records the server wrote itself
// when it scored a reading or heard a dialogue turn.
import type { GrowthItem, WeekSummary as WeekAnswer } from "@parrotwing/wire";
import { policyOf, type Db } from "../db/index.js";
import { dayStartIn, localTime } from "../clock.js";
import {
  findRecords,
  followStats,
  itemGrowth,
  mistakenWords,
  practisedUnits,
  practiceTimes,
  soundMistakes,
  soundRises,
  unpassedTitles,
  type ItemGrowthRow,
} from "./repository.js";

/** The kinds of record, in the order the parent's drawers show them. */
export const RECORD_KINDS = ["talk", "pronunciation", "follow", "redline"] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** Most records one history answer lists. */
export const HISTORY_MAX = 200;
/** Days the chart of follow-along scores covers, today included. */
export const CHART_DAYS = 14;
/** Readings further apart than this belong to separate sittings. */
const SITTING_GAP_S = 5 * 60;
/** The time one reading or turn itself takes, added to each sitting. */
const READING_S = 30;
/** Most texts listed as still to practise. */
const NEED_PRACTICE_MAX = 20;

const CN_DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local midnight of the day `back` days before `now`'s day, in seconds. */
export function dayStart(now: Date, back = 0): number {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return Math.floor(d.getTime() / 1000);
}

/** A timestamp in seconds as local "YYYY-MM-DD HH:MM:SS". */
export function formatTime(s: number): string {
  const d = new Date(s * 1000);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** "1–3、5" for the unit numbers 1, 2, 3 and 5. */
export function rangesText(nums: number[]): string {
  const sorted = [...new Set(nums)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j > i ? `${sorted[i]}–${sorted[j]}` : `${sorted[i]}`);
    i = j + 1;
  }
  return parts.join("、");
}

function gradeText(grade: number): string {
  return grade >= 0 && grade <= 9 ? CN_DIGITS[grade] : String(grade);
}

/** The units practised, per textbook: "三年级上册 Unit 1–3". "" when nothing was practised. */
export async function practisedScope(db: Db, childId: number): Promise<string> {
  const rows = await practisedUnits(db, childId);
  const books = new Map<number, { label: string; seqs: number[] }>();
  for (const r of rows) {
    let b = books.get(r.book);
    if (!b) {
      b = { label: `${gradeText(r.grade)}年级${r.volume === 1 ? "上册" : "下册"}`, seqs: [] };
      books.set(r.book, b);
    }
    b.seqs.push(r.seq);
  }
  return [...books.values()].map((b) => `${b.label} Unit ${rangesText(b.seqs)}`).join("；");
}

/**
 * Minutes of practice estimated from the times of the readings and turns: each sitting (no pause
 * longer than five minutes) lasts from its first to its last record plus the last one's own time.
 */
export async function estimatedMinutes(db: Db, childId: number): Promise<number> {
  return sittingMinutes(await practiceTimes(db, childId));
}

/** The minutes of the sittings that the record times (seconds, in order) make up. */
function sittingMinutes(times: number[]): number {
  let total = 0;
  let first = -1;
  let last = -1;
  for (const t of times) {
    if (first < 0 || t - last > SITTING_GAP_S) {
      if (first >= 0) total += last - first + READING_S;
      first = t;
    }
    last = t;
  }
  if (first >= 0) total += last - first + READING_S;
  return Math.round(total / 60);
}

export interface DayScores {
  /** "MM-DD" of the local day. */
  date: string;
  count: number;
  /** Average score of the day's follow-along readings, one decimal; 0 without readings. */
  avg: number;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** Follow-along readings per day over the last `CHART_DAYS` days, oldest first. */
export async function dailyFollow(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<DayScores[]> {
  const out: DayScores[] = [];
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    const from = dayStart(now, back);
    const row = await followStats(db, childId, from, dayStart(now, back - 1), 0);
    const d = new Date(from * 1000);
    out.push({
      date: `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      count: row.n,
      avg: round1(row.avg ?? 0),
    });
  }
  return out;
}

export interface FollowSummary {
  today_count: number;
  today_avg: number;
  today_passed: number;
  /** Texts read today whose best reading today did not pass, the latest first. */
  need_practice: string[];
}

export async function followSummary(
  db: Db,
  childId: number,
  passScore: number,
  now: Date = new Date(),
): Promise<FollowSummary> {
  const from = dayStart(now);
  const totals = await followStats(db, childId, from, Number.MAX_SAFE_INTEGER, passScore);
  return {
    today_count: totals.n,
    today_avg: round1(totals.avg ?? 0),
    today_passed: totals.passed,
    need_practice: await unpassedTitles(db, childId, from, passScore, NEED_PRACTICE_MAX),
  };
}

export interface HistoryQuery {
  /** Matched inside title or sub; "" matches everything. */
  kw: string;
  /** null: every kind. */
  kind: RecordKind | null;
  /** 0: all time; 1: today; n: today and the n − 1 days before. */
  days: number;
  limit: number;
}

export interface HistoryItem {
  id: number;
  kind: string;
  title: string;
  sub: string;
  /** Follow-along records only. */
  score?: number;
  created_at: string;
}

/** The child's records matching the query, the newest first. */
export async function history(
  db: Db,
  childId: number,
  q: HistoryQuery,
  now: Date = new Date(),
): Promise<HistoryItem[]> {
  const rows = await findRecords(db, childId, {
    kind: q.kind,
    since: q.days > 0 ? dayStart(now, q.days - 1) : 0,
    kw: q.kw,
    limit: q.limit,
  });
  return rows.map((r) => {
    const item: HistoryItem = {
      id: r.id,
      kind: r.kind,
      title: r.title,
      sub: r.sub,
      created_at: formatTime(r.created_at),
    };
    if (r.kind === "follow" && r.score !== null) item.score = r.score;
    return item;
  });
}

/** Days of the week's summary, today included. */
export const WEEK_DAYS = 7;
/** Most words the week's summary names as still hard. */
const HARD_WORDS_MAX = 5;

/** The week as the parent's card reads it (the answer's fields). */
export type WeekSummary = Omit<WeekAnswer, "ok" | "msg">;

/** The sound a pronunciation line names: "θ" of "/θ/ 舌尖轻咬…"; "" for a line without one. */
export function soundOf(sub: string): string {
  const m = /^\/([^/\s]{1,12})\//.exec(sub);
  return m ? m[1] : "";
}

/** Mistakes per sound in [from, to), with the latest word of each. */
async function mistakesBySound(db: Db, childId: number, from: number, to: number) {
  const out = new Map<string, { n: number; word: string; at: number }>();
  for (const r of await soundMistakes(db, childId, from, to)) {
    const sound = soundOf(r.sub);
    if (sound === "") continue;
    const had = out.get(sound);
    if (!had) out.set(sound, { n: r.n, word: r.word, at: r.at });
    else {
      had.n += r.n;
      if (r.at > had.at) [had.word, had.at] = [r.word, r.at];
    }
  }
  return out;
}

/**
 * The parent's week: days practised and minutes over the last seven days, the sound whose
 * mistakes per follow-along reading fell most against the seven days before, and the words
 * still said wrongly.
 */
export async function weekSummary(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<WeekSummary> {
  const weekFrom = dayStart(now, WEEK_DAYS - 1);
  const prevFrom = dayStart(now, 2 * WEEK_DAYS - 1);
  const end = Number.MAX_SAFE_INTEGER;
  const times = await practiceTimes(db, childId, weekFrom);
  const days = new Set(times.map((t) => dayStart(new Date(t * 1000))));

  const readsNow = (await followStats(db, childId, weekFrom, end, 0)).n;
  const readsBefore = (await followStats(db, childId, prevFrom, weekFrom, 0)).n;
  let improved = { sound: "", word: "", gain: 0 };
  if (readsNow > 0 && readsBefore > 0) {
    const thisWeek = await mistakesBySound(db, childId, weekFrom, end);
    for (const [sound, before] of await mistakesBySound(db, childId, prevFrom, weekFrom)) {
      const gain = before.n / readsBefore - (thisWeek.get(sound)?.n ?? 0) / readsNow;
      if (gain > improved.gain) improved = { sound, word: before.word, gain };
    }
  }
  return {
    days_practised: days.size,
    minutes: sittingMinutes(times),
    improved_sound: improved.sound,
    improved_word: improved.word,
    hard_words: await mistakenWords(db, childId, weekFrom, HARD_WORDS_MAX),
  };
}

/** Most items the growth diary lists, and most of them named as improved this week. */
export const GROWTH_ITEMS_MAX = 100;
export const GROWTH_WEEK_ITEMS_MAX = 5;

/** The growth diary, its sound still as the scorer names it ("th"). */
export interface GrowthDiary {
  items: GrowthItem[];
  week_items: GrowthItem[];
  week_sound: { phone: string; from: number; to: number } | null;
}

/**
 * The child's growth diary: each item's first and best reading with the day of each; the items
 * whose best came this week (the last seven days of the operator's calendar, today included)
 * after a lower first reading, the most improved first; and the sound whose score rose most
 * between its first and its latest result this week.
 */
export async function growthDiary(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<GrowthDiary> {
  const zone = policyOf(db).timeZone;
  const weekFrom = dayStartIn(now, WEEK_DAYS - 1, zone);
  const dayOf = (s: number) => localTime(new Date(s * 1000), zone).day;
  const entry = (r: ItemGrowthRow): GrowthItem => ({
    title: r.title,
    first_score: round1(r.first_score),
    first_day: dayOf(r.first_at),
    best_score: round1(r.best_score),
    best_day: dayOf(r.best_at),
    readings: r.readings,
  });
  const rows = await itemGrowth(db, childId, GROWTH_ITEMS_MAX);
  const gain = (r: ItemGrowthRow) => r.best_score - r.first_score;
  const weekRows = rows
    .filter((r) => r.best_at >= weekFrom && r.best_at > r.first_at && gain(r) > 0)
    .sort((a, b) => gain(b) - gain(a) || b.best_at - a.best_at)
    .slice(0, GROWTH_WEEK_ITEMS_MAX);
  let sound: GrowthDiary["week_sound"] = null;
  for (const r of await soundRises(db, childId, weekFrom)) {
    const from = Math.round(r.first);
    const to = Math.round(r.latest);
    if (to > from && (!sound || to - from > sound.to - sound.from)) {
      sound = { phone: r.sound, from, to };
    }
  }
  return { items: rows.map(entry), week_items: weekRows.map(entry), week_sound: sound };
}

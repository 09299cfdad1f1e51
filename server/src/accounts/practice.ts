// The daily practice time of a child: what today's allowance is (the parent's limit, else the
// grade's default, plus the extra minutes redeemed today), what was used of it, and whether
// practice is open now. Time is counted while a practice screen is open and in front (the app's
// beats) and for what the server sees itself (readings, dialogue turns, PK matches), so that an
// app that sends no beats is counted too; two devices at once count their time once.
import type { PracticeToday } from "@parrotwing/wire";
import { localTime } from "../clock.js";
import { policyOf, type Db } from "../db/index.js";
import {
  countPractice,
  practiceDay,
  practiceRulesRow,
  type PracticeKind,
  type PracticeRulesRow,
} from "./repository.js";

export const PRACTICE_MSG = {
  daily_limit: "今天的练习时间用完啦，明天再来吧",
  night: "太晚啦，明天再练吧",
} as const;

export type PracticeClosed = keyof typeof PRACTICE_MSG;

/** How often the app beats while a practice screen is open and in front. */
export const PRACTICE_BEAT_SECONDS = 30;
/** Most time one count adds: a beat's interval and some slack; a longer gap was no practice. */
export const PRACTICE_GAP_MAX_SECONDS = 40;

/** Minutes a day until the parent sets the limit: 40 for grades 1–2 (and none given), else 60. */
export function defaultLimitFor(grade: number): number {
  return grade >= 3 ? 60 : 40;
}

/** The limit in force: the parent's once set, else the grade's default (0: no limit). */
export function limitOf(
  row: Pick<PracticeRulesRow, "limit_set" | "daily_limit_minutes" | "grade">,
) {
  return row.limit_set ? row.daily_limit_minutes : defaultLimitFor(row.grade);
}

/** Whether `hour` falls in the night without practice (which may or may not wrap midnight). */
function isNight(hour: number, night: { from: number; until: number } | null): boolean {
  if (!night) return false;
  const { from, until } = night;
  return from > until ? hour >= from || hour < until : hour >= from && hour < until;
}

/** Today's practice of a child at `now`; null when the child does not exist. */
export async function practiceToday(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<PracticeToday | null> {
  const row = await practiceRulesRow(db, childId);
  if (!row) return null;
  const policy = policyOf(db);
  const { day, hour } = localTime(now, policy.timeZone);
  const done = await practiceDay(db, childId, day);
  const limit = limitOf(row);
  const bonus = row.bonus_day === day ? row.bonus_minutes : 0;
  const left = limit > 0 ? Math.max(0, (limit + bonus) * 60 - done.seconds) : -1;
  const nightRest = row.night_rest !== 0;
  const state =
    nightRest && isNight(hour, policy.practiceNight)
      ? "night"
      : left === 0
        ? "daily_limit"
        : "open";
  return {
    day,
    limit_minutes: limit,
    bonus_minutes: bonus,
    used_seconds: done.seconds,
    left_seconds: left,
    night_rest: nightRest,
    state,
    readings: done.readings,
    turns: done.turns,
    matches: done.matches,
  };
}

/** Why practice is closed for the child now, with the message; null while it is open. */
export async function practiceClosed(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<{ code: PracticeClosed; msg: string } | null> {
  const today = await practiceToday(db, childId, now);
  if (!today || today.state === "open") return null;
  return { code: today.state, msg: PRACTICE_MSG[today.state] };
}

/** Counts practice time up to `now` with one more of `kind`; false when the child is gone. */
export function notePractice(
  db: Db,
  childId: number,
  kind: PracticeKind,
  now: Date = new Date(),
): Promise<boolean> {
  const { day } = localTime(now, policyOf(db).timeZone);
  const at = Math.floor(now.getTime() / 1000);
  return countPractice(db, childId, { day, at, gapMaxS: PRACTICE_GAP_MAX_SECONDS, kind });
}

// The parent's view of the practice: progress, today's follow-along summary and the records.
import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";

/** Follow-along readings of one day. */
export const DayScores = Type.Object({
  /** "MM-DD" of the local day. */
  date: Type.String(),
  count: SafeInt(),
  /** Average score of the day's readings, one decimal; 0 without readings. */
  avg: Type.Number(),
});
export type DayScores = Static<typeof DayScores>;

/** `GET /api/children/{id}/progress`. */
export const Progress = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  /** The units practised, or a sentence saying there are none yet. */
  scope: Type.String(),
  estimated_minutes: Type.Number(),
  /** Oldest first. */
  daily_follow: Type.Array(DayScores),
});
export type Progress = Static<typeof Progress>;

/** `GET /api/follow/summary?child_id=`. */
export const FollowSummary = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  today_count: SafeInt(),
  today_avg: Type.Number(),
  today_passed: SafeInt(),
  /** Texts read today whose best reading today did not pass, the latest first. */
  need_practice: Type.Array(Type.String()),
});
export type FollowSummary = Static<typeof FollowSummary>;

/** One practice record of the history. */
export const HistoryItem = Type.Object({
  id: SafeInt(),
  kind: Type.String(),
  title: Type.String(),
  sub: Type.String(),
  /** Follow-along records only. */
  score: Type.Optional(Type.Number()),
  created_at: Type.String(),
});
export type HistoryItem = Static<typeof HistoryItem>;

/** `GET /api/children/{id}/history`. */
export const History = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  items: Type.Array(HistoryItem),
});
export type History = Static<typeof History>;

/** `GET /api/children/{id}/week`: the last seven days, today included. */
export const WeekSummary = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  days_practised: SafeInt(),
  minutes: SafeInt(),
  /** The sound ("θ") that improved most against the week before; "" when none did. */
  improved_sound: Type.String(),
  /** A word the sound used to be missed in; "" with no sound. */
  improved_word: Type.String(),
  /** Words said wrongly this week, the most often first. */
  hard_words: Type.Array(Type.String()),
});
export type WeekSummary = Static<typeof WeekSummary>;

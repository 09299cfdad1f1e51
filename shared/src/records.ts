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

/** One item of the growth diary: its first reading and its best, with the day of each. */
export const GrowthItem = Type.Object({
  /** The text read. */
  title: Type.String(),
  first_score: Type.Number(),
  /** "YYYY-MM-DD" of the day, in the operator's time zone. */
  first_day: Type.String(),
  best_score: Type.Number(),
  best_day: Type.String(),
  /** Readings of the item so far. */
  readings: SafeInt(),
});
export type GrowthItem = Static<typeof GrowthItem>;

/** The sound that rose most this week: its first and its latest score. */
export const GrowthSound = Type.Object({
  /** The sound named by its letters, as the tips name it ("th"). */
  letters: Type.String(),
  /** The sound named for a child, with a word it is heard in ("th，像 three 开头的音"). */
  name: Type.String(),
  from: SafeInt(),
  to: SafeInt(),
});
export type GrowthSound = Static<typeof GrowthSound>;

/** `GET /api/children/{id}/growth`: the growth diary (no audio is kept for it). */
export const Growth = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  /** Every item practised (the most recently practised first, at most 100). */
  items: Type.Array(GrowthItem),
  /** Items whose best reading came this week after a lower first one, the most improved first. */
  week_items: Type.Array(GrowthItem),
  /** null until a sound has risen this week. */
  week_sound: Type.Union([GrowthSound, Type.Null()]),
});
export type Growth = Static<typeof Growth>;

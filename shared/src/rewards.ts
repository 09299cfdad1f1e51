import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";

/** The reward record: the `child` object of the reward, spending, profile and PK answers. */
export const RewardRecord = Type.Object({
  name: Type.String(),
  avatar: Type.String(),
  /** School grade 1 to 6; 0 when not set. */
  grade: SafeInt(),
  online: Type.Boolean(),
  points: SafeInt(),
  total_earned: SafeInt(),
  level: SafeInt(),
  title: Type.String(),
  pk_wins: SafeInt(),
  pet_level: SafeInt(),
  /** Fullness 0 to 100. */
  pet_hunger: SafeInt(),
  /** The name the child gave the pet; "" until named. */
  pet_name: Type.String(),
  /** "happy" on a day the child practised, "calm" otherwise (never sad). */
  pet_mood: Type.Union([Type.Literal("happy"), Type.Literal("calm")]),
  bonus_minutes: SafeInt(),
  /** Minutes per day, 0 = no limit (the parent's, else the default of the grade). */
  daily_limit_minutes: SafeInt(),
  /** No practice from 22:00 to 06:00. */
  night_rest: Type.Boolean(),
});
export type RewardRecord = Static<typeof RewardRecord>;

/** A gift of the points shop. */
export const Gift = Type.Object({
  id: SafeInt(),
  name: Type.String(),
  description: Type.String(),
  /** "time" gives extra practice minutes, "pet_food" feeds the pet, "gift" is a reward at home. */
  gtype: Type.Union([Type.Literal("time"), Type.Literal("pet_food"), Type.Literal("gift")]),
  cost_points: SafeInt(),
  /** Extra minutes of a "time" gift. */
  minutes: SafeInt(),
});
export type Gift = Static<typeof Gift>;

/** An answer that carries the child's fresh reward record. */
export const ChildAnswer = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  child: RewardRecord,
});
export type ChildAnswer = Static<typeof ChildAnswer>;

/** The rewards read: the record and the gifts. */
export const RewardsAnswer = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  child: RewardRecord,
  gifts: Type.Array(Gift),
});
export type RewardsAnswer = Static<typeof RewardsAnswer>;

/** `POST /api/rewards/pet-name`. */
export const PetNameBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type PetNameBody = Static<typeof PetNameBody>;

/** Why practice is closed now: today's time is spent, or it is night. */
export const PRACTICE_CLOSED_CODES = ["daily_limit", "night"] as const;

/** Today's practice time of a child (the day in the operator's time zone). */
export const PracticeToday = Type.Object({
  /** "YYYY-MM-DD". */
  day: Type.String(),
  /** The parent's limit in minutes, 0 = no limit. */
  limit_minutes: SafeInt(),
  /** Extra minutes redeemed today, on top of the limit. */
  bonus_minutes: SafeInt(),
  used_seconds: SafeInt(),
  /** Seconds of practice left today; -1 without a limit. */
  left_seconds: SafeInt(),
  night_rest: Type.Boolean(),
  /** "open", or why practice is closed now. */
  state: Type.Union([Type.Literal("open"), Type.Literal("daily_limit"), Type.Literal("night")]),
  /** What the child did today. */
  readings: SafeInt(),
  turns: SafeInt(),
  matches: SafeInt(),
});
export type PracticeToday = Static<typeof PracticeToday>;

/** `GET /api/practice/today` and `POST /api/practice/beat`. */
export const PracticeAnswer = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  today: PracticeToday,
});
export type PracticeAnswer = Static<typeof PracticeAnswer>;

/** `POST /api/practice/beat`: a practice screen is open and in front. */
export const PracticeBeatBody = Type.Object({
  screen: Type.Optional(Type.String({ maxLength: 20 })),
});
export type PracticeBeatBody = Static<typeof PracticeBeatBody>;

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
  /** Minutes per day, 0 = no limit. */
  daily_limit_minutes: SafeInt(),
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

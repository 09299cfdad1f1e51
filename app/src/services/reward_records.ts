// Typed records of the reward answers of `AuthService`: the reward record (the `child` object of
// the reward, redemption, feeding, daily-limit and PK answers) and the gifts of the points shop.
// Decoded once, here, with the tolerant defaults of each field.
import type * as wire from "@parrotwing/wire";
import { asInt, asList, asText, isMap, isTrue } from "../utils/json";

export interface RewardRecord {
  /** "小宝贝" when missing or empty. */
  name: string;
  /** One emoji; "🧒" when missing or empty. */
  avatar: string;
  /** School grade 1 to 6; 0 when not set. */
  grade: number;
  online: boolean;
  points: number;
  total_earned: number;
  /** 1 when missing. */
  level: number;
  /** The title as the backend holds it; "青铜" when missing. */
  title: string;
  pk_wins: number;
  /** 1 when missing. */
  pet_level: number;
  /** Fullness 0 to 100; 100 when missing. */
  pet_hunger: number;
  /** The name the child gave the pet; "" until named. */
  pet_name: string;
  /** "happy" on a day of practice; anything else is "calm" (the pet is never shown sad). */
  pet_mood: "happy" | "calm";
  bonus_minutes: number;
  /** Minutes per day, 0 = no limit; 60 when missing. */
  daily_limit_minutes: number;
  /** No practice from 22:00 to 06:00; true unless the answer says false. */
  night_rest: boolean;
}

/** "time" gives extra practice minutes, "pet_food" feeds the pet; anything else is a gift. */
export type GiftType = "time" | "pet_food" | "gift";

export interface Gift {
  id: number;
  name: string;
  /** "" when missing: the line is hidden. */
  description: string;
  gtype: GiftType;
  cost_points: number;
  /** Extra minutes of a "time" gift. */
  minutes: number;
}

/** An integer field, or `dflt` when the key is missing or holds no number. */
function intOr<T>(m: wire.Loose<T>, key: keyof T, dflt: number): number {
  const v = m[key];
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return asInt(v);
  return dflt;
}

function textOr<T>(m: wire.Loose<T>, key: keyof T, dflt: string): string {
  const t = asText(m[key]);
  return t === "" ? dflt : t;
}

export function readRewardRecord(v: unknown): RewardRecord {
  const m: wire.Loose<wire.RewardRecord> = isMap(v) ? v : {};
  return {
    name: textOr(m, "name", "小宝贝"),
    avatar: textOr(m, "avatar", "🧒"),
    grade: intOr(m, "grade", 0),
    online: isTrue(m.online),
    points: intOr(m, "points", 0),
    total_earned: intOr(m, "total_earned", 0),
    level: intOr(m, "level", 1),
    title: asText(m.title, "青铜"),
    pk_wins: intOr(m, "pk_wins", 0),
    pet_level: intOr(m, "pet_level", 1),
    pet_hunger: intOr(m, "pet_hunger", 100),
    pet_name: asText(m.pet_name).trim(),
    pet_mood: m.pet_mood === "happy" ? "happy" : "calm",
    bonus_minutes: intOr(m, "bonus_minutes", 0),
    daily_limit_minutes: intOr(m, "daily_limit_minutes", 60),
    night_rest: m.night_rest !== false,
  };
}

/** The record under `child` of an answer, or null when it holds no JSON object. */
export function childOf(answer: unknown): RewardRecord | null {
  const child = isMap(answer) ? answer.child : undefined;
  return isMap(child) ? readRewardRecord(child) : null;
}

/** A gift's id: a whole number, or a text holding one; null for anything else. */
function giftId(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) {
    const id = asInt(v);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

function readGift(m: wire.Loose<wire.Gift>): Gift | null {
  // a gift without a whole-number id could not be redeemed: 1.5 or "abc" would name another gift
  const id = giftId(m.id);
  if (id === null) return null;
  const gtype = asText(m.gtype, "gift");
  return {
    id,
    name: asText(m.name),
    description: asText(m.description),
    gtype: gtype === "time" || gtype === "pet_food" ? gtype : "gift",
    cost_points: intOr(m, "cost_points", 0),
    minutes: intOr(m, "minutes", 0),
  };
}

/** The gifts in the order received; anything that is not a list is no gifts. */
export function readGifts(v: unknown): Gift[] {
  const out: Gift[] = [];
  for (const g of asList(v)) {
    const gift = isMap(g) ? readGift(g) : null;
    if (gift) out.push(gift);
  }
  return out;
}

/** The record and gifts kept from a good load, read back defensively; null when unusable. */
export function readKeptRewards(v: unknown): { child: RewardRecord; gifts: Gift[] } | null {
  const child = childOf(v);
  if (!child) return null;
  return { child, gifts: readGifts(isMap(v) ? v.gifts : undefined) };
}

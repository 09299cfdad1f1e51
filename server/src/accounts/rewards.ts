import type { Db } from "../db/index.js";

/** Total earned points at which levels 1 to 8 begin. */
export const LEVEL_THRESHOLDS = [0, 100, 300, 600, 1000, 1500, 2500, 4000] as const;

/** PK wins at which each title begins, in order. */
export const TITLE_LADDER = [
  { title: "青铜", wins: 0 },
  { title: "白银", wins: 5 },
  { title: "黄金", wins: 15 },
  { title: "铂金", wins: 30 },
  { title: "钻石", wins: 50 },
  { title: "星耀", wins: 100 },
] as const;

/** A child counts as online this long after its last heartbeat. */
export const ONLINE_SECONDS = 5 * 60;

/** The reward record, the `child` object of the reward, profile and PK answers. */
export interface RewardRecord {
  name: string;
  avatar: string;
  grade: number;
  online: boolean;
  points: number;
  total_earned: number;
  level: number;
  title: string;
  pk_wins: number;
  pet_level: number;
  pet_hunger: number;
  bonus_minutes: number;
  daily_limit_minutes: number;
}

export function levelFor(totalEarned: number): number {
  let level = 1;
  LEVEL_THRESHOLDS.forEach((from, i) => {
    if (totalEarned >= from) level = i + 1;
  });
  return level;
}

export function titleFor(pkWins: number): string {
  let title: string = TITLE_LADDER[0].title;
  for (const rung of TITLE_LADDER) if (pkWins >= rung.wins) title = rung.title;
  return title;
}

/** How much of its fullness the pet loses per hour (full to empty in 25 hours). */
export const PET_HUNGER_PER_HOUR = 4;

/** The pet's fullness now: the stored value, fallen since `setAt` (seconds), within 0..100. */
export function petHungerNow(stored: number, setAt: number, nowS: number): number {
  const fallen = Math.floor((Math.max(0, nowS - setAt) * PET_HUNGER_PER_HOUR) / 3600);
  return Math.min(100, Math.max(0, stored - fallen));
}

/** The calendar day (server local time) as "YYYY-MM-DD", the format of `bonus_day`. */
export function dayKey(d: Date = new Date()): string {
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}-${mm}-${dd}`;
}

interface ChildRow {
  name: string;
  avatar: string;
  grade: number;
  points: number;
  total_earned: number;
  level: number;
  pk_wins: number;
  pet_level: number;
  pet_hunger: number;
  bonus_minutes: number;
  bonus_day: string;
  daily_limit_minutes: number;
  last_seen: number;
  pet_hunger_at: number;
  created_at: number;
}

/** The reward record of a child, or null when the child does not exist. */
export function rewardRecord(db: Db, childId: number, now: Date = new Date()): RewardRecord | null {
  const row = db
    .prepare(
      `SELECT name, avatar, grade, points, total_earned, level, pk_wins, pet_level, pet_hunger,
              bonus_minutes, bonus_day, daily_limit_minutes, last_seen, pet_hunger_at, created_at
         FROM children WHERE id = ?`,
    )
    .get(childId) as ChildRow | undefined;
  if (!row) return null;
  const nowS = Math.floor(now.getTime() / 1000);
  return {
    name: row.name,
    avatar: row.avatar,
    grade: row.grade,
    online: row.last_seen > 0 && nowS - row.last_seen <= ONLINE_SECONDS,
    points: row.points,
    total_earned: row.total_earned,
    level: row.level,
    title: titleFor(row.pk_wins),
    pk_wins: row.pk_wins,
    pet_level: row.pet_level,
    pet_hunger: petHungerNow(row.pet_hunger, row.pet_hunger_at || row.created_at, nowS),
    bonus_minutes: row.bonus_day === dayKey(now) ? row.bonus_minutes : 0,
    daily_limit_minutes: row.daily_limit_minutes,
  };
}

/**
 * Adds earned points (spendable and lifetime) and moves the level to match the lifetime total.
 * Returns false when the child does not exist.
 */
export function addEarnedPoints(db: Db, childId: number, delta: number): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(
        `UPDATE children SET points = points + ?, total_earned = total_earned + ?
          WHERE id = ? RETURNING total_earned`,
      )
      .get(delta, delta, childId) as { total_earned: number } | undefined;
    if (!row) return false;
    db.prepare("UPDATE children SET level = ? WHERE id = ?").run(
      levelFor(row.total_earned),
      childId,
    );
    return true;
  })();
}

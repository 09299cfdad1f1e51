import { policyOf, type Db } from "../db/index.js";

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

/** Points of a PK win, granted with `grantPoints(db, childId, PK_WIN_POINTS, PK_WIN_REASON)`. */
export const PK_WIN_POINTS = 10;
/** The reason of a PK win: besides its points it counts the win (`pk_wins` + 1). */
export const PK_WIN_REASON = "pk_win";

/**
 * Grants earned points (spendable and lifetime) and moves the level to match the lifetime
 * total, within the child's daily ceiling (`DAILY_POINTS_MAX`, for every reason together): the
 * day's last grant is cut to what is left of it. For `PK_WIN_REASON` the win is counted too, even
 * when no points are left for the day. All or nothing; safe inside a caller's transaction.
 * Returns the points granted (0 when the day's ceiling is reached), or null when the child does
 * not exist.
 */
export function grantPoints(
  db: Db,
  childId: number,
  delta: number,
  reason: string,
  now: Date = new Date(),
): number | null {
  return db.transaction(() => {
    if (!db.prepare("SELECT 1 FROM children WHERE id = ?").get(childId)) return null;
    if (reason === PK_WIN_REASON) {
      db.prepare("UPDATE children SET pk_wins = pk_wins + 1 WHERE id = ?").run(childId);
    }
    const day = dayKey(now);
    const today = db
      .prepare<[number, string], { n: number | null }>(
        "SELECT SUM(points) AS n FROM point_days WHERE child_id = ? AND day = ?",
      )
      .get(childId, day);
    const granted = Math.max(0, Math.min(delta, policyOf(db).dailyPointsMax - (today?.n ?? 0)));
    if (granted === 0) return 0;
    db.prepare(
      `INSERT INTO point_days (child_id, day, reason, points) VALUES (?, ?, ?, ?)
       ON CONFLICT (child_id, day, reason) DO UPDATE SET points = points + excluded.points`,
    ).run(childId, day, reason, granted);
    const row = db
      .prepare<[number, number, number], { total_earned: number }>(
        `UPDATE children SET points = points + ?, total_earned = total_earned + ?
          WHERE id = ? RETURNING total_earned`,
      )
      .get(granted, granted, childId)!;
    db.prepare("UPDATE children SET level = ? WHERE id = ?").run(
      levelFor(row.total_earned),
      childId,
    );
    return granted;
  })();
}

/** `grantPoints` without a reason; false when the child does not exist. */
export function addEarnedPoints(db: Db, childId: number, delta: number): boolean {
  return grantPoints(db, childId, delta, "") !== null;
}

/** What a passed reading earns, by the reason the app gives. */
export const READING_REWARDS: Readonly<Record<string, { points: number; exam: boolean }>> = {
  follow_pass: { points: 5, exam: false },
  exam_pass: { points: 5, exam: true },
};

export type EarnOutcome = "granted" | "nothing_passed" | "daily_ceiling" | "no_child";

/** The item a reading belongs to: a word practice (":fw:…") counts as its item's. */
function plainItem(itemId: string): string {
  const i = itemId.indexOf(":fw:");
  return i < 0 ? itemId : itemId.slice(0, i);
}

/**
 * Grants the points of a passed reading the server scored and has not rewarded yet (an exam
 * reading for "exam_pass", any other for "follow_pass"), and marks it rewarded in the same
 * transaction, together with the item's other unrewarded passes (the app asks once per item).
 */
export function earnForReading(
  db: Db,
  childId: number,
  reason: keyof typeof READING_REWARDS,
): EarnOutcome {
  const rule = READING_REWARDS[reason];
  return db.transaction((): EarnOutcome => {
    const open = db
      .prepare<[number, number], { id: number; item_id: string }>(
        `SELECT id, item_id FROM passed_readings
          WHERE child_id = ? AND exam = ? AND rewarded = 0 ORDER BY id LIMIT 1`,
      )
      .get(childId, rule.exam ? 1 : 0);
    if (!open) return "nothing_passed";
    const granted = grantPoints(db, childId, rule.points, reason);
    if (granted === null) return "no_child";
    if (granted === 0) return "daily_ceiling";
    const item = plainItem(open.item_id);
    db.prepare(
      `UPDATE passed_readings SET rewarded = 1
        WHERE child_id = ? AND exam = ? AND rewarded = 0
          AND (id = ? OR item_id = ?
               OR (instr(item_id, ':fw:') > 0 AND substr(item_id, 1, instr(item_id, ':fw:') - 1) = ?))`,
    ).run(childId, rule.exam ? 1 : 0, open.id, item, item);
    return "granted";
  })();
}

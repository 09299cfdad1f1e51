import type { RewardRecord } from "@parrotwing/wire";
import { localTime } from "../clock.js";
import { policyOf, type Db } from "../db/index.js";
import { lastPracticeAt } from "../records/repository.js";
import { limitOf } from "./practice.js";
import { childRewardRow, setPetName, withPointsLedger, type PointsLedger } from "./repository.js";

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
export type { RewardRecord };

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

/** A pet's fullness before its first meal: a new pet is glad of one. */
export const PET_START_HUNGER = 60;
/** How much of its fullness the pet loses on each whole day without practice or a meal. */
export const PET_HUNGER_PER_DAY = 10;
const DAY_S = 24 * 3600;

/**
 * The pet's fullness now: the stored value (`PET_START_HUNGER` before its first meal), less a
 * little for each whole day since the later of that meal and the child's last practice, within
 * 0..100. Practising keeps it where it is; only a meal fills it.
 */
export function petHungerNow(
  stored: number,
  fedAt: number,
  lastPractice: number,
  nowS: number,
): number {
  const from = Math.max(fedAt, lastPractice);
  const start = fedAt > 0 ? stored : PET_START_HUNGER;
  const idleDays = from > 0 ? Math.floor(Math.max(0, nowS - from) / DAY_S) : 0;
  return Math.min(100, Math.max(0, start - idleDays * PET_HUNGER_PER_DAY));
}

/** The pet's fullness now, for the child of `row` (its last practice is looked up). */
export async function petHungerOf(
  db: Db,
  childId: number,
  row: { pet_hunger: number; pet_hunger_at: number; created_at: number },
  nowS: number,
): Promise<number> {
  const lastPractice = Math.max(await lastPracticeAt(db, childId), row.created_at);
  return petHungerNow(row.pet_hunger, row.pet_hunger_at, lastPractice, nowS);
}

/** The pet grows with the child: its stage is never below the child's level. */
export function petStage(petLevel: number, childLevel: number): number {
  return Math.max(petLevel, childLevel, 1);
}

/** Longest name of the pet, in characters. */
export const PET_NAME_MAX = 8;

export const PET_MSG = {
  badName: `给宠物起个 1 到 ${PET_NAME_MAX} 个字的名字吧`,
  named: (name: string) => `好啦，它就叫「${name}」啦`,
} as const;

/**
 * Names the child's pet: 1 to 8 characters once trimmed, no control or formatting characters
 * (they would draw as nothing, or turn the text around). Null when the child does not exist.
 */
export async function namePet(
  db: Db,
  childId: number,
  raw: string,
): Promise<{ ok: boolean; msg: string } | null> {
  const name = raw.trim().replace(/\s+/g, " ");
  const chars = [...name].length;
  if (chars < 1 || chars > PET_NAME_MAX || /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u.test(name)) {
    return { ok: false, msg: PET_MSG.badName };
  }
  if (!(await setPetName(db, childId, name))) return null;
  return { ok: true, msg: PET_MSG.named(name) };
}

/** Local midnight of `now`'s day, in seconds. */
function dayStartS(now: Date): number {
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
}

/**
 * The calendar day in the operator's time zone as "YYYY-MM-DD", the format of `bonus_day` and of
 * the days of points and practice time.
 */
export function dayKey(db: Db, d: Date = new Date()): string {
  return localTime(d, policyOf(db).timeZone).day;
}

/** The reward record of a child, or null when the child does not exist. */
export async function rewardRecord(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<RewardRecord | null> {
  const row = await childRewardRow(db, childId);
  if (!row) return null;
  const nowS = Math.floor(now.getTime() / 1000);
  const lastPractice = await lastPracticeAt(db, childId);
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
    pet_level: petStage(row.pet_level, row.level),
    pet_hunger: petHungerNow(
      row.pet_hunger,
      row.pet_hunger_at,
      Math.max(lastPractice, row.created_at),
      nowS,
    ),
    pet_name: row.pet_name,
    // a reward, never a reproach: happy on a day of practice, calm otherwise, never sad
    pet_mood: lastPractice >= dayStartS(now) ? "happy" : "calm",
    bonus_minutes: row.bonus_day === dayKey(db, now) ? row.bonus_minutes : 0,
    daily_limit_minutes: limitOf(row),
    night_rest: row.night_rest !== 0,
  };
}

/** Points of a PK win, granted with `grantPoints(db, childId, PK_WIN_POINTS, PK_WIN_REASON)`. */
export const PK_WIN_POINTS = 10;
/**
 * The reason of a PK match won by playing it out: besides its points it counts the win toward the
 * titles (`pk_wins` + 1), as long as the day's ceiling has room for its points.
 */
export const PK_WIN_REASON = "pk_win";
/** The reason of a PK match won because the opponent left: points only, no win toward titles. */
export const PK_FORFEIT_REASON = "pk_forfeit";

/** Grants on a ledger inside its transaction: see `grantPoints`. */
async function grantOn(
  db: Db,
  ledger: PointsLedger,
  delta: number,
  reason: string,
  now: Date,
): Promise<number> {
  const day = dayKey(db, now);
  const room = policyOf(db).dailyPointsMax - (await ledger.pointsOn(day));
  const granted = Math.max(0, Math.min(delta, room));
  if (granted === 0) return 0;
  await ledger.addDayPoints(day, reason, granted);
  await ledger.setLevel(levelFor(await ledger.addEarned(granted)));
  if (reason === PK_WIN_REASON) await ledger.countPkWin();
  return granted;
}

/**
 * Grants earned points (spendable and lifetime) and moves the level to match the lifetime
 * total, within the child's daily ceiling (`DAILY_POINTS_MAX`, for every reason together): the
 * day's last grant is cut to what is left of it. For `PK_WIN_REASON` the win is counted too when
 * its points fit in the day, so that wins farmed past the ceiling earn no title. All or nothing;
 * safe inside a caller's transaction. Returns the points granted (0 when the day's ceiling is
 * reached), or null when the child does not exist.
 */
export function grantPoints(
  db: Db,
  childId: number,
  delta: number,
  reason: string,
  now: Date = new Date(),
): Promise<number | null> {
  return withPointsLedger(db, childId, (l) => grantOn(db, l, delta, reason, now));
}

/** `grantPoints` without a reason; false when the child does not exist. */
export async function addEarnedPoints(db: Db, childId: number, delta: number): Promise<boolean> {
  return (await grantPoints(db, childId, delta, "")) !== null;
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
export async function earnForReading(
  db: Db,
  childId: number,
  reason: keyof typeof READING_REWARDS,
): Promise<EarnOutcome> {
  const rule = READING_REWARDS[reason];
  const outcome = await withPointsLedger(db, childId, async (l): Promise<EarnOutcome> => {
    const open = await l.firstOpenPass(rule.exam);
    if (!open) return "nothing_passed";
    if ((await grantOn(db, l, rule.points, reason, new Date())) === 0) return "daily_ceiling";
    await l.closePasses(rule.exam, open.id, plainItem(open.item_id));
    return "granted";
  });
  return outcome ?? "no_child";
}

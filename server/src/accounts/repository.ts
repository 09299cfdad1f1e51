// Storage of the accounts: users, their children (profile, points, pet, limits), the points
// ledger (points per day, spendings, passed readings waiting for their points) and the devices.
// Every statement on these tables is here; the rest of the server calls these functions.
import { nowSec, type Db, type Sql } from "../db/index.js";

export interface UserRow {
  id: number;
  phone: string;
  pwd_hash: string;
}

/** The `user` object of the account answers. */
export interface AccountView {
  id: number;
  phone: string;
  child_id: number;
  child_name: string;
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  const row = await db.get<UserRow>("SELECT id, phone, pwd_hash FROM users WHERE phone = ?", [
    phone,
  ]);
  return row ?? null;
}

export async function accountView(db: Db, userId: number): Promise<AccountView | null> {
  const row = await db.get<AccountView>(
    `SELECT u.id AS id, u.phone AS phone, c.id AS child_id, c.name AS child_name
       FROM users u JOIN children c ON c.user_id = u.id WHERE u.id = ?`,
    [userId],
  );
  return row ?? null;
}

/** A violation of a unique key, on either engine. */
function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== "object" || e === null || !("code" in e)) return false;
  const code = (e as { code: unknown }).code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}

/**
 * Creates the account and its child in one transaction; `then` runs inside it (to issue the
 * first session). Returns null when the phone number already has an account.
 */
export async function createAccount<T>(
  db: Db,
  phone: string,
  pwdHash: string,
  child: { name: string; grade: number },
  then: (userId: number, childId: number) => Promise<T>,
): Promise<{ userId: number; childId: number; extra: T } | null> {
  try {
    return await db.transaction(async (tx) => {
      const t = nowSec();
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?) RETURNING id",
        [phone, pwdHash, t],
      );
      const userId = user!.id;
      const made = await tx.get<{ id: number }>(
        "INSERT INTO children (user_id, name, grade, created_at) VALUES (?, ?, ?, ?) RETURNING id",
        [userId, child.name, child.grade, t],
      );
      const childId = made!.id;
      return { userId, childId, extra: await then(userId, childId) };
    });
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

/** Tables (of any module) that hold a column of this name. */
async function tablesWithColumn(tx: Sql, column: string): Promise<string[]> {
  const rows = await tx.all<{ t: string }>(
    tx.engine === "sqlite"
      ? `SELECT m.name AS t FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND p.name = ? ORDER BY m.name`
      : `SELECT table_name AS t FROM information_schema.columns
          WHERE table_schema = current_schema() AND column_name = ? ORDER BY table_name`,
    [column],
  );
  return rows.map((r) => r.t);
}

/**
 * Deletes an account with everything of its child: every row of every table that has a
 * `child_id` (or `user_id`) column naming them, the child and the user, all or nothing.
 * Tables are found at the time of deletion, so tables added later are covered too.
 */
export async function deleteAccount(db: Db, userId: number, childId: number): Promise<void> {
  await db.transaction(async (tx) => {
    // the rows naming the child go first, then those naming the user (the child among them)
    for (const table of await tablesWithColumn(tx, "child_id")) {
      await tx.run(`DELETE FROM ${quoteIdent(table)} WHERE child_id = ?`, [childId]);
    }
    for (const table of await tablesWithColumn(tx, "user_id")) {
      await tx.run(`DELETE FROM ${quoteIdent(table)} WHERE user_id = ?`, [userId]);
    }
    await tx.run("DELETE FROM children WHERE id = ?", [childId]);
    await tx.run("DELETE FROM users WHERE id = ?", [userId]);
  });
}

/** Marks the child as seen now (the heartbeat). */
export async function touchChild(db: Db, childId: number): Promise<void> {
  await db.run("UPDATE children SET last_seen = ? WHERE id = ?", [nowSec(), childId]);
}

export interface Profile {
  name: string;
  grade: number;
  avatar: string;
}

export async function updateProfile(db: Db, childId: number, p: Profile): Promise<void> {
  await db.run("UPDATE children SET name = ?, grade = ?, avatar = ? WHERE id = ?", [
    p.name,
    p.grade,
    p.avatar,
    childId,
  ]);
}

/** The child's profile, or null when the child does not exist. */
export async function childProfile(db: Db, childId: number): Promise<Profile | null> {
  const row = await db.get<Profile>("SELECT grade, name, avatar FROM children WHERE id = ?", [
    childId,
  ]);
  return row ?? null;
}

/** The parent's practice rules: minutes a day (0: no limit) and no practice at night. */
export async function setPracticeRules(
  db: Db,
  childId: number,
  rules: { limitMinutes: number; nightRest: boolean },
): Promise<void> {
  await db.run(
    "UPDATE children SET daily_limit_minutes = ?, limit_set = 1, night_rest = ? WHERE id = ?",
    [rules.limitMinutes, rules.nightRest ? 1 : 0, childId],
  );
}

/** The columns of a child that its practice rules are made from. */
export interface PracticeRulesRow {
  grade: number;
  daily_limit_minutes: number;
  /** 1 once the parent set the limit; until then it follows the grade. */
  limit_set: number;
  night_rest: number;
  bonus_minutes: number;
  bonus_day: string;
}

export async function practiceRulesRow(db: Db, childId: number): Promise<PracticeRulesRow | null> {
  const row = await db.get<PracticeRulesRow>(
    `SELECT grade, daily_limit_minutes, limit_set, night_rest, bonus_minutes, bonus_day
       FROM children WHERE id = ?`,
    [childId],
  );
  return row ?? null;
}

/** One day of a child's practice: its time and what it was spent on. */
export interface PracticeDayRow {
  seconds: number;
  readings: number;
  turns: number;
  matches: number;
}

/** What a count of practice time was: a beat of an open practice screen, or what it did. */
export type PracticeKind = "beat" | "readings" | "turns" | "matches";

const NO_PRACTICE: PracticeDayRow = { seconds: 0, readings: 0, turns: 0, matches: 0 };

/** The child's practice on `day` ("YYYY-MM-DD"); nothing yet is all zeros. */
export async function practiceDay(db: Db, childId: number, day: string): Promise<PracticeDayRow> {
  const row = await db.get<PracticeDayRow>(
    "SELECT seconds, readings, turns, matches FROM practice_days WHERE child_id = ? AND day = ?",
    [childId, day],
  );
  return row ?? NO_PRACTICE;
}

/**
 * Counts practice time up to `at` (seconds) onto `day`: the time since the child's last count on
 * any device, at most `gapMaxS` (a screen that went to the back or a phone put away counts no
 * more), with one more of `kind`. False when the child does not exist.
 */
export async function countPractice(
  db: Db,
  childId: number,
  count: { day: string; at: number; gapMaxS: number; kind: PracticeKind },
): Promise<boolean> {
  return db.transaction(
    async (tx) => {
      // the last count on any device: two devices at once count their time once
      const last = await tx.get<{ practice_at: number }>(
        "SELECT practice_at FROM children WHERE id = ?",
        [childId],
      );
      if (!last) return false;
      const gap = last.practice_at > 0 ? count.at - last.practice_at : 0;
      const seconds = Math.max(0, Math.min(gap, count.gapMaxS));
      await tx.run(
        `UPDATE children SET practice_at = CASE WHEN practice_at > ? THEN practice_at ELSE ? END
          WHERE id = ?`,
        [count.at, count.at, childId],
      );
      const one = (k: PracticeKind) => (count.kind === k ? 1 : 0);
      await tx.run(
        `INSERT INTO practice_days (child_id, day, seconds, readings, turns, matches)
           VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (child_id, day) DO UPDATE SET
           seconds = practice_days.seconds + excluded.seconds,
           readings = practice_days.readings + excluded.readings,
           turns = practice_days.turns + excluded.turns,
           matches = practice_days.matches + excluded.matches`,
        [childId, count.day, seconds, one("readings"), one("turns"), one("matches")],
      );
      return true;
    },
    { serial: `child:${childId}` },
  );
}

/** The stored columns of a child that its reward record is made from. */
export interface ChildRewardRow {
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
  limit_set: number;
  night_rest: number;
  last_seen: number;
  pet_hunger_at: number;
  pet_name: string;
  created_at: number;
}

export async function childRewardRow(db: Db, childId: number): Promise<ChildRewardRow | null> {
  const row = await db.get<ChildRewardRow>(
    `SELECT name, avatar, grade, points, total_earned, level, pk_wins, pet_level, pet_hunger,
            bonus_minutes, bonus_day, daily_limit_minutes, limit_set, night_rest, last_seen,
            pet_hunger_at, pet_name, created_at
       FROM children WHERE id = ?`,
    [childId],
  );
  return row ?? null;
}

/** The points ledger of one child, for the statements of one transaction. */
export interface PointsLedger {
  /** Counts one PK win. */
  countPkWin(): Promise<void>;
  /** Points granted on this day (`day` as "YYYY-MM-DD"), for every reason together. */
  pointsOn(day: string): Promise<number>;
  addDayPoints(day: string, reason: string, points: number): Promise<void>;
  /** Adds earned points (spendable and lifetime); answers the new lifetime total. */
  addEarned(points: number): Promise<number>;
  setLevel(level: number): Promise<void>;
  /** The oldest passed reading of this kind not yet rewarded. */
  firstOpenPass(exam: boolean): Promise<{ id: number; item_id: string } | null>;
  /** Marks rewarded the pass `id` and every open pass of the same item (or word of it). */
  closePasses(exam: boolean, id: number, item: string): Promise<void>;
}

function pointsLedger(tx: Sql, childId: number): PointsLedger {
  return {
    countPkWin: async () => {
      await tx.run("UPDATE children SET pk_wins = pk_wins + 1 WHERE id = ?", [childId]);
    },
    pointsOn: async (day) => {
      const row = await tx.get<{ n: number | null }>(
        "SELECT SUM(points) AS n FROM point_days WHERE child_id = ? AND day = ?",
        [childId, day],
      );
      return row?.n ?? 0;
    },
    addDayPoints: async (day, reason, points) => {
      await tx.run(
        `INSERT INTO point_days (child_id, day, reason, points) VALUES (?, ?, ?, ?)
         ON CONFLICT (child_id, day, reason) DO UPDATE SET
           points = point_days.points + excluded.points`,
        [childId, day, reason, points],
      );
    },
    addEarned: async (points) => {
      const row = await tx.get<{ total_earned: number }>(
        `UPDATE children SET points = points + ?, total_earned = total_earned + ?
          WHERE id = ? RETURNING total_earned`,
        [points, points, childId],
      );
      return row!.total_earned;
    },
    setLevel: async (level) => {
      await tx.run("UPDATE children SET level = ? WHERE id = ?", [level, childId]);
    },
    firstOpenPass: async (exam) => {
      const row = await tx.get<{ id: number; item_id: string }>(
        `SELECT id, item_id FROM passed_readings
          WHERE child_id = ? AND exam = ? AND rewarded = 0 ORDER BY id LIMIT 1`,
        [childId, exam ? 1 : 0],
      );
      return row ?? null;
    },
    closePasses: async (exam, id, item) => {
      // the item itself, and the word practices of it ("<item>:fw:<n>")
      await tx.run(
        `UPDATE passed_readings SET rewarded = 1
          WHERE child_id = ? AND exam = ? AND rewarded = 0
            AND (id = ? OR item_id = ?
                 OR substr(item_id, 1, length(CAST(? AS TEXT)) + 4) = CAST(? AS TEXT) || ':fw:')`,
        [childId, exam ? 1 : 0, id, item, item, item],
      );
    },
  };
}

/**
 * Runs `fn` on the child's points ledger in one transaction (a savepoint inside a caller's),
 * all or nothing, as if no other ran beside it (`fn` may run again when it met another one).
 * Null, without calling `fn`, when the child does not exist.
 */
export async function withPointsLedger<T>(
  db: Db,
  childId: number,
  fn: (l: PointsLedger) => Promise<T>,
): Promise<T | null> {
  return db.transaction(
    async (tx) => {
      if (!(await tx.get("SELECT 1 AS one FROM children WHERE id = ?", [childId]))) return null;
      return fn(pointsLedger(tx, childId));
    },
    { serial: `child:${childId}` },
  );
}

/** The columns of a child that a spending reads. */
export interface SpendRow {
  points: number;
  /** The child's level (the pet's stage never falls below it). */
  level: number;
  pet_level: number;
  pet_hunger: number;
  pet_hunger_at: number;
  pet_feeds: number;
  bonus_minutes: number;
  bonus_day: string;
  daily_limit_minutes: number;
  limit_set: number;
  grade: number;
  created_at: number;
}

/** The writes of one spending, on the child read at its start. */
export interface SpendingLedger {
  readonly row: SpendRow;
  /**
   * Takes `cost` points if the child still has them (checked in the same statement, so that two
   * spendings at once can never take more than there is) and logs the spending.
   */
  takePoints(cost: number, what: string, giftId: number, at: number): Promise<boolean>;
  /** Today's extra practice minutes. */
  setBonus(minutes: number, day: string): Promise<void>;
  setPet(pet: { hunger: number; at: number; feeds: number; level: number }): Promise<void>;
}

/** Names the child's pet; false when the child does not exist. */
export async function setPetName(db: Db, childId: number, name: string): Promise<boolean> {
  const r = await db.run("UPDATE children SET pet_name = ? WHERE id = ?", [name, childId]);
  return r.changes === 1;
}

/**
 * Runs one spending of the child in a transaction that runs as if no other ran beside it, all or
 * nothing (`fn` may run again when it met another one). Null, without calling `fn`, when the
 * child does not exist.
 */
export async function withSpending<T>(
  db: Db,
  childId: number,
  fn: (l: SpendingLedger) => Promise<T>,
): Promise<T | null> {
  return db.transaction(
    async (tx): Promise<T | null> => {
      const row = await tx.get<SpendRow>(
        `SELECT points, level, pet_level, pet_hunger, pet_hunger_at, pet_feeds, bonus_minutes,
                bonus_day, daily_limit_minutes, limit_set, grade, created_at
           FROM children WHERE id = ?`,
        [childId],
      );
      if (!row) return null;
      return fn({
        row,
        takePoints: async (cost, what, giftId, at) => {
          const res = await tx.run(
            "UPDATE children SET points = points - ? WHERE id = ? AND points >= ?",
            [cost, childId, cost],
          );
          if (res.changes !== 1) return false;
          await tx.run(
            `INSERT INTO point_spends (child_id, what, gift_id, cost_points, created_at)
             VALUES (?, ?, ?, ?, ?)`,
            [childId, what, giftId, cost, at],
          );
          return true;
        },
        setBonus: async (minutes, day) => {
          await tx.run("UPDATE children SET bonus_minutes = ?, bonus_day = ? WHERE id = ?", [
            minutes,
            day,
            childId,
          ]);
        },
        setPet: async (p) => {
          await tx.run(
            `UPDATE children SET pet_hunger = ?, pet_hunger_at = ?, pet_feeds = ?, pet_level = ?
              WHERE id = ?`,
            [p.hunger, p.at, p.feeds, p.level, childId],
          );
        },
      });
    },
    { serial: `child:${childId}` },
  );
}

/** Whether a device code has been registered. */
export async function deviceKnown(db: Db, code: string): Promise<boolean> {
  return (await db.get("SELECT 1 AS one FROM devices WHERE device_code = ?", [code])) !== undefined;
}

/** Counts a start of the device (registering it when new) with its model. */
export async function recordDeviceStart(db: Db, code: string, model: string): Promise<void> {
  const t = nowSec();
  await db.run(
    `INSERT INTO devices (device_code, model, first_seen, last_seen, starts) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(device_code) DO UPDATE SET
       model = excluded.model, last_seen = excluded.last_seen, starts = devices.starts + 1`,
    [code, model, t, t],
  );
}

/** The first answer to a request with an idempotency key. */
export interface KeptAnswer {
  route: string;
  status: number;
  body: string;
}

export async function keptAnswer(db: Db, childId: number, key: string): Promise<KeptAnswer | null> {
  const row = await db.get<KeptAnswer>(
    "SELECT route, status, body FROM kept_answers WHERE child_id = ? AND idem_key = ?",
    [childId, key],
  );
  return row ?? null;
}

/** Keeps the first answer to `key` (a later one never replaces it) and the newest `keep` only. */
export async function keepAnswer(
  db: Db,
  childId: number,
  key: string,
  answer: KeptAnswer & { at: number },
  keep: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO kept_answers (child_id, idem_key, route, status, body, created_at, seq)
       VALUES (?, ?, ?, ?, ?, ?,
               (SELECT COALESCE(MAX(seq), 0) + 1 FROM kept_answers WHERE child_id = ?))
       ON CONFLICT DO NOTHING`,
      [childId, key, answer.route, answer.status, answer.body, answer.at, childId],
    );
    await tx.run(
      `DELETE FROM kept_answers WHERE child_id = ? AND idem_key NOT IN (
         SELECT idem_key FROM kept_answers WHERE child_id = ? ORDER BY created_at DESC, seq DESC
          LIMIT ?)`,
      [childId, childId, keep],
    );
  });
}

// Storage of the accounts: users, their children (profile, points, pet, limits), the points
// ledger (points per day, spendings, passed readings waiting for their points) and the devices.
// Every statement on these tables is here; the rest of the server calls these functions.
import { nowSec, perDb, type Db } from "../db/index.js";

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

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  const row = db.prepare("SELECT id, phone, pwd_hash FROM users WHERE phone = ?").get(phone) as
    UserRow | undefined;
  return row ?? null;
}

export function accountView(db: Db, userId: number): AccountView | null {
  const row = db
    .prepare(
      `SELECT u.id AS id, u.phone AS phone, c.id AS child_id, c.name AS child_name
         FROM users u JOIN children c ON c.user_id = u.id WHERE u.id = ?`,
    )
    .get(userId) as AccountView | undefined;
  return row ?? null;
}

function isUniqueViolation(e: unknown): boolean {
  return (
    typeof e === "object" &&
    e !== null &&
    "code" in e &&
    (e as { code: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * Creates the account and its child in one transaction; `then` runs inside it (to issue the
 * first session). Returns null when the phone number already has an account.
 */
export function createAccount<T>(
  db: Db,
  phone: string,
  pwdHash: string,
  child: { name: string; grade: number },
  then: (userId: number, childId: number) => T,
): { userId: number; childId: number; extra: T } | null {
  try {
    return db.transaction(() => {
      const t = nowSec();
      const userId = Number(
        db
          .prepare("INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?)")
          .run(phone, pwdHash, t).lastInsertRowid,
      );
      const childId = Number(
        db
          .prepare("INSERT INTO children (user_id, name, grade, created_at) VALUES (?, ?, ?, ?)")
          .run(userId, child.name, child.grade, t).lastInsertRowid,
      );
      return { userId, childId, extra: then(userId, childId) };
    })();
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

/** Tables (of any module) that hold a column of this name. */
function tablesWithColumn(db: Db, column: string): string[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) =>
      (db.prepare(`PRAGMA table_info(${quoteIdent(name)})`).all() as { name: string }[]).some(
        (c) => c.name === column,
      ),
    );
}

/**
 * Deletes an account with everything of its child: every row of every table that has a
 * `child_id` (or `user_id`) column naming them, the child and the user, all or nothing.
 * Tables are found at the time of deletion, so tables added later are covered too.
 */
export function deleteAccount(db: Db, userId: number, childId: number): void {
  db.transaction(() => {
    // References between the deleted rows are checked at commit, so the order does not matter.
    db.pragma("defer_foreign_keys = ON");
    for (const table of tablesWithColumn(db, "child_id")) {
      db.prepare(`DELETE FROM ${quoteIdent(table)} WHERE child_id = ?`).run(childId);
    }
    for (const table of tablesWithColumn(db, "user_id")) {
      db.prepare(`DELETE FROM ${quoteIdent(table)} WHERE user_id = ?`).run(userId);
    }
    db.prepare("DELETE FROM children WHERE id = ?").run(childId);
    db.prepare("DELETE FROM users WHERE id = ?").run(userId);
  })();
}

/** Marks the child as seen now (the heartbeat). */
export function touchChild(db: Db, childId: number): void {
  db.prepare("UPDATE children SET last_seen = ? WHERE id = ?").run(nowSec(), childId);
}

export interface Profile {
  name: string;
  grade: number;
  avatar: string;
}

export function updateProfile(db: Db, childId: number, p: Profile): void {
  db.prepare("UPDATE children SET name = ?, grade = ?, avatar = ? WHERE id = ?").run(
    p.name,
    p.grade,
    p.avatar,
    childId,
  );
}

/** The child's profile, or null when the child does not exist. */
export function childProfile(db: Db, childId: number): Profile | null {
  const row = db.prepare("SELECT grade, name, avatar FROM children WHERE id = ?").get(childId) as
    Profile | undefined;
  return row ?? null;
}

/** The parent's practice rules: minutes a day (0: no limit) and no practice at night. */
export function setPracticeRules(
  db: Db,
  childId: number,
  rules: { limitMinutes: number; nightRest: boolean },
): void {
  db.prepare(
    "UPDATE children SET daily_limit_minutes = ?, limit_set = 1, night_rest = ? WHERE id = ?",
  ).run(rules.limitMinutes, rules.nightRest ? 1 : 0, childId);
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

export function practiceRulesRow(db: Db, childId: number): PracticeRulesRow | null {
  const row = db
    .prepare(
      `SELECT grade, daily_limit_minutes, limit_set, night_rest, bonus_minutes, bonus_day
         FROM children WHERE id = ?`,
    )
    .get(childId) as PracticeRulesRow | undefined;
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

const practiceStatements = perDb((db) => ({
  day: db.prepare<[number, string], PracticeDayRow>(
    "SELECT seconds, readings, turns, matches FROM practice_days WHERE child_id = ? AND day = ?",
  ),
  // the last count on any device: two devices at once count their time once
  last: db.prepare<[number], { practice_at: number }>(
    "SELECT practice_at FROM children WHERE id = ?",
  ),
  moveTo: db.prepare<[number, number]>(
    "UPDATE children SET practice_at = MAX(practice_at, ?) WHERE id = ?",
  ),
  add: db.prepare<[number, string, number, number, number, number]>(
    `INSERT INTO practice_days (child_id, day, seconds, readings, turns, matches)
       VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (child_id, day) DO UPDATE SET
       seconds = seconds + excluded.seconds, readings = readings + excluded.readings,
       turns = turns + excluded.turns, matches = matches + excluded.matches`,
  ),
}));

const NO_PRACTICE: PracticeDayRow = { seconds: 0, readings: 0, turns: 0, matches: 0 };

/** The child's practice on `day` ("YYYY-MM-DD"); nothing yet is all zeros. */
export function practiceDay(db: Db, childId: number, day: string): PracticeDayRow {
  return practiceStatements(db).day.get(childId, day) ?? NO_PRACTICE;
}

/**
 * Counts practice time up to `at` (seconds) onto `day`: the time since the child's last count on
 * any device, at most `gapMaxS` (a screen that went to the back or a phone put away counts no
 * more), with one more of `kind`. False when the child does not exist.
 */
export function countPractice(
  db: Db,
  childId: number,
  count: { day: string; at: number; gapMaxS: number; kind: PracticeKind },
): boolean {
  const st = practiceStatements(db);
  return db
    .transaction((): boolean => {
      const last = st.last.get(childId);
      if (!last) return false;
      const gap = last.practice_at > 0 ? count.at - last.practice_at : 0;
      const seconds = Math.max(0, Math.min(gap, count.gapMaxS));
      st.moveTo.run(count.at, childId);
      const one = (k: PracticeKind) => (count.kind === k ? 1 : 0);
      st.add.run(childId, count.day, seconds, one("readings"), one("turns"), one("matches"));
      return true;
    })
    .immediate();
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

export function childRewardRow(db: Db, childId: number): ChildRewardRow | null {
  const row = db
    .prepare(
      `SELECT name, avatar, grade, points, total_earned, level, pk_wins, pet_level, pet_hunger,
              bonus_minutes, bonus_day, daily_limit_minutes, limit_set, night_rest, last_seen,
              pet_hunger_at, pet_name, created_at
         FROM children WHERE id = ?`,
    )
    .get(childId) as ChildRewardRow | undefined;
  return row ?? null;
}

/** The points ledger of one child, for the statements of one transaction. */
export interface PointsLedger {
  /** Counts one PK win. */
  countPkWin(): void;
  /** Points granted on this day (`day` as "YYYY-MM-DD"), for every reason together. */
  pointsOn(day: string): number;
  addDayPoints(day: string, reason: string, points: number): void;
  /** Adds earned points (spendable and lifetime); answers the new lifetime total. */
  addEarned(points: number): number;
  setLevel(level: number): void;
  /** The oldest passed reading of this kind not yet rewarded. */
  firstOpenPass(exam: boolean): { id: number; item_id: string } | null;
  /** Marks rewarded the pass `id` and every open pass of the same item (or word of it). */
  closePasses(exam: boolean, id: number, item: string): void;
}

/**
 * Runs `fn` on the child's points ledger in one transaction (a savepoint inside a caller's),
 * all or nothing. Null, without calling `fn`, when the child does not exist.
 */
export function withPointsLedger<T>(db: Db, childId: number, fn: (l: PointsLedger) => T): T | null {
  const ledger: PointsLedger = {
    countPkWin: () => {
      db.prepare("UPDATE children SET pk_wins = pk_wins + 1 WHERE id = ?").run(childId);
    },
    pointsOn: (day) =>
      db
        .prepare<[number, string], { n: number | null }>(
          "SELECT SUM(points) AS n FROM point_days WHERE child_id = ? AND day = ?",
        )
        .get(childId, day)?.n ?? 0,
    addDayPoints: (day, reason, points) => {
      db.prepare(
        `INSERT INTO point_days (child_id, day, reason, points) VALUES (?, ?, ?, ?)
         ON CONFLICT (child_id, day, reason) DO UPDATE SET points = points + excluded.points`,
      ).run(childId, day, reason, points);
    },
    addEarned: (points) =>
      db
        .prepare<[number, number, number], { total_earned: number }>(
          `UPDATE children SET points = points + ?, total_earned = total_earned + ?
            WHERE id = ? RETURNING total_earned`,
        )
        .get(points, points, childId)!.total_earned,
    setLevel: (level) => {
      db.prepare("UPDATE children SET level = ? WHERE id = ?").run(level, childId);
    },
    firstOpenPass: (exam) =>
      db
        .prepare<[number, number], { id: number; item_id: string }>(
          `SELECT id, item_id FROM passed_readings
            WHERE child_id = ? AND exam = ? AND rewarded = 0 ORDER BY id LIMIT 1`,
        )
        .get(childId, exam ? 1 : 0) ?? null,
    closePasses: (exam, id, item) => {
      db.prepare(
        `UPDATE passed_readings SET rewarded = 1
          WHERE child_id = ? AND exam = ? AND rewarded = 0
            AND (id = ? OR item_id = ?
                 OR (instr(item_id, ':fw:') > 0 AND substr(item_id, 1, instr(item_id, ':fw:') - 1) = ?))`,
      ).run(childId, exam ? 1 : 0, id, item, item);
    },
  };
  return db.transaction(() => {
    if (!db.prepare("SELECT 1 FROM children WHERE id = ?").get(childId)) return null;
    return fn(ledger);
  })();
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
  takePoints(cost: number, what: string, giftId: number, at: number): boolean;
  /** Today's extra practice minutes. */
  setBonus(minutes: number, day: string): void;
  setPet(pet: { hunger: number; at: number; feeds: number; level: number }): void;
}

/** Names the child's pet; false when the child does not exist. */
export function setPetName(db: Db, childId: number, name: string): boolean {
  return (
    db.prepare("UPDATE children SET pet_name = ? WHERE id = ?").run(name, childId).changes === 1
  );
}

/**
 * Runs one spending of the child in a write transaction taken at its start, all or nothing.
 * Null, without calling `fn`, when the child does not exist.
 */
export function withSpending<T>(db: Db, childId: number, fn: (l: SpendingLedger) => T): T | null {
  return db
    .transaction((): T | null => {
      const row = db
        .prepare(
          `SELECT points, level, pet_level, pet_hunger, pet_hunger_at, pet_feeds, bonus_minutes,
                  bonus_day, daily_limit_minutes, limit_set, grade, created_at
             FROM children WHERE id = ?`,
        )
        .get(childId) as SpendRow | undefined;
      if (!row) return null;
      return fn({
        row,
        takePoints: (cost, what, giftId, at) => {
          const res = db
            .prepare("UPDATE children SET points = points - ? WHERE id = ? AND points >= ?")
            .run(cost, childId, cost);
          if (res.changes !== 1) return false;
          db.prepare(
            `INSERT INTO point_spends (child_id, what, gift_id, cost_points, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          ).run(childId, what, giftId, cost, at);
          return true;
        },
        setBonus: (minutes, day) => {
          db.prepare("UPDATE children SET bonus_minutes = ?, bonus_day = ? WHERE id = ?").run(
            minutes,
            day,
            childId,
          );
        },
        setPet: (p) => {
          db.prepare(
            `UPDATE children SET pet_hunger = ?, pet_hunger_at = ?, pet_feeds = ?, pet_level = ?
              WHERE id = ?`,
          ).run(p.hunger, p.at, p.feeds, p.level, childId);
        },
      });
    })
    .immediate();
}

const deviceStatements = perDb((db) => ({
  known: db.prepare<[string]>("SELECT 1 FROM devices WHERE device_code = ?"),
  start: db.prepare<[string, string, number, number]>(
    `INSERT INTO devices (device_code, model, first_seen, last_seen, starts) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(device_code) DO UPDATE SET
       model = excluded.model, last_seen = excluded.last_seen, starts = starts + 1`,
  ),
}));

/** Whether a device code has been registered. */
export function deviceKnown(db: Db, code: string): boolean {
  return deviceStatements(db).known.get(code) !== undefined;
}

/** Counts a start of the device (registering it when new) with its model. */
export function recordDeviceStart(db: Db, code: string, model: string): void {
  const t = nowSec();
  deviceStatements(db).start.run(code, model, t, t);
}

/** The first answer to a request with an idempotency key. */
export interface KeptAnswer {
  route: string;
  status: number;
  body: string;
}

const keptStatements = perDb((db) => ({
  get: db.prepare<[number, string], KeptAnswer>(
    "SELECT route, status, body FROM kept_answers WHERE child_id = ? AND idem_key = ?",
  ),
  put: db.prepare<[number, string, string, number, string, number]>(
    `INSERT OR IGNORE INTO kept_answers (child_id, idem_key, route, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  trim: db.prepare<[number, number, number]>(
    `DELETE FROM kept_answers WHERE child_id = ? AND rowid NOT IN (
       SELECT rowid FROM kept_answers WHERE child_id = ? ORDER BY created_at DESC, rowid DESC
        LIMIT ?)`,
  ),
}));

export function keptAnswer(db: Db, childId: number, key: string): KeptAnswer | null {
  return keptStatements(db).get.get(childId, key) ?? null;
}

/** Keeps the first answer to `key` (a later one never replaces it) and the newest `keep` only. */
export function keepAnswer(
  db: Db,
  childId: number,
  key: string,
  answer: KeptAnswer & { at: number },
  keep: number,
): void {
  const st = keptStatements(db);
  db.transaction(() => {
    st.put.run(childId, key, answer.route, answer.status, answer.body, answer.at);
    st.trim.run(childId, childId, keep);
  })();
}

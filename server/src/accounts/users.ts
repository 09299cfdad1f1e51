import type { Db } from "../db/index.js";
import { nowSec } from "../db/index.js";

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
  childName: string,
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
          .prepare("INSERT INTO children (user_id, name, created_at) VALUES (?, ?, ?)")
          .run(userId, childName, t).lastInsertRowid,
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

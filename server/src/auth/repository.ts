// Storage of sign-in: the sessions (only a hash of each token) and the throttle's attempt counts.
// Every statement on these tables is here; the rest of the server calls these functions.
import { perDb, type Db } from "../db/index.js";

/** The account and child a session belongs to, with when it was used last (seconds). */
export interface SessionRow {
  userId: number;
  childId: number;
  phone: string;
  lastUsed: number;
}

/** Stores a new session and ends the account's sessions beyond the `keep` used last. */
export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  at: number,
  keep: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used, seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = ?))`,
      [tokenHash, userId, at, at, userId],
    );
    await tx.run(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
          ORDER BY last_used DESC, created_at DESC, seq DESC LIMIT ?)`,
      [userId, userId, keep],
    );
  });
}

export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | null> {
  const row = await db.get<SessionRow>(
    `SELECT u.id AS "userId", c.id AS "childId", u.phone AS phone, s.last_used AS "lastUsed"
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN children c ON c.user_id = u.id
      WHERE s.token_hash = ?`,
    [tokenHash],
  );
  return row ?? null;
}

export async function touchSession(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.run("UPDATE sessions SET last_used = ? WHERE token_hash = ?", [at, tokenHash]);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
}

/** Deletes every session of an account. */
export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  await db.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
}

/** Deletes the sessions last used before `before` (seconds). */
export async function deleteSessionsUnusedSince(db: Db, before: number): Promise<void> {
  await db.run("DELETE FROM sessions WHERE last_used < ?", [before]);
}

/** One key's attempts in its open window (times in milliseconds). */
export interface ThrottleRow {
  hits: number;
  window_start: number;
  last_hit: number;
}

/** The throttle table of one database. */
export interface ThrottleStore {
  get(key: string): Promise<ThrottleRow | undefined>;
  /**
   * Counts one hit of the key at `now` in one statement: in its open window (opened less than
   * `windowMs` ago), or in a new window. Answers the key's row after it.
   */
  hit(key: string, now: number, windowMs: number): Promise<ThrottleRow>;
  /** Takes back one hit of the key's open window; the last one drops the row. */
  unhit(key: string, now: number, windowMs: number): Promise<void>;
  drop(key: string): Promise<void>;
  /** Drops the rows last hit before `before`. */
  purge(before: number): Promise<void>;
}

export const throttleStore = perDb((db): ThrottleStore => ({
  get: (key) =>
    db.get<ThrottleRow>("SELECT hits, window_start, last_hit FROM throttle WHERE key = ?", [key]),
  hit: async (key, now, windowMs) => {
    const row = await db.get<ThrottleRow>(
      `INSERT INTO throttle (key, hits, window_start, last_hit) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN excluded.last_hit - throttle.window_start < ?
                       THEN throttle.hits + 1 ELSE 1 END,
           window_start = CASE WHEN excluded.last_hit - throttle.window_start < ?
                               THEN throttle.window_start ELSE excluded.window_start END,
           last_hit = excluded.last_hit
         RETURNING hits, window_start, last_hit`,
      [key, now, now, windowMs, windowMs],
    );
    return row!;
  },
  unhit: async (key, now, windowMs) => {
    const open = [key, now, windowMs] as const;
    const r = await db.run(
      "UPDATE throttle SET hits = hits - 1 WHERE key = ? AND ? - window_start < ? AND hits > 1",
      open,
    );
    if (r.changes === 0) {
      await db.run("DELETE FROM throttle WHERE key = ? AND ? - window_start < ?", open);
    }
  },
  drop: async (key) => {
    await db.run("DELETE FROM throttle WHERE key = ?", [key]);
  },
  purge: async (before) => {
    await db.run("DELETE FROM throttle WHERE last_hit < ?", [before]);
  },
}));

/**
 * Runs `fn`, whose statements read and then write the throttle's counts of `keys`, as one step
 * that no other step on those keys runs beside, in any process (`fn` may run again).
 */
export function inOneStep<T>(db: Db, keys: readonly string[], fn: () => Promise<T>): Promise<T> {
  return db.transaction(fn, { serial: keys.map((k) => "throttle:" + k) });
}

/** Keeps a parent proof's hash until `expiresAt` (seconds); expired ones are dropped meanwhile. */
export async function insertParentProof(
  db: Db,
  proofHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM parent_proofs WHERE expires_at <= ?", [now]);
    await tx.run("INSERT INTO parent_proofs (proof_hash, user_id, expires_at) VALUES (?, ?, ?)", [
      proofHash,
      userId,
      expiresAt,
    ]);
  });
}

/** Whether a proof of this account with this hash holds at `now`. */
export async function parentProofHolds(
  db: Db,
  proofHash: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const row = await db.get(
    "SELECT 1 AS one FROM parent_proofs WHERE proof_hash = ? AND user_id = ? AND expires_at > ?",
    [proofHash, userId, now],
  );
  return row !== undefined;
}

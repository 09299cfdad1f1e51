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
export function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  at: number,
  keep: number,
): void {
  db.transaction(() => {
    db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)",
    ).run(tokenHash, userId, at, at);
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
          ORDER BY last_used DESC, created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, keep);
  })();
}

export function findSession(db: Db, tokenHash: string): SessionRow | null {
  const row = db
    .prepare(
      `SELECT u.id AS userId, c.id AS childId, u.phone AS phone, s.last_used AS lastUsed
         FROM sessions s JOIN users u ON u.id = s.user_id JOIN children c ON c.user_id = u.id
        WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as SessionRow | undefined;
  return row ?? null;
}

export function touchSession(db: Db, tokenHash: string, at: number): void {
  db.prepare("UPDATE sessions SET last_used = ? WHERE token_hash = ?").run(at, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

/** Deletes every session of an account. */
export function deleteSessionsOf(db: Db, userId: number): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

/** Deletes the sessions last used before `before` (seconds). */
export function deleteSessionsUnusedSince(db: Db, before: number): void {
  db.prepare("DELETE FROM sessions WHERE last_used < ?").run(before);
}

/** One key's attempts in its open window (times in milliseconds). */
export interface ThrottleRow {
  hits: number;
  window_start: number;
  last_hit: number;
}

/** The throttle table of one database; its statements are prepared once. */
export interface ThrottleStore {
  get(key: string): ThrottleRow | undefined;
  put(key: string, row: ThrottleRow): void;
  drop(key: string): void;
  /** Drops the rows last hit before `before`. */
  purge(before: number): void;
}

export const throttleStore = perDb((db): ThrottleStore => {
  const getRow = db.prepare<[string], ThrottleRow>(
    "SELECT hits, window_start, last_hit FROM throttle WHERE key = ?",
  );
  const putRow = db.prepare<[string, number, number, number]>(
    `INSERT INTO throttle (key, hits, window_start, last_hit) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = excluded.hits, window_start = excluded.window_start, last_hit = excluded.last_hit`,
  );
  const dropRow = db.prepare<[string]>("DELETE FROM throttle WHERE key = ?");
  const purgeOld = db.prepare<[number]>("DELETE FROM throttle WHERE last_hit < ?");
  return {
    get: (key) => getRow.get(key),
    put: (key, row) => void putRow.run(key, row.hits, row.window_start, row.last_hit),
    drop: (key) => void dropRow.run(key),
    purge: (before) => void purgeOld.run(before),
  };
});

/** Keeps a parent proof's hash until `expiresAt` (seconds); expired ones are dropped meanwhile. */
export function insertParentProof(
  db: Db,
  proofHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): void {
  db.transaction(() => {
    db.prepare("DELETE FROM parent_proofs WHERE expires_at <= ?").run(now);
    db.prepare("INSERT INTO parent_proofs (proof_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
      proofHash,
      userId,
      expiresAt,
    );
  })();
}

/** Whether a proof of this account with this hash holds at `now`. */
export function parentProofHolds(db: Db, proofHash: string, userId: number, now: number): boolean {
  return (
    db
      .prepare(
        "SELECT 1 FROM parent_proofs WHERE proof_hash = ? AND user_id = ? AND expires_at > ?",
      )
      .get(proofHash, userId, now) !== undefined
  );
}

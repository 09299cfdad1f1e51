import crypto from "node:crypto";
import type { Db } from "../db/index.js";
import { nowSec, policyOf } from "../db/index.js";

/** `last_used` is written at most this often per token (seconds), not on every request. */
const TOUCH_EVERY_SEC = 60;

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Sessions one account keeps: its phones, tablets and browsers, with room to spare. A further
 * login ends the one used longest ago, so that logging in again and again cannot fill the disk.
 */
export const SESSIONS_PER_USER = 20;

/** Issues a fresh random session token for a user; only its hash is stored. */
export function issueToken(db: Db, userId: number): string {
  purgeIdleSessions(db);
  const token = crypto.randomBytes(32).toString("base64url");
  const t = nowSec();
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)",
  ).run(hashToken(token), userId, t, t);
  db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ?
        ORDER BY last_used DESC, created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, SESSIONS_PER_USER);
  return token;
}

export interface SessionChild {
  userId: number;
  childId: number;
  phone: string;
}

/**
 * The account and child a token belongs to, or null for an unknown or empty token and for one
 * left unused longer than the idle limit (which is then deleted). Records the token's use.
 */
export function sessionForToken(db: Db, token: unknown): SessionChild | null {
  if (typeof token !== "string" || token === "" || token.length > 200) return null;
  const hash = hashToken(token);
  const row = db
    .prepare(
      `SELECT u.id AS userId, c.id AS childId, u.phone AS phone, s.last_used AS lastUsed
         FROM sessions s JOIN users u ON u.id = s.user_id JOIN children c ON c.user_id = u.id
        WHERE s.token_hash = ?`,
    )
    .get(hash) as (SessionChild & { lastUsed: number }) | undefined;
  if (!row) return null;
  const t = nowSec();
  if (t - row.lastUsed > policyOf(db).tokenIdleSeconds) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
    return null;
  }
  if (t - row.lastUsed >= TOUCH_EVERY_SEC) {
    db.prepare("UPDATE sessions SET last_used = ? WHERE token_hash = ?").run(t, hash);
  }
  return { userId: row.userId, childId: row.childId, phone: row.phone };
}

/** Deletes every session of an account (after a password change, for one). */
export function revokeSessions(db: Db, userId: number): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

/** Deletes the sessions left unused longer than the idle limit. */
export function purgeIdleSessions(db: Db): void {
  db.prepare("DELETE FROM sessions WHERE last_used < ?").run(
    nowSec() - policyOf(db).tokenIdleSeconds,
  );
}

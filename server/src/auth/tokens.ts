import crypto from "node:crypto";
import type { Db } from "../db/index.js";
import { nowSec } from "../db/index.js";

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Issues a fresh random session token for a user; only its hash is stored. */
export function issueToken(db: Db, userId: number): string {
  const token = crypto.randomBytes(32).toString("base64url");
  const t = nowSec();
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)",
  ).run(hashToken(token), userId, t, t);
  return token;
}

export interface SessionChild {
  userId: number;
  childId: number;
  phone: string;
}

/** The account and child a token belongs to, or null for an unknown or empty token. */
export function sessionForToken(db: Db, token: unknown): SessionChild | null {
  if (typeof token !== "string" || token === "" || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT u.id AS userId, c.id AS childId, u.phone AS phone
         FROM sessions s JOIN users u ON u.id = s.user_id JOIN children c ON c.user_id = u.id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as SessionChild | undefined;
  return row ?? null;
}

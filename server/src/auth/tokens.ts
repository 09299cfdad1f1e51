import crypto from "node:crypto";
import type { Db } from "../db/index.js";
import { nowSec, policyOf } from "../db/index.js";
import {
  deleteSession,
  deleteSessionsOf,
  deleteSessionsUnusedSince,
  findSession,
  insertParentProof,
  insertSession,
  parentProofHolds,
  touchSession,
} from "./repository.js";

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
export async function issueToken(db: Db, userId: number): Promise<string> {
  await purgeIdleSessions(db);
  const token = crypto.randomBytes(32).toString("base64url");
  await insertSession(db, hashToken(token), userId, nowSec(), SESSIONS_PER_USER);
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
export async function sessionForToken(db: Db, token: unknown): Promise<SessionChild | null> {
  if (typeof token !== "string" || token === "" || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await findSession(db, hash);
  if (!row) return null;
  const t = nowSec();
  if (t - row.lastUsed > policyOf(db).tokenIdleSeconds) {
    await deleteSession(db, hash);
    return null;
  }
  if (t - row.lastUsed >= TOUCH_EVERY_SEC) {
    await touchSession(db, hash, t);
  }
  return { userId: row.userId, childId: row.childId, phone: row.phone };
}

/** Deletes every session of an account (after a password change, for one). */
export function revokeSessions(db: Db, userId: number): Promise<void> {
  return deleteSessionsOf(db, userId);
}

/** Deletes the sessions left unused longer than the idle limit. */
export function purgeIdleSessions(db: Db): Promise<void> {
  return deleteSessionsUnusedSince(db, nowSec() - policyOf(db).tokenIdleSeconds);
}

/** How long a parent proof holds (seconds): parent mode stays open this long in the app. */
export const PARENT_PROOF_SECONDS = 10 * 60;

/** Issues a proof that the parent of this account entered its password; only its hash is kept. */
export async function issueParentProof(db: Db, userId: number): Promise<string> {
  const proof = crypto.randomBytes(24).toString("base64url");
  const t = nowSec();
  await insertParentProof(db, hashToken(proof), userId, t, t + PARENT_PROOF_SECONDS);
  return proof;
}

/** Whether `proof` is a fresh parent proof of this account. */
export async function parentProofValid(db: Db, userId: number, proof: unknown): Promise<boolean> {
  if (typeof proof !== "string" || proof === "" || proof.length > 200) return false;
  return parentProofHolds(db, hashToken(proof), userId, nowSec());
}

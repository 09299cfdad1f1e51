/*
 * Adds the tables and indexes behind attempt limits, point rewards, parent password proofs and
 * session ordering, as SQL text grouped under ids. The statements build on the tables children,
 * users and sessions, so those must exist first. Rows tied to a child or user go with it through
 * the cascades, where foreign keys are enforced.
 */
import type { Migration } from "./migrations.js";

/**
 * No statement has IF NOT EXISTS, so running an entry twice on one database fails. The key of
 * point_days allows one row per child, day and reason: 5 points and then 3 for the same reason
 * become one row of 8, and a day's total sums its rows. DEFAULT 0 lets seq be added to a filled
 * sessions table.
 */
export const SECURITY_MIGRATIONS: Migration[] = [
  {
    id: "100_security",
    sql: `
      -- counted attempts per key (logins per number and address, registrations per address, ...),
      -- kept here so that a restart does not forget them; times in milliseconds
      CREATE TABLE throttle (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        last_hit INTEGER NOT NULL
      );
      CREATE INDEX throttle_last_hit ON throttle (last_hit);
      -- passed readings as the server scored them; each earns points at most once
      CREATE TABLE passed_readings (
        id INTEGER PRIMARY KEY,
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        exam INTEGER NOT NULL,
        rewarded INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX passed_readings_open ON passed_readings (child_id, exam, rewarded);
      -- points granted per child, calendar day and reason, for the daily ceiling
      CREATE TABLE point_days (
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        reason TEXT NOT NULL,
        points INTEGER NOT NULL,
        PRIMARY KEY (child_id, day, reason)
      );
      CREATE INDEX sessions_last_used ON sessions (last_used);
    `,
  },
  {
    id: "110_parent_proofs",
    sql: `
      -- proofs that the parent entered the account's password, kept only as SHA-256 hashes and
      -- for a few minutes
      CREATE TABLE parent_proofs (
        proof_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX parent_proofs_expiry ON parent_proofs (expires_at);
    `,
  },
  {
    id: "120_session_order",
    sql: `
      -- the order an account's sessions were made in (1, 2, …), which decides between sessions
      -- used and made in the same second; older ones are ordered by when they were made
      ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET seq = created_at;
    `,
  },
];

/*
 * Creates the tables for users, their child profile, login sessions and devices. Deleting a user
 * removes the child and the sessions through the cascades, which work only while foreign_keys is
 * on, as openDb sets it; devices has no link to a user and stays.
 */
import type { Migration } from "./migrations.js";

/**
 * migrate skips an id it has recorded, so editing this SQL would reach new databases only.
 * Existing ones need a further migration, as 300_rewards does for pet_feeds.
 */
export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    id: "001_accounts",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        pwd_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- one account, one child
      CREATE TABLE children (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        grade INTEGER NOT NULL DEFAULT 0,
        avatar TEXT NOT NULL DEFAULT '',
        points INTEGER NOT NULL DEFAULT 0,
        total_earned INTEGER NOT NULL DEFAULT 0,
        level INTEGER NOT NULL DEFAULT 1,
        pk_wins INTEGER NOT NULL DEFAULT 0,
        pet_level INTEGER NOT NULL DEFAULT 1,
        pet_hunger INTEGER NOT NULL DEFAULT 100,
        bonus_minutes INTEGER NOT NULL DEFAULT 0,
        bonus_day TEXT NOT NULL DEFAULT '',
        daily_limit_minutes INTEGER NOT NULL DEFAULT 60,
        last_seen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      -- session tokens are kept only as SHA-256 hashes
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE devices (
        device_code TEXT PRIMARY KEY,
        model TEXT NOT NULL DEFAULT '',
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        starts INTEGER NOT NULL DEFAULT 1
      );
    `,
  },
];

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.js";
import { DEFAULT_TIME_ZONE } from "../clock.js";
import { PgStore } from "./pg_store.js";
import { SqliteStore } from "./sqlite_store.js";
import type { Store } from "./store.js";

/** The database as the repositories see it (see store.ts). */
export type Db = Store;
export type { Sql, Param, RunResult, TxOptions } from "./store.js";
export { isStoreUnavailable } from "./store.js";

/** Where the data lives: a PostgreSQL database when `databaseUrl` is set, else a SQLite file. */
export interface StoreSettings {
  dbPath: string;
  /** A PostgreSQL connection address (DATABASE_URL); "" for the SQLite file. */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps at most (DATABASE_POOL). */
  databasePool: number;
  /** The PostgreSQL schema of the tables (DATABASE_SCHEMA); "" for the connection's default. */
  databaseSchema: string;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(s: StoreSettings): Promise<Db> {
  if (s.databaseUrl === "") return openDb(s.dbPath);
  const db = new PgStore(s.databaseUrl, { poolSize: s.databasePool, schema: s.databaseSchema });
  try {
    // two processes started at once: one migrates, the other then finds it done
    await db.exclusive(() => migrate(db));
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Readable and writable by the server's user only. */
const FILE_MODE = 0o600;

/**
 * Creates the database file, when missing, readable by the server's user only; SQLite gives its
 * write-ahead log and shared-memory files the mode of the database file. Files made by an older
 * version are narrowed too.
 */
function ownFiles(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, "a", FILE_MODE));
  for (const f of [file, file + "-wal", file + "-shm"]) {
    try {
      fs.chmodSync(f, FILE_MODE);
    } catch {
      // not there yet
    }
  }
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export async function openDb(file: string): Promise<Db> {
  if (file !== ":memory:") ownFiles(file);
  const raw = new Database(file);
  raw.pragma("journal_mode = WAL");
  // with the write-ahead log this survives a crash of the server intact; only a power cut can
  // take back the last commits, and no fsync waits on the event loop for every reading stored
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const db = new SqliteStore(raw);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Applies the migrations not applied yet, each in its own transaction. */
export async function migrate(db: Db): Promise<void> {
  await db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)",
  );
  const rows = await db.all<{ id: string }>("SELECT id FROM schema_migrations");
  const done = new Set(rows.map((r) => r.id));
  for (const m of MIGRATIONS) {
    if (done.has(m.id)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(m.sql);
      await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [
        m.id,
        Date.now(),
      ]);
    });
  }
}

/** Limits the account code reads wherever it has the database at hand. */
export interface DbPolicy {
  /** A session token unused this long stops working (seconds). */
  tokenIdleSeconds: number;
  /** Most points one child can be granted per calendar day. */
  dailyPointsMax: number;
  /** The operator's time zone, in which the days of points and practice time are counted. */
  timeZone: string;
  /** The night without practice (hours of the operator's day); null for none. */
  practiceNight: { from: number; until: number } | null;
}

const DEFAULT_POLICY: DbPolicy = {
  tokenIdleSeconds: 90 * 24 * 3600,
  dailyPointsMax: 200,
  timeZone: DEFAULT_TIME_ZONE,
  practiceNight: { from: 22, until: 6 },
};
const policies = new WeakMap<Db, DbPolicy>();

/** Sets the limits of a database opened by the server (from its settings). */
export function setPolicy(db: Db, policy: Partial<DbPolicy>): void {
  policies.set(db, { ...policyOf(db), ...policy });
}

export function policyOf(db: Db): DbPolicy {
  return policies.get(db) ?? DEFAULT_POLICY;
}

/** One `make(db)` per database, made on first use (prepared statements and the like). */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let v = made.get(db);
    if (v === undefined) {
      v = make(db);
      made.set(db, v);
    }
    return v;
  };
}

export { nowSec } from "../clock.js";

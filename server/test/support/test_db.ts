// Where a test's data lives: a SQLite file by default, or, when the suite runs on PostgreSQL
// (DATABASE_URL set, see scripts/pg_cluster.mjs), a schema of its own in that database, named
// after the SQLite file the test would have used, so that tests run side by side as they do on
// files, and a test that opens "the same file" again finds its data.
import crypto from "node:crypto";
import pg from "pg";
import { openStore, type Db, type StoreSettings } from "../../src/db/index.js";

export const PG_URL = (process.env.DATABASE_URL ?? "").trim();
/** The suite runs on PostgreSQL. */
export const onPostgres = PG_URL !== "";
/** Connections of one test server: many run at once on one cluster. */
const TEST_POOL = 4;

/** The schema of a test's database file. */
function schemaOf(dbPath: string): string {
  return "t_" + crypto.createHash("sha256").update(dbPath).digest("hex").slice(0, 20);
}

/** The settings of the store a test with this database file uses (its schema made when new). */
export async function storeFor(dbPath: string): Promise<StoreSettings> {
  if (!onPostgres) return { dbPath, databaseUrl: "", databasePool: 1, databaseSchema: "" };
  const schema = schemaOf(dbPath);
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (e) {
    // made by another test at the same moment
    if ((e as { code?: unknown }).code !== "23505") throw e;
  } finally {
    await client.end();
  }
  return { dbPath, databaseUrl: PG_URL, databasePool: TEST_POOL, databaseSchema: schema };
}

/** The environment that points a command of the server (`npm run reply`) at the same store. */
export function storeEnv(s: StoreSettings): Record<string, string> {
  return { DB_PATH: s.dbPath, DATABASE_URL: s.databaseUrl, DATABASE_SCHEMA: s.databaseSchema };
}

/** Opens a test's store, migrated like the server's. */
export async function openTestStore(dbPath: string): Promise<Db> {
  return openStore(await storeFor(dbPath));
}

/** A fresh database of its own for a test that works on the store itself. */
export async function openTestDb(): Promise<{ db: Db; close: () => Promise<void> }> {
  const dbPath = onPostgres ? `mem-${crypto.randomUUID()}` : ":memory:";
  const db = await openTestStore(dbPath);
  return { db, close: () => db.close() };
}

// A fresh database for a test that works on the store itself, migrated like the server's.
import { openDb, type Db } from "../../src/db/index.js";

export async function openTestDb(): Promise<{ db: Db; close: () => Promise<void> }> {
  const db = await openDb(":memory:");
  return { db, close: () => db.close() };
}

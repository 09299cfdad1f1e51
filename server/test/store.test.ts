// The store the repositories speak: its transactions stay whole while their functions await, on
// one connection shared by every request, and what reads and then writes (points, spending)
// loses no update when many requests come at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantPoints, rewardRecord } from "../src/accounts/rewards.js";
import { feedPet } from "../src/accounts/gifts.js";
import { setPolicy, type Db } from "../src/db/index.js";
import { openTestDb } from "./support/test_db.js";

/**
 * Gives the event loop back for about a millisecond, so that other pending calls can run between a
 * read and its write.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * One database serves the whole file and is not reset between tests, so counter rows left by one
 * test are visible to the later ones.
 */
let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  await db.exec("CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)");
});
afterAll(() => close());

async function counter(name: string): Promise<number | undefined> {
  const row = await db.get<{ n: number }>("SELECT n FROM counters WHERE name = ?", [name]);
  return row?.n;
}

async function newChild(points: number): Promise<number> {
  // The child row needs its user's id, so the user goes in first. The phone is a 1 and ten random
  // digits, padded with zeros if the random number is short.
  const user = await db.get<{ id: number }>(
    "INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, 'x', 0) RETURNING id",
    [`1${String(Math.random()).slice(2, 12).padEnd(10, "0")}`],
  );
  const child = await db.get<{ id: number }>(
    "INSERT INTO children (user_id, points, created_at) VALUES (?, ?, 0) RETURNING id",
    [user!.id, points],
  );
  return child!.id;
}

describe("the store's transactions", () => {
  it("keep a read and its write together while many of one name run at once, each awaiting in between", async () => {
    await db.run("INSERT INTO counters (name, n) VALUES ('c', 0)");
    // Each of the 40 reads n, pauses, then writes n + 1. Were two to overlap, both could read 5
    // and both write 6, losing one step; the shared serial name must make them take turns, so the
    // count ends at exactly 40.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        db.transaction(
          async (tx) => {
            const row = await tx.get<{ n: number }>("SELECT n FROM counters WHERE name = 'c'");
            await tick();
            await tx.run("UPDATE counters SET n = ? WHERE name = 'c'", [row!.n + 1]);
          },
          { serial: "counter:c" },
        ),
      ),
    );
    expect(await counter("c")).toBe(40);
  });

  it("take back everything of a failed one, and nothing of a statement made beside it", async () => {
    let fail!: () => void;
    let opened!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO counters (name, n) VALUES ('gone', 1)");
      opened();
      // The promise's executor runs at once, so fail is already set when the test resumes from
      // awaiting open. The transaction then stays open until the test calls it.
      await new Promise<void>((r) => (fail = r));
      throw new Error("fails");
    });
    await open;
    // another request's statement while the transaction is open: not part of it
    const beside = db.run("INSERT INTO counters (name, n) VALUES ('kept', 1)");
    // The failure is let go before beside is awaited: with a single connection that statement may
    // have to wait for the transaction to end, and awaiting it first could then hang the test.
    fail();
    await expect(failing).rejects.toThrow("fails");
    await beside;
    expect(await counter("gone")).toBeUndefined();
    expect(await counter("kept")).toBe(1);
  });

  it("nest as savepoints, and take the store's own statements inside them as theirs", async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO counters (name, n) VALUES ('outer', 1)");
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO counters (name, n) VALUES ('inner', 1)");
          throw new Error("inner fails");
        }),
      ).rejects.toThrow("inner fails");
      // a helper handed the store, not the transaction, joins it instead of waiting for it
      await db.run("UPDATE counters SET n = 2 WHERE name = 'outer'");
      // The inner failure was caught inside the outer transaction, which must still be usable and
      // see the update made through db.
      expect(await tx.get("SELECT n FROM counters WHERE name = 'outer'")).toEqual({ n: 2 });
    });
    expect(await counter("outer")).toBe(2);
    expect(await counter("inner")).toBeUndefined();
  });

  it("answer counts, sums, averages and 64-bit integers as numbers", async () => {
    // Too large for 32 bits but well under 2^53, so a number holds it exactly. The sum is
    // 1,767,225,600,126 and the mean 883,612,800,063. toEqual does not convert, so a count or sum
    // answered as a string fails.
    const ms = 1_767_225_600_123;
    await db.run("INSERT INTO counters (name, n) VALUES ('big', ?), ('small', 3)", [ms]);
    const row = await db.get(
      `SELECT COUNT(*) AS n, SUM(n) AS total, AVG(n) AS mean, MAX(n) AS top FROM counters
        WHERE name IN ('big', 'small')`,
    );
    expect(row).toEqual({ n: 2, total: ms + 3, mean: (ms + 3) / 2, top: ms });
  });

  it("refuse statements on a transaction that has ended", async () => {
    let kept: { run(sql: string): Promise<unknown> } | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run("DELETE FROM counters")).rejects.toThrow();
    // Relies on the first test having left c at 40, and shows that the refused DELETE removed
    // nothing.
    expect(await counter("c")).toBe(40);
  });
});

describe("points granted and spent at once", () => {
  it("lose no grant or spending, and never pass the day's ceiling or spend what is not there", async () => {
    setPolicy(db, { dailyPointsMax: 200 });
    const childId = await newChild(0);
    // 30 grants of 10 against a ceiling of 200, and 30 feedings of 10, all at once
    const grants: Promise<number | null>[] = [];
    const feeds: ReturnType<typeof feedPet>[] = [];
    // Nothing is awaited in the loop, so grants and feedings are all under way together and
    // compete for the same child's points.
    for (let i = 0; i < 30; i++) {
      grants.push(grantPoints(db, childId, 10, "test"));
      feeds.push(feedPet(db, childId));
    }
    // A grant may answer null, which counts as 0 points here.
    const granted = (await Promise.all(grants)).reduce<number>((a, g) => a + (g ?? 0), 0);
    const fed = (await Promise.all(feeds)).filter((f) => f?.ok).length;
    expect(granted).toBe(200);
    // How many feedings find enough points depends on the order they run in, so the number is not
    // fixed; the checks below are worked out from it. With 12 fed, for instance, 80 points must
    // remain.
    expect(fed).toBeGreaterThan(0);
    const after = await rewardRecord(db, childId);
    expect(after?.total_earned).toBe(200);
    expect(after?.points).toBe(200 - fed * 10);
    const spends = await db.get<{ n: number; total: number }>(
      "SELECT COUNT(*) AS n, SUM(cost_points) AS total FROM point_spends WHERE child_id = ?",
      [childId],
    );
    // One spending row of 10 points for each feeding that succeeded; a refused one must leave no
    // row.
    expect(spends).toEqual({ n: fed, total: fed * 10 });
  });
});

/*
 * Tests password hashing and the attempt counters directly, without HTTP. The counters work on an
 * in-memory database and take the time from the test, either as an argument or through `tick`, so
 * windows of minutes or a day pass without waiting. For the throttle, `begin` counts an attempt as
 * a failure in advance, `succeeded` takes it back, and `blocked` names the limit that applies or
 * gives null.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/auth/password.js";
import { AttemptCounter, LoginThrottle, NUMBER_FREE_FAILURES } from "../src/auth/throttle.js";
import { openDb } from "../src/db/index.js";

describe("password hashes", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("secret1");
    const b = await hashPassword("secret1");
    // Equal passwords must give different strings, so equal hashes can't reveal shared passwords;
    // verifying therefore needs the salt kept in the stored value.
    expect(a).not.toBe(b);
    expect(await verifyPassword("secret1", a)).toBe(true);
    expect(await verifyPassword("secret2", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // A stored value that can't be used must give false and not throw. The huge cost is 2^30, which
  // has to be refused before scrypt tries to reserve memory for it.
  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$10$abc"],
    ["a huge cost", "scrypt$1073741824$8$1$c2FsdA==$" + Buffer.alloc(32).toString("base64")],
    ["N not a power of two", "scrypt$1000$8$1$c2FsdA==$" + Buffer.alloc(32).toString("base64")],
    ["a short hash", "scrypt$16384$8$1$c2FsdA==$c2hvcnQ="],
  ])("treats a stored value with %s as not matching", async (_, stored) => {
    expect(await verifyPassword("secret1", stored)).toBe(false);
  });
});

/** A fresh database and a clock the test moves. */
async function setup() {
  const db = await openDb(":memory:");
  // An object and not a plain number, so that `tick` sees each change a test makes to `now`.
  const clock = { now: 1_000_000 };
  return { db, clock, tick: () => clock.now };
}

describe("attempt counter", () => {
  it("blocks at the limit and frees the key when the window has passed", async () => {
    const { db } = await setup();
    const w = new AttemptCounter(db, "t:", 3, 1000);
    await w.add("k", 0);
    await w.add("k", 100);
    expect(await w.blocked("k", 200)).toBe(false);
    await w.add("k", 200);
    expect(await w.blocked("k", 999)).toBe(true);
    // The window opened with the first attempt and closes 1000 ms later.
    expect(await w.blocked("k", 1000)).toBe(false);
    // Removing from a key whose window is over must leave 0, not a count of -1 that would allow an
    // extra attempt later.
    await w.removeOne("k", 1000);
    expect(await w.count("k", 1000)).toBe(0);
  });

  it("keeps a blocked key however many other keys come, and across a restart", async () => {
    const { db } = await setup();
    const w = new AttemptCounter(db, "t:", 2, 60_000);
    await w.add("victim", 0);
    await w.add("victim", 1);
    // One transaction for the 12,000 inserts avoids a commit for each. The number is meant to push
    // out old keys if the counter kept only a limited set.
    await db.transaction(async () => {
      for (let i = 0; i < 12_000; i++) await w.add(`spray${i}`, 2);
    });
    expect(await w.blocked("victim", 3)).toBe(true);
    expect(await new AttemptCounter(db, "t:", 2, 60_000).blocked("victim", 3)).toBe(true);
    // counters of another prefix do not see it
    expect(await new AttemptCounter(db, "u:", 2, 60_000).count("victim", 3)).toBe(0);
  });
});

describe("login throttle", () => {
  it("limits 5 per number and address, and 20 per address, within 15 minutes", async () => {
    const { db, clock, tick } = await setup();
    const t = new LoginThrottle(db, tick);
    for (let i = 0; i < 5; i++) await t.begin("p1", "addr");
    expect(await t.blocked("p1", "addr")).toBe("pair");
    // the same number from elsewhere and another number from here still go ahead
    expect(await t.blocked("p1", "other-addr")).toBeNull();
    expect(await t.blocked("p2", "addr")).toBeNull();
    // Five attempts from `p1` and these fifteen make 20 for the address, while each `q` number has
    // just one.
    for (let i = 0; i < 15; i++) await t.begin(`q${i}`, "addr");
    expect(await t.blocked("p2", "addr")).toBe("address");
    // The clock has stood still so far, so all attempts share one start. One millisecond before 15
    // minutes the block holds; the next one ends it.
    clock.now += 15 * 60 * 1000 - 1;
    expect(await t.blocked("p2", "addr")).toBe("address");
    clock.now += 1;
    expect(await t.blocked("p1", "addr")).toBeNull();
  });

  it("forgives the pair fully but the address only the one attempt", async () => {
    const { db, tick } = await setup();
    const t = new LoginThrottle(db, tick);
    // With `p1` the address reaches 20, and the success takes it back to 19, so `y` may go ahead.
    // The attempt for `p2` makes it 20 again; had the success cleared the address, it would stand
    // at 1.
    for (let i = 0; i < 19; i++) await t.begin(`x${i}`, "addr");
    await t.begin("p1", "addr");
    await t.succeeded("p1", "addr");
    expect(await t.blocked("p1", "addr")).toBeNull();
    expect(await t.blocked("y", "addr")).toBeNull();
    await t.begin("p2", "addr");
    expect(await t.blocked("y", "addr")).toBe("address");
  });

  it("slows a spray at one number with a doubling wait, never blocking the owner's own address", async () => {
    const { db, clock, tick } = await setup();
    const t = new LoginThrottle(db, tick);
    // A successful login makes `home` a known address for this number, which is what exempts it
    // from the wait below.
    await t.begin("owner", "home");
    await t.succeeded("owner", "home");
    // Each attempt comes from another address, so neither the pair nor the address limit is
    // reached and only the total for the number grows.
    for (let i = 0; i < NUMBER_FREE_FAILURES; i++) {
      expect(await t.blocked("owner", `bot${i}`)).toBeNull();
      await t.begin("owner", `bot${i}`);
    }
    expect(await t.blocked("owner", "bot-new")).toBe("number");
    expect(await t.blocked("owner", "home")).toBeNull();
    // waits of 1, 2, 4, ... minutes after each further failure, up to an hour
    const waits: number[] = [];
    // Each round moves the clock in half-minute steps until the number is free, then adds one
    // failure, which starts the next wait. The seventh would be 64 minutes but is cut to 60.
    for (let k = 0; k < 8; k++) {
      let waited = 0;
      while ((await t.blocked("owner", `bot-${k}`)) === "number") {
        clock.now += 30_000;
        waited += 30_000;
      }
      waits.push(waited / 60_000);
      await t.begin("owner", `bot-${k}`);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(await t.blocked("owner", "home")).toBeNull();
    // the owner's address is not blocked by a spray from it either, but their own failures count
    for (let i = 0; i < 20; i++) await t.begin(`other${i}`, "home");
    // The twenty attempts block `home` for a number that never logged in there, but not for the
    // owner, whose own five failures then do.
    expect(await t.blocked("someone", "home")).toBe("address");
    expect(await t.blocked("owner", "home")).toBeNull();
    for (let i = 0; i < 5; i++) await t.begin("owner", "home");
    expect(await t.blocked("owner", "home")).toBe("pair");
    // a restart keeps the wait
    expect(await new LoginThrottle(db, tick).blocked("owner", "bot-x")).toBe("number");
    // a day after the first failure the number starts afresh
    clock.now += 24 * 3600 * 1000;
    expect(await t.blocked("owner", "bot-x")).toBeNull();
  });
});

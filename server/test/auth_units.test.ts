/*
 * Tests password hashing and the login throttle directly, without a server. The throttle tests run
 * on an in-memory database and pass the time in, either as an argument or through a clock they
 * move, so windows of minutes or a day pass without waiting. AttemptCounter counts per key within
 * a window, while LoginThrottle reports whether the pair of number and address, the address or the
 * number is what blocks an attempt.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/auth/password.js";
import { AttemptCounter, LoginThrottle, NUMBER_FREE_FAILURES } from "../src/auth/throttle.js";
import { openDb } from "../src/db/index.js";

describe("password hashes", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("secret1");
    const b = await hashPassword("secret1");
    expect(a).not.toBe(b);
    expect(await verifyPassword("secret1", a)).toBe(true);
    expect(await verifyPassword("secret2", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // Malformed or unreasonable stored values must give false, not an exception. The huge cost is
  // 2^30, for which scrypt with a block size of 8 would need about 1 TiB of memory, so it has to
  // be turned down before any hashing starts.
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
function setup() {
  const db = openDb(":memory:");
  // Held in an object so that tick reads the current value each time; a test moves time by
  // changing clock.now.
  const clock = { now: 1_000_000 };
  return { db, clock, tick: () => clock.now };
}

describe("attempt counter", () => {
  it("blocks at the limit and frees the key when the window has passed", () => {
    const { db } = setup();
    const w = new AttemptCounter(db, "t:", 3, 1000);
    w.add("k", 0);
    w.add("k", 100);
    expect(w.blocked("k", 200)).toBe(false);
    w.add("k", 200);
    expect(w.blocked("k", 999)).toBe(true);
    // The window opened with the first attempt and closes 1000 ms later.
    expect(w.blocked("k", 1000)).toBe(false);
    // Taking back an attempt after the window has closed must leave the count at 0, not below it.
    w.removeOne("k", 1000);
    expect(w.count("k", 1000)).toBe(0);
  });

  it("keeps a blocked key however many other keys come, and across a restart", () => {
    const { db } = setup();
    const w = new AttemptCounter(db, "t:", 2, 60_000);
    w.add("victim", 0);
    w.add("victim", 1);
    // One transaction around the 12,000 additions avoids a separate commit for each.
    db.transaction(() => {
      for (let i = 0; i < 12_000; i++) w.add(`spray${i}`, 2);
    })();
    expect(w.blocked("victim", 3)).toBe(true);
    // A second counter on the same database stands in for a restart: the block survives because
    // counts live in the table, not in the object.
    expect(new AttemptCounter(db, "t:", 2, 60_000).blocked("victim", 3)).toBe(true);
    // counters of another prefix do not see it
    expect(new AttemptCounter(db, "u:", 2, 60_000).count("victim", 3)).toBe(0);
  });
});

describe("login throttle", () => {
  it("limits 5 per number and address, and 20 per address, within 15 minutes", () => {
    const { db, clock, tick } = setup();
    const t = new LoginThrottle(db, tick);
    for (let i = 0; i < 5; i++) t.begin("p1", "addr");
    expect(t.blocked("p1", "addr")).toBe("pair");
    // the same number from elsewhere and another number from here still go ahead
    expect(t.blocked("p1", "other-addr")).toBeNull();
    expect(t.blocked("p2", "addr")).toBeNull();
    // These 15 attempts and the 5 by p1 make 20 for the address, so even p2, with no attempts of
    // its own, is blocked.
    for (let i = 0; i < 15; i++) t.begin(`q${i}`, "addr");
    expect(t.blocked("p2", "addr")).toBe("address");
    // One millisecond short of 15 minutes the block still holds; the next millisecond ends it.
    clock.now += 15 * 60 * 1000 - 1;
    expect(t.blocked("p2", "addr")).toBe("address");
    clock.now += 1;
    expect(t.blocked("p1", "addr")).toBeNull();
  });

  it("forgives the pair fully but the address only the one attempt", () => {
    const { db, tick } = setup();
    const t = new LoginThrottle(db, tick);
    for (let i = 0; i < 19; i++) t.begin(`x${i}`, "addr");
    t.begin("p1", "addr");
    // The address stands at 19 + 1 = 20, and the success takes back only its own attempt, leaving
    // 19. The attempt by p2 below brings it to 20 again.
    t.succeeded("p1", "addr");
    expect(t.blocked("p1", "addr")).toBeNull();
    expect(t.blocked("y", "addr")).toBeNull();
    t.begin("p2", "addr");
    expect(t.blocked("y", "addr")).toBe("address");
  });

  it("slows a spray at one number with a doubling wait, never blocking the owner's own address", () => {
    const { db, clock, tick } = setup();
    const t = new LoginThrottle(db, tick);
    t.begin("owner", "home");
    // This success is what later exempts home from the wait on the owner's number.
    t.succeeded("owner", "home");
    for (let i = 0; i < NUMBER_FREE_FAILURES; i++) {
      expect(t.blocked("owner", `bot${i}`)).toBeNull();
      // A new address for each failure keeps the pair and address limits out of play, so only the
      // number's own count grows.
      t.begin("owner", `bot${i}`);
    }
    expect(t.blocked("owner", "bot-new")).toBe("number");
    expect(t.blocked("owner", "home")).toBeNull();
    // waits of 1, 2, 4, ... minutes after each further failure, up to an hour
    const waits: number[] = [];
    for (let k = 0; k < 8; k++) {
      let waited = 0;
      // Measures each wait in steps of 30 seconds, then fails once more to start the next. The
      // seventh would be 64 minutes but is capped at 60.
      while (t.blocked("owner", `bot-${k}`) === "number") {
        clock.now += 30_000;
        waited += 30_000;
      }
      waits.push(waited / 60_000);
      t.begin("owner", `bot-${k}`);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(t.blocked("owner", "home")).toBeNull();
    // the owner's address is not blocked by a spray from it either, but their own failures count
    for (let i = 0; i < 20; i++) t.begin(`other${i}`, "home");
    expect(t.blocked("someone", "home")).toBe("address");
    expect(t.blocked("owner", "home")).toBeNull();
    // The exemption does not cover the pair's own limit of 5.
    for (let i = 0; i < 5; i++) t.begin("owner", "home");
    expect(t.blocked("owner", "home")).toBe("pair");
    // a restart keeps the wait
    expect(new LoginThrottle(db, tick).blocked("owner", "bot-x")).toBe("number");
    // a day after the first failure the number starts afresh
    clock.now += 24 * 3600 * 1000;
    expect(t.blocked("owner", "bot-x")).toBeNull();
  });
});

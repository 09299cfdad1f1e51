import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/auth/password.js";
import { FailureWindow, LoginThrottle } from "../src/auth/throttle.js";

describe("password hashes", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("secret1");
    const b = await hashPassword("secret1");
    expect(a).not.toBe(b);
    expect(await verifyPassword("secret1", a)).toBe(true);
    expect(await verifyPassword("secret2", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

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

describe("failure window", () => {
  it("blocks at the limit and frees the key when the window has passed", () => {
    const w = new FailureWindow(3, 1000);
    w.add("k", 0);
    w.add("k", 100);
    expect(w.blocked("k", 200)).toBe(false);
    w.add("k", 200);
    expect(w.blocked("k", 999)).toBe(true);
    // The first failure leaves the window at 1000 ms.
    expect(w.blocked("k", 1000)).toBe(false);
    expect(w.blocked("k", 1200)).toBe(false);
    expect(w.size).toBe(0);
  });

  it("keeps no more keys than its bound, dropping expired ones before the oldest", () => {
    const w = new FailureWindow(2, 1000, 3);
    w.add("old", 0);
    w.add("a", 500);
    w.add("b", 600);
    w.add("c", 1100); // "old" has expired and makes room
    expect(w.size).toBe(3);
    w.add("a", 1200);
    w.add("d", 1300); // nothing expired: the oldest key, "a", goes
    expect(w.size).toBe(3);
    w.add("b", 1300);
    expect(w.blocked("b", 1300)).toBe(true);
    expect(w.blocked("a", 1300)).toBe(false);
  });
});

describe("login throttle", () => {
  it("limits 5 per phone and 20 per address within 15 minutes", () => {
    let now = 0;
    const t = new LoginThrottle(() => now);
    for (let i = 0; i < 5; i++) t.begin("p1", "addr");
    expect(t.blocked("p1", "other-addr")).toBe(true);
    expect(t.blocked("p2", "addr")).toBe(false);
    for (let i = 0; i < 15; i++) t.begin(`q${i}`, "addr");
    expect(t.blocked("p2", "addr")).toBe(true);
    now = 15 * 60 * 1000 - 1;
    expect(t.blocked("p2", "addr")).toBe(true);
    now = 15 * 60 * 1000;
    expect(t.blocked("p1", "addr")).toBe(false);
  });

  it("forgives the phone fully but the address only the one attempt", () => {
    const t = new LoginThrottle(() => 0);
    for (let i = 0; i < 20; i++) t.begin("p1", "addr");
    t.succeeded("p1", "addr");
    expect(t.blocked("p1", "x")).toBe(false);
    expect(t.blocked("x", "addr")).toBe(false);
    t.begin("p2", "addr");
    expect(t.blocked("x", "addr")).toBe(true);
  });
});

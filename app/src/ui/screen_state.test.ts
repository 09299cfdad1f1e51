/*
 * Drives a `ScreenState` through opening, work and closing without React, on a fake clock. Each
 * test gets a fresh, already attached probe, so most of them start from an open screen and then
 * call `dispose` to see what still happens. Two questions recur: whether closing lets go of timers
 * and owned objects, and whether code that resumes late can tell that the screen is gone. Time
 * moves only when a test advances it, so a promise that settles without that was settled by
 * closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenState } from "./screen_state";

/**
 * The base class is abstract, so the tests need a subclass; `inits` counts runs of `initState`,
 * and `count` is something for `setState` to change.
 */
class Probe extends ScreenState<object> {
  inits = 0;
  count = 0;
  override initState(): void {
    this.inits++;
  }
}

function resource() {
  return {
    disposed: 0,
    dispose() {
      this.disposed++;
    },
  };
}

describe("ScreenState", () => {
  let s: Probe;
  let redraws: number;

  beforeEach(() => {
    vi.useFakeTimers();
    s = new Probe({});
    redraws = 0;
    // Subscribed before `attach`, yet `redraws` stays 0, because attaching alone notifies nobody.
    s.subscribe(() => redraws++);
    s.attach();
  });
  afterEach(() => vi.useRealTimers());

  it("setState mutates and redraws while open; after dispose it neither mutates nor redraws", () => {
    s.setState(() => s.count++);
    expect([s.count, redraws, s.getVersion()]).toEqual([1, 1, 1]);
    s.dispose();
    s.setState(() => s.count++);
    expect([s.count, redraws, s.getVersion()]).toEqual([1, 1, 1]);
  });

  it("attach runs initState once, and a closed state does not open again", () => {
    s.attach();
    s.dispose();
    // `mounted` is false again here, so only the separate disposed flag keeps `initState` from
    // running a second time.
    s.attach();
    expect(s.inits).toBe(1);
    expect(s.mounted).toBe(false);
  });

  it("dispose stops one-shot and periodic timers, and their cancel functions work before", () => {
    const fired: string[] = [];
    s.after(100, () => fired.push("after"));
    const cancel = s.after(100, () => fired.push("cancelled"));
    s.every(50, () => fired.push("every"));
    cancel();
    vi.advanceTimersByTime(100);
    // The interval fires at 50 ms. At 100 ms both timers are due, and the one-shot goes first
    // because it was created earlier.
    expect(fired).toEqual(["every", "after", "every"]);
    s.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a pending delay resolves at once when the screen closes, and the caller sees it closed", async () => {
    let seen: boolean | null = null;
    const waiting = s.delay(10_000).then(() => (seen = s.mounted));
    s.dispose();
    // The clock has not moved, so this await would hang if closing did not settle the delay.
    // `dispose` clears `mounted` before it resolves, which is why the continuation reads false.
    await waiting;
    expect(seen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // a delay asked for after closing does not wait either
    await s.delay(10_000);
  });

  it("a wait for the drawing resolves at once when the screen closes, its timers released", async () => {
    // This frame request never calls back, so the wait cannot end through a drawing.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    try {
      let seen: boolean | null = null;
      const waiting = s.afterDrawing(10_000).then(() => (seen = s.mounted));
      expect(vi.getTimerCount()).toBe(1);
      s.dispose();
      await waiting;
      expect(seen).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      await s.afterDrawing(10_000);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("dispose releases owned resources and disposers once each, also when one of them throws", () => {
    const a = s.own(resource());
    const order: string[] = [];
    s.onDispose(() => order.push("first"));
    s.onDispose(() => {
      throw new Error("broken");
    });
    s.own({
      dispose: () => {
        throw new Error("broken too");
      },
    });
    s.onDispose(() => order.push("last"));
    s.dispose();
    s.dispose();
    expect(a.disposed).toBe(1);
    // Disposers run newest first: "last", then the throwing one, whose error is swallowed, then
    // "first". The second `dispose` finds the lists already emptied.
    expect(order).toEqual(["last", "first"]);
  });

  it("what a late step hands over after dispose is released at once and starts no timer", () => {
    s.dispose();
    const late = s.own(resource());
    let ran = 0;
    s.onDispose(() => ran++);
    s.after(10, () => ran++);
    s.every(10, () => ran++);
    vi.advanceTimersByTime(100);
    // The single run comes from `onDispose`, which calls its function at once on a closed state;
    // the two timer calls add nothing.
    expect([late.disposed, ran, vi.getTimerCount()]).toEqual([1, 1, 0]);
  });

  it("begin: only the newest request of a key stays current, independently per key", () => {
    const a1 = s.begin("a");
    const b1 = s.begin("b");
    expect([a1(), b1()]).toEqual([true, true]);
    const a2 = s.begin("a");
    expect([a1(), a2(), b1()]).toEqual([false, true, true]);
    s.invalidate("a");
    expect([a2(), b1()]).toEqual([false, true]);
    // Numbers for "a" only go up: requests 1 and 2, 3 from `invalidate`, now 4. Starting over at 1
    // would make an old check true again.
    const a3 = s.begin("a");
    expect(a3()).toBe(true);
    s.dispose();
    expect([a3(), b1()]).toEqual([false, false]);
  });
});

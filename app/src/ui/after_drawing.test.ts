/*
 * Checks when `whenDrawn` runs its callback and what its cancel function releases. Frame and idle
 * callbacks land in two queues that a test empties by hand, and the timers are fake, so nothing
 * moves until the test moves it. The stubs are set up before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenDrawn } from "./after_drawing";

describe("after the drawing", () => {
  let frames: Array<() => void>;
  let idle: Array<() => void>;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    idle = [];
    // `push` returns the new length, so the first request gets handle 1: a defined number, which
    // `cancel` checks for before it releases a frame.
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    vi.stubGlobal("requestIdleCallback", (cb: () => void) => idle.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function track(timeoutMs: number): () => boolean {
    let done = false;
    whenDrawn(() => (done = true), timeoutMs);
    return () => done;
  }

  const flush = () => vi.advanceTimersByTimeAsync(0);

  it("settles after two frames, once the browser is idle", async () => {
    const done = track(1000);
    frames.shift()?.();
    await flush();
    expect(done()).toBe(false);
    frames.shift()?.();
    await flush();
    expect(done()).toBe(false);
    idle.shift()?.();
    await flush();
    expect(done()).toBe(true);
  });

  it("settles after the longest wait when no frame comes (a page in the background)", async () => {
    const done = track(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it("once cancelled, runs nothing and leaves no frame, idle callback or timer behind", async () => {
    const cancelFrame = vi.fn();
    const cancelIdle = vi.fn();
    vi.stubGlobal("cancelAnimationFrame", cancelFrame);
    vi.stubGlobal("cancelIdleCallback", cancelIdle);
    let ran = false;
    const cancel = whenDrawn(() => (ran = true), 1000);
    frames.shift()?.();
    cancel();
    expect(cancelFrame).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The stubbed cancel functions leave the queues as they are, so the second frame still runs
    // and queues `finish`; only its `over` check keeps `fn` from running.
    frames.shift()?.();
    idle.shift()?.();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toBe(false);
  });
});

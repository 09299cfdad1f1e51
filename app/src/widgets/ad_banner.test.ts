/*
 * Drives the banner's state object without rendering it: a fake platform answers the HTTP calls,
 * fake timers carry the time forward, and a stub page controller records the slides. Each case
 * sets the answer for the ad list, attaches the state, and lets timers and promises run before it
 * checks the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { setBackendBaseForTests } from "../services/config";
import { DeviceService } from "../services/device_service";
import { _AdBannerState } from "./ad_banner";

/**
 * Fires the timers due within `ms`, then yields ten times to the microtask queue so that promise
 * chains such as the awaits in `_load` can finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("advertisement banner", () => {
  let fake: FakePlatform;
  let s: _AdBannerState;
  let slides: Array<[number, number]>;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    // Static, so it would outlast the test: set here to give the reports a known device code, and
    // cleared in `afterEach`.
    DeviceService._cachedCode = "0123456789abcdef";
    fake.http.json("POST", "/api/ads/impression", { ok: true });
    slides = [];
    s = new _AdBannerState({});
  });

  afterEach(() => {
    // Disposed while the fake clock still runs, so the rotation timer ends on the clock that made
    // it. The last test has disposed already, so a second call must do no harm.
    s.dispose();
    DeviceService._cachedCode = null;
    vi.useRealTimers();
  });

  function start(ads: unknown): void {
    fake.http.json("GET", "/api/ads", ads);
    s.attach();
    s._pageController = { slideTo: (i, ms) => slides.push([i, ms]) };
  }

  const reported = () =>
    fake.http.to("POST", "/api/ads/impression").map((r) => (r.body as { ad_id: number }).ad_id);

  it("reports each advertisement once and rotates 0, 1, 2, 0 every 4 s", async () => {
    start([
      { id: 1, title: "A" },
      { id: 2, title: "B" },
      { id: 3, title: "C" },
    ]);
    // asked once the screen around the banner has been drawn, not in front of it
    expect(fake.http.to("GET", "/api/ads")).toHaveLength(0);
    expect(s._settled).toBe(false);
    await settle();
    expect(s._settled).toBe(true);
    // Reports go out when the list arrives, not when a page is turned to: page 0 is showing, yet
    // all three are in.
    expect(reported()).toEqual([1, 2, 3]);
    expect(fake.http.to("POST", "/api/ads/impression")[0].body).toEqual({
      ad_id: 1,
      device_code: "0123456789abcdef",
    });
    const pages: number[] = [s._page];
    for (let i = 0; i < 3; i++) {
      await settle(4000);
      pages.push(s._page);
    }
    expect(pages).toEqual([0, 1, 2, 0]);
    expect(slides).toEqual([
      [1, 400],
      [2, 400],
      [0, 400],
    ]);
  });

  it("after a swipe to the last page the next tick turns to the first", async () => {
    start([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await settle();
    // Stands for the swipe: the next tick counts on from page 2, and (2 + 1) % 3 is 0.
    s._onPageChanged(2);
    await settle(4000);
    expect(s._page).toBe(0);
  });

  it("one advertisement: one report and no rotation", async () => {
    start([{ id: 9, title: "Only" }]);
    await settle(12000);
    expect(reported()).toEqual([9]);
    expect(s._rotateTimer).toBeNull();
    expect(s._page).toBe(0);
  });

  // One bad element costs the whole list: the valid `{ id: 1 }` before "x" is neither shown nor
  // reported.
  it.each([
    ["an empty list", { json: [] }],
    ["an object instead of a list", { json: { id: 1 } }],
    ["an element that is not an object", { json: [{ id: 1 }, "x"] }],
    ["no connection", { error: new Error("offline") }],
  ] as const)(
    "%s shows nothing, gives up the banner's place and reports nothing",
    async (_n, answer) => {
      fake.http.on("GET", "/api/ads", answer);
      s.attach();
      // the place is kept while the list is on the way
      expect(s._settled).toBe(false);
      await settle(8000);
      expect(s._settled).toBe(true);
      expect(s._ads).toEqual([]);
      expect(reported()).toEqual([]);
    },
  );

  it("shows an advertisement with a text id without reporting it", async () => {
    start([
      { id: "7", title: "T" },
      { id: 8, title: "U" },
    ]);
    await settle();
    expect(s._ads).toHaveLength(2);
    expect(reported()).toEqual([8]);
  });

  it("keeps rotating while folded, and the timer stops with the banner", async () => {
    start([{ id: 1 }, { id: 2 }]);
    await settle();
    s._fold();
    await settle(4000);
    expect(s._page).toBe(1);
    // Folding dropped the page controller, so the tick moved the index without a slide.
    expect(slides).toEqual([]);
    s.dispose();
    await settle(8000);
    expect(s._page).toBe(1);
    // An unchanged page alone would not prove the timer gone, since `_tick` also returns early
    // once unmounted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Runs the tabs' state object on fake timers and a fake platform, and counts the heartbeat
 * requests as the app goes to the background, returns and is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { AuthService } from "../services/auth_service";
import { setBackendBaseForTests } from "../services/config";
import { HEARTBEAT_MS, _HomeTabsState } from "./home_tabs";

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  AuthService.token = "tok";
  AuthService.childId = 7;
  fake.http.json("POST", "/api/children/me/heartbeat", { ok: true });
});

afterEach(() => {
  vi.useRealTimers();
  setBackendBaseForTests(null);
});

const beats = () => fake.http.to("POST", "/api/children/me/heartbeat").length;

describe("the tabs' heartbeat", () => {
  it("beats every two minutes while the app is in front, and once more when it comes back", async () => {
    const s = new _HomeTabsState({});
    s.attach();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(beats()).toBe(1);
    fake.appState.set("background");
    // Two intervals pass without a request, because `_heartbeat` sends nothing unless the app is
    // in front.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(beats()).toBe(1);
    fake.appState.set("active");
    // No time has passed since the return: the foreground listener sends this one, not the timer.
    expect(beats()).toBe(2);
    s.dispose();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(beats()).toBe(2);
  });
});

/*
 * Moves the fake platform's app state between background and active to check what the foreground
 * query answers and how long a background subscription lasts.
 */
import { describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake";
import { appInForeground, onAppBackground } from "./device_state";

describe("device state", () => {
  it("calls back only on leaving the foreground, until the subscription ends", () => {
    const fake = installFakePlatform();
    let left = 0;
    const off = onAppBackground(() => left++);
    fake.appState.set("background");
    expect(appInForeground()).toBe(false);
    fake.appState.set("active");
    expect(appInForeground()).toBe(true);
    off();
    fake.appState.set("background");
    // Two backgroundings, but the second came after off(), so one call.
    expect(left).toBe(1);
    expect(fake.appState.listeners).toBe(0);
  });
});

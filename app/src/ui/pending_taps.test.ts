// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dropPendingTaps,
  HOME_TAPS_WAIT_MS,
  leavePendingTapsToHome,
  PENDING_SUBMIT,
  PENDING_TAPS,
  replayPendingTaps,
  replayPendingTapsLater,
} from "./pending_taps";

const w = window as unknown as Record<string, unknown>;

/** A button in the page, pressed before the app had it, counting its presses from now on. */
function keptButton(): { presses: () => number } {
  const b = document.createElement("button");
  let n = 0;
  b.addEventListener("click", () => n++);
  document.body.appendChild(b);
  // Sets up what the page's start-up script would have left behind: the global holding the button
  // and the attribute for the busy look.
  w[PENDING_TAPS] = [b];
  document.documentElement.setAttribute(PENDING_SUBMIT, "");
  return { presses: () => n };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
  // The flag is module state, so a test that failed before the buttons were taken would otherwise
  // pass it on to the next.
  leavePendingTapsToHome(false);
});

describe("buttons pressed in the first frame", () => {
  it.each([
    ["the root view, on the login screen's frame", false, ["root"], 1],
    ["the home, not the root view, on the tabs' frame", true, ["root", "home", "home"], 1],
    [
      "nobody, when the tabs' frame gives way to the login screen",
      true,
      ["root", "drop", "home"],
      0,
    ],
    ["the root view after a while, when the home never comes up", true, ["root", "wait"], 1],
  ])("are pressed once by %s", (_who, byHome, steps, pressed) => {
    vi.useFakeTimers();
    const kept = keptButton();
    leavePendingTapsToHome(byHome);
    for (const step of steps) {
      // The root view makes both calls. With the home in charge the first does nothing and the
      // second starts the timer; otherwise the first presses and the second starts none.
      if (step === "root") {
        replayPendingTaps();
        replayPendingTapsLater();
      } else if (step === "home") replayPendingTaps(true);
      else if (step === "drop") dropPendingTaps();
      else vi.advanceTimersByTime(HOME_TAPS_WAIT_MS);
    }
    // Lets a timer still running from the "root" step fire: it must find the buttons already
    // taken, or the count would show a second press.
    vi.advanceTimersByTime(HOME_TAPS_WAIT_MS);
    expect(kept.presses()).toBe(pressed);
    // the page's script no longer holds presses, and the busy look is gone
    expect(w[PENDING_TAPS]).toBeUndefined();
    expect(document.documentElement.hasAttribute(PENDING_SUBMIT)).toBe(false);
  });
});

// The buttons pressed in the page's first frame before the app had it: kept by the page's inline
// start-up script, pressed again here once the elements pressed are React's.

/**
 * The page's global where its inline start-up script keeps the buttons pressed in the first frame
 * before the script had taken it over (the prerendered elements, which React keeps); it stops
 * keeping them once the global is taken away.
 */
export const PENDING_TAPS = "__parrotwingPendingTaps";

/**
 * Attribute of the page's root element while a form's button pressed in the first frame waits
 * for the app: the inline styles draw that button busy, as the app does while it logs in.
 */
export const PENDING_SUBMIT = "data-pw-pending-submit";

let byHome = false;

/**
 * Whether the home presses the kept buttons once it is up, in place of the root view once it has
 * the page: React takes the home's part of the tabs' frame over after the rest of it, and a
 * button of it pressed before then would find no handler.
 */
export function leavePendingTapsToHome(yes: boolean): void {
  byHome = yes;
}

/**
 * Presses again, now with their handlers, the buttons pressed before the app had the page. The
 * busy look of the first frame goes in the same task, so that the next drawing shows the app's
 * own answer to the press (its busy button, or what is wrong with the form) in its place.
 * `home`: the home calls, once it is up; else the root view.
 */
export function replayPendingTaps(home = false): void {
  if (home !== byHome) return;
  const taps = takePendingTaps();
  if (!Array.isArray(taps)) return;
  for (const b of taps) if (b instanceof HTMLElement && b.isConnected) b.click();
}

/**
 * Longest wait, once the root view has the page, for the home to press the kept buttons: should
 * the home never come up (its code failed), they are taken away all the same, as the page's
 * script holds every press of a button until then.
 */
export const HOME_TAPS_WAIT_MS = 3000;

/** After `HOME_TAPS_WAIT_MS`: the kept buttons, if the home has not pressed them, are pressed. */
export function replayPendingTapsLater(): () => void {
  if (!byHome) return () => {};
  const t = setTimeout(() => replayPendingTaps(true), HOME_TAPS_WAIT_MS);
  return () => clearTimeout(t);
}

/** Takes the kept buttons away unpressed: the screen they were pressed on is not coming. */
export function dropPendingTaps(): void {
  takePendingTaps();
}

function takePendingTaps(): unknown {
  byHome = false;
  // no page: nothing was kept
  if (typeof window === "undefined") return null;
  const w = window as unknown as Record<string, unknown>;
  const taps = w[PENDING_TAPS];
  delete w[PENDING_TAPS];
  document.documentElement.removeAttribute(PENDING_SUBMIT);
  return taps;
}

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
  byHome = false;
  const w = window as unknown as Record<string, unknown>;
  const taps = w[PENDING_TAPS];
  delete w[PENDING_TAPS];
  document.documentElement.removeAttribute(PENDING_SUBMIT);
  if (!Array.isArray(taps)) return;
  for (const b of taps) if (b instanceof HTMLElement && b.isConnected) b.click();
}

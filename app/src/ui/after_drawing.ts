/**
 * Settles once the page has drawn what it shows now (two frames: the one that draws it and the
 * next, which starts when the first is on screen) and the browser is idle, or `timeoutMs` later
 * at the latest; also when no frame comes (a page in the background). Work a screen does not
 * need for its first drawing (a request whose answer is shown later anyway, a registration)
 * waits for it: sending a request costs the page's main thread a few milliseconds, which would
 * otherwise fall before the first drawing. Without a window (tests), after a zero timeout.
 */
export function afterDrawing(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const latest = setTimeout(resolve, timeoutMs);
    const done = () => {
      clearTimeout(latest);
      resolve();
    };
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(done, { timeout: timeoutMs });
        else setTimeout(done, 0);
      }),
    );
  });
}

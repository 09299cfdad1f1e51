/**
 * Runs `fn` once the page has drawn what it shows now (two frames: the one that draws it and the
 * next, which starts when the first is on screen) and the browser is idle, or `timeoutMs` later
 * at the latest; also when no frame comes (a page in the background). Work a screen does not
 * need for its first drawing (a request whose answer is shown later anyway, a registration)
 * waits for it: sending a request costs the page's main thread a few milliseconds, which would
 * otherwise fall before the first drawing. Without a window (tests), after a zero timeout.
 * Returns a cancel function that releases the frames, the idle callback and the timer.
 */
export function whenDrawn(fn: () => void, timeoutMs: number): () => void {
  let over = false;
  let frame: number | undefined;
  let idle: number | undefined;
  let soon: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    over = true;
    if (frame !== undefined && typeof cancelAnimationFrame === "function")
      cancelAnimationFrame(frame);
    if (idle !== undefined && typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
    clearTimeout(soon);
    clearTimeout(latest);
  };
  const finish = () => {
    if (over) return;
    cancel();
    fn();
  };
  const hasFrames = typeof requestAnimationFrame === "function";
  const latest = setTimeout(finish, hasFrames ? timeoutMs : 0);
  if (!hasFrames) return cancel;
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (typeof requestIdleCallback === "function")
        idle = requestIdleCallback(finish, { timeout: timeoutMs });
      else soon = setTimeout(finish, 0);
    });
  });
  return cancel;
}

import { useSyncExternalStore } from "react";

/** The wide layout applies when the screen's shorter side is at least 600 logical pixels. */
export const WIDE_MIN_SIDE = 600;

// Asked as a media query: reading the window's size while the page has pending changes would make
// the browser lay the page out first, in the middle of a drawing (at start-up, a whole layout).
export const WIDE_QUERY = `(min-width: ${WIDE_MIN_SIDE}px) and (min-height: ${WIDE_MIN_SIDE}px)`;
let query: MediaQueryList | null | undefined;

function wideQuery(): MediaQueryList | null {
  if (query === undefined) {
    query = typeof window.matchMedia === "function" ? window.matchMedia(WIDE_QUERY) : null;
  }
  return query;
}

function subscribe(cb: () => void): () => void {
  const q = wideQuery();
  if (q) {
    q.addEventListener("change", cb);
    return () => q.removeEventListener("change", cb);
  }
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

function isWide(): boolean {
  if (typeof window === "undefined") return false;
  const q = wideQuery();
  return q ? q.matches : Math.min(window.innerWidth, window.innerHeight) >= WIDE_MIN_SIDE;
}

export function useWide(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}

import { useSyncExternalStore } from "react";

/** The wide layout applies when the screen's shorter side is at least 600 logical pixels. */
export const WIDE_MIN_SIDE = 600;

// The window's size is read once per size, not at every drawing: read while the page has pending
// changes, it makes the browser lay the page out first, in the middle of the drawing.
let wide: boolean | null = null;
let watching = false;

function subscribe(cb: () => void): () => void {
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

function isWide(): boolean {
  if (typeof window === "undefined") return false;
  if (!watching) {
    // registered before any screen's listener, so that each of them reads the new size
    window.addEventListener("resize", () => (wide = null));
    watching = true;
  }
  wide ??= Math.min(window.innerWidth, window.innerHeight) >= WIDE_MIN_SIDE;
  return wide;
}

export function useWide(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}

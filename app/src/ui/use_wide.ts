import { useSyncExternalStore } from "react";

/** The wide layout applies when the screen's shorter side is at least 600 logical pixels. */
export const WIDE_MIN_SIDE = 600;

function subscribe(cb: () => void): () => void {
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

function isWide(): boolean {
  if (typeof window === "undefined") return false;
  return Math.min(window.innerWidth, window.innerHeight) >= WIDE_MIN_SIDE;
}

export function useWide(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}

import type { Platform } from "./types";

export type * from "./types";

let current: Platform | null = null;

/** The facilities in use: the web ones in the app, fakes in tests. */
export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

// The child home's series list, fetched ahead of the home on a signed-in start: start-up asks for
// it as soon as the stored session is read, before React has drawn anything.
import { BackendClient } from "../services/backend_client";
import type { Series } from "../services/content_records";
import type { Result } from "../services/result";

/** How long a series list fetched ahead of the home is good for the home that takes it. */
export const PREFETCH_FRESH_MS = 10_000;

let prefetched: { at: number; list: Promise<Result<Series[]>> } | null = null;

/**
 * Starts fetching the series list before the home is drawn: a signed-in start asks for it together
 * with the session check. The next home shown within `PREFETCH_FRESH_MS` takes this answer (or
 * its failure) in place of asking again; later, it asks for itself. Settles once the answer is in.
 */
export function prefetchSeries(): Promise<void> {
  const list = BackendClient.fetchSeries();
  prefetched = { at: Date.now(), list };
  // settles with the answer either way: a failure is shown by the home that takes it
  return list.then(() => {});
}

/** The prefetched series list, once, while fresh; null when there is none to take. */
export function takePrefetchedSeries(): Promise<Result<Series[]>> | null {
  const p = prefetched;
  prefetched = null;
  return p !== null && Date.now() - p.at <= PREFETCH_FRESH_MS ? p.list : null;
}

/**
 * The page's global where its inline start-up script leaves the series list it drew in the tabs'
 * frame (from the last list the home showed), so that the home's first drawing is that frame's
 * and React takes its cards over as they are. It is there until that home is up (the home's part
 * of the page is taken over after the rest of it), and only for that home.
 */
export const START_SERIES = "__parrotwingStartSeries";

/** The series the page's first frame drew, for the home's first drawing; [] when none. */
export function startSeries(): Series[] {
  const list = (globalThis as Record<string, unknown>)[START_SERIES];
  if (!Array.isArray(list)) return [];
  const out: Series[] = [];
  for (const x of list as unknown[]) {
    if (typeof x !== "object" || x === null) return [];
    const { code, display_name, description } = x as Record<string, unknown>;
    if (typeof code !== "string" || typeof display_name !== "string") return [];
    if (typeof description !== "string") return [];
    out.push({ code, display_name, description });
  }
  return out;
}

/** Takes the first frame's series list away: once its home is up, or no home is to come. */
export function forgetStartSeries(): void {
  delete (globalThis as Record<string, unknown>)[START_SERIES];
}

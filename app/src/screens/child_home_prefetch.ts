// The child home's series list, fetched ahead of the home on a signed-in start. Kept apart from
// the home's state so that the start-up script carries only this request, not the home.
import { BackendClient } from "../services/backend_client";

/** How long a series list fetched ahead of the home is good for the home that takes it. */
export const PREFETCH_FRESH_MS = 10_000;

let prefetched: { at: number; list: Promise<unknown[]> } | null = null;

/**
 * Starts fetching the series list before the home is drawn: a signed-in start asks for it together
 * with the session check. The next home shown within `PREFETCH_FRESH_MS` takes this answer (or
 * its failure) in place of asking again; later, it asks for itself.
 */
export function prefetchSeries(): void {
  const list = BackendClient.fetchSeries();
  // a failure is shown by the home that takes the answer
  list.catch(() => {});
  prefetched = { at: Date.now(), list };
}

/** The prefetched series list, once, while fresh; null when there is none to take. */
export function takePrefetchedSeries(): Promise<unknown[]> | null {
  const p = prefetched;
  prefetched = null;
  return p !== null && Date.now() - p.at <= PREFETCH_FRESH_MS ? p.list : null;
}

// The last good answer of a few reads (the reward centre, the parent's dashboard), kept in the
// preferences store so that a screen opened without the network can show what it last showed,
// saying so. Stored per child, as the raw answer, and decoded again by the screen's own readers
// when it is taken back, so a damaged entry reads like any odd answer. Only what those screens
// show goes in: never a token, password or anything else of the session.
import { platform } from "../platform";
import type { Series } from "./content_records";

export type LastLoadedName = "rewards" | "dashboard";

/** A kept answer and when it was kept (ms since the epoch). */
export interface LastLoadedEntry {
  value: unknown;
  savedAt: number;
}

const NAMES: readonly LastLoadedName[] = ["rewards", "dashboard"];

function key(name: LastLoadedName, childId: number): string | null {
  return childId >= 1 ? `last_${name}_${Math.trunc(childId)}` : null;
}

export class LastLoaded {
  /** Forgets everything kept of the child (on signing out: the device may be shared). */
  static async forget(childId: number): Promise<void> {
    for (const name of NAMES) {
      const k = key(name, childId);
      if (k)
        await platform()
          .preferences.remove(k)
          .catch(() => undefined);
    }
  }

  /** Keeps `value` as the child's last good answer of `name`; a store that fails keeps nothing. */
  static async save(name: LastLoadedName, childId: number, value: unknown): Promise<void> {
    const k = key(name, childId);
    if (!k) return;
    try {
      await platform().preferences.setString(k, JSON.stringify({ value, savedAt: Date.now() }));
    } catch (e) {
      console.warn("last answer not kept:", e);
    }
  }

  /** The child's last good answer of `name`, or null when none is kept. */
  static async read(name: LastLoadedName, childId: number): Promise<LastLoadedEntry | null> {
    const k = key(name, childId);
    if (!k) return null;
    try {
      const text = await platform().preferences.getString(k);
      if (text === null) return null;
      const m: unknown = JSON.parse(text);
      if (typeof m !== "object" || m === null || !("value" in m)) return null;
      const savedAt = (m as { savedAt?: unknown }).savedAt;
      return {
        value: (m as { value: unknown }).value,
        savedAt: typeof savedAt === "number" && Number.isFinite(savedAt) ? savedAt : 0,
      };
    } catch {
      return null;
    }
  }
}

/** "上次加载于 1月4日 07:05" for a kept answer's time; "" when the time is unknown. */
export function savedAtText(savedAt: number): string {
  if (savedAt <= 0) return "";
  const d = new Date(savedAt);
  const hh = String(d.getHours()).padStart(2, "0");
  const mm = String(d.getMinutes()).padStart(2, "0");
  return `上次加载于 ${d.getMonth() + 1}月${d.getDate()}日 ${hh}:${mm}`;
}

/**
 * Keeps the child home's series list for the next start, whose first frame draws its cards before
 * any script has loaded (public content, forgotten with the session).
 */
export function keepSeriesForNextStart(list: readonly Series[]): void {
  platform().startFrame.rememberSeries(list);
}

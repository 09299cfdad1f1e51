import type { Preferences } from "./types";

/** A store of text values under keys, which the typed preferences are kept in. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The stores keep text only; a one-letter kind in front of each value lets a value of the wrong
// kind read as null instead of being misread.
const STR = "s:";
const INT = "i:";
const BOOL = "b:";

/** Typed preferences over a text store; the web and the phone app share the format. */
export function createPreferences(store: TextStore): Preferences {
  const raw = (key: string) => store.get(key);
  return {
    async getString(key) {
      const v = await raw(key);
      return v !== null && v.startsWith(STR) ? v.slice(STR.length) : null;
    },
    async getInt(key) {
      const v = await raw(key);
      if (v === null || !v.startsWith(INT)) return null;
      const n = v.slice(INT.length);
      return /^-?\d+$/.test(n) ? Number.parseInt(n, 10) : null;
    },
    async getBool(key) {
      const v = await raw(key);
      if (v === BOOL + "true") return true;
      if (v === BOOL + "false") return false;
      return null;
    },
    setString: (key, value) => store.set(key, STR + value),
    setInt: (key, value) => store.set(key, INT + String(Math.trunc(value))),
    setBool: (key, value) => store.set(key, BOOL + String(value)),
    remove: (key) => store.remove(key),
    contains: async (key) => (await raw(key)) !== null,
  };
}

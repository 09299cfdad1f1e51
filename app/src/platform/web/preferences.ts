import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { Preferences } from "../types";

// The plugin keeps text only; a one-letter kind in front of each value lets a value of the wrong
// kind read as null instead of being misread.
const STR = "s:";
const INT = "i:";
const BOOL = "b:";

async function raw(key: string): Promise<string | null> {
  return (await CapPreferences.get({ key })).value;
}

export function createWebPreferences(): Preferences {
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
    setString: (key, value) => CapPreferences.set({ key, value: STR + value }),
    setInt: (key, value) => CapPreferences.set({ key, value: INT + String(Math.trunc(value)) }),
    setBool: (key, value) => CapPreferences.set({ key, value: BOOL + String(value) }),
    remove: (key) => CapPreferences.remove({ key }),
  };
}

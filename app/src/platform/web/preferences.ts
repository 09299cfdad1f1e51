import { Capacitor } from "@capacitor/core";
import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { Preferences } from "../types";

// In a browser the plugin is localStorage under this prefix behind a lazily loaded module; using
// localStorage directly keeps that module off the start-up path and reads the same entries.
const WEB_PREFIX = "CapacitorStorage.";

interface Backend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const pluginBackend: Backend = {
  get: async (key) => (await CapPreferences.get({ key })).value,
  set: (key, value) => CapPreferences.set({ key, value }),
  remove: (key) => CapPreferences.remove({ key }),
};

const webBackend: Backend = {
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
};

// The plugin keeps text only; a one-letter kind in front of each value lets a value of the wrong
// kind read as null instead of being misread.
const STR = "s:";
const INT = "i:";
const BOOL = "b:";

export function createWebPreferences(): Preferences {
  const store = Capacitor.isNativePlatform() ? pluginBackend : webBackend;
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

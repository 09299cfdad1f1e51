import { createPreferences } from "../preferences_codec";
import type { Preferences } from "../types";

// localStorage under the prefix that Capacitor's preferences plugin uses in a browser, so that
// entries written by earlier versions of the app, which went through the plugin, still read.
const WEB_PREFIX = "CapacitorStorage.";

export function createWebPreferences(): Preferences {
  return createPreferences({
    get: async (key) => localStorage.getItem(WEB_PREFIX + key),
    set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
    remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
  });
}

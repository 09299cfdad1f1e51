/*
 * Adapts the device's key-value plugin to a plain text store and hands it to the shared codec,
 * which adds the typed reads and writes.
 */
import { Preferences as CapPreferences } from "@capacitor/preferences";
import { createPreferences } from "../preferences_codec";
import type { Preferences } from "../types";

/** SharedPreferences on Android, UserDefaults on iOS, through Capacitor's plugin. */
export function createNativePreferences(): Preferences {
  return createPreferences({
    get: async (key) => {
      const { value } = await CapPreferences.get({ key });
      // A missing key must arrive as null, the codec's sign for absent.
      return typeof value === "string" ? value : null;
    },
    set: (key, value) => CapPreferences.set({ key, value }),
    remove: (key) => CapPreferences.remove({ key }),
  });
}

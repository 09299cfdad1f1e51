import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../types";

// On iOS the Keychain: entries readable only while the device is unlocked, not synced through
// iCloud and not restored to another device. On Android values encrypted under a key of the
// Android Keystore, which never leaves the device: a backup restored elsewhere cannot decrypt
// them (the app then starts signed out). The name prefix keeps them apart from other entries.
const PREFIX = "parrotwing_";

let ready: Promise<void> | null = null;

function setUp(): Promise<void> {
  ready ??= (async () => {
    await SecureStorage.setKeyPrefix(PREFIX);
    await SecureStorage.setSynchronize(false);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  })().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

export function createNativeSecureStore(): SecureStore {
  return {
    async read(key) {
      await setUp();
      const v: unknown = await SecureStorage.getItem(key);
      if (v === null || v === undefined) return null;
      if (typeof v !== "string") throw new Error("secure store entry damaged");
      return v;
    },
    async write(key, value) {
      await setUp();
      await SecureStorage.setItem(key, value);
    },
    async delete(key) {
      await setUp();
      await SecureStorage.removeItem(key);
    },
  };
}

/** Tests start each case with a plugin that has not been set up. */
export function resetSecureStoreForTests(): void {
  ready = null;
}

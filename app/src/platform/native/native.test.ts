// The phone app's facilities with every Capacitor plugin replaced by an in-memory stand-in.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves the `vi.mock` calls above the imports, so the state their factories share has to be
 * hoisted as well. The tests arrange and inspect the plugins through this one object.
 */
const plugins = vi.hoisted(() => {
  type Listener = (e: unknown) => void;
  const state = {
    native: true,
    os: "android" as "android" | "ios",
    keychain: new Map<string, unknown>(),
    keychainSetup: [] as string[],
    prefs: new Map<string, string>(),
    files: new Map<string, string>(),
    fsCalls: [] as string[],
    listeners: new Map<string, Listener>(),
    exits: 0,
    launched: [] as string[],
    launchFails: false,
    settingsOpened: [] as unknown[],
    settingsFail: false,
    webSecureStoreMade: 0,
  };
  return state;
});

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    // Both read the state when called, so a test can change `native` or `os` after the modules are
    // loaded and before it makes the platform.
    isNativePlatform: () => plugins.native,
    getPlatform: () => (plugins.native ? plugins.os : "web"),
  },
}));

vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    // The three set-up calls go into one log, which shows their order as well as how often they
    // ran. `void` drops the length that `push` returns.
    setKeyPrefix: async (p: string) => void plugins.keychainSetup.push(`prefix:${p}`),
    setSynchronize: async (s: boolean) => void plugins.keychainSetup.push(`sync:${s}`),
    setDefaultKeychainAccess: async (a: number) => void plugins.keychainSetup.push(`access:${a}`),
    getItem: async (k: string) => (plugins.keychain.has(k) ? plugins.keychain.get(k) : null),
    setItem: async (k: string, v: string) => void plugins.keychain.set(k, v),
    removeItem: async (k: string) => void plugins.keychain.delete(k),
  },
}));

vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: plugins.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) =>
      void plugins.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void plugins.prefs.delete(key),
  },
}));

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    // Removes by prefix, with the slash at its end so that only entries inside the folder match.
    // An absent folder is no error here, unlike an absent file in `deleteFile`.
    rmdir: async ({ path, directory }: { path: string; directory: string }) => {
      plugins.fsCalls.push(`rmdir ${directory}/${path}`);
      for (const k of [...plugins.files.keys()])
        if (k.startsWith(`${directory}/${path}/`)) plugins.files.delete(k);
    },
    // Keeps the base64 text as handed over, so that reading it back exercises both conversions in
    // files.ts.
    writeFile: async (o: { path: string; directory: string; data: string }) => {
      plugins.fsCalls.push(`write ${o.directory}/${o.path}`);
      plugins.files.set(`${o.directory}/${o.path}`, o.data);
    },
    readFile: async (o: { path: string; directory: string }) => {
      const data = plugins.files.get(`${o.directory}/${o.path}`);
      if (data === undefined) throw new Error("File does not exist");
      return { data };
    },
    deleteFile: async (o: { path: string; directory: string }) => {
      plugins.fsCalls.push(`delete ${o.directory}/${o.path}`);
      // `Map.delete` answers false for an absent entry, which becomes the error that `remove` has
      // to swallow. The call is logged first, so a failed removal shows in `fsCalls` too.
      if (!plugins.files.delete(`${o.directory}/${o.path}`)) throw new Error("File does not exist");
    },
  },
}));

vi.mock("@capacitor/app", () => ({
  App: {
    getInfo: async () => ({ version: "2.3.0", build: "41", id: "x", name: "x" }),
    // Holds one callback per event, the latest registered. Tests take it from the map and call it
    // to play the system's part.
    addListener: async (event: string, cb: (e: unknown) => void) => {
      plugins.listeners.set(event, cb);
      return { remove: async () => void plugins.listeners.delete(event) };
    },
    exitApp: async () => void plugins.exits++,
  },
}));

vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      // Fails before the address is noted, so `launched` holds only what was really opened.
      if (plugins.launchFails) throw new Error("no handler");
      plugins.launched.push(url);
      return { completed: true };
    },
  },
}));

vi.mock("capacitor-native-settings", () => ({
  AndroidSettings: { ApplicationDetails: "application_details" },
  IOSSettings: { App: "app" },
  NativeSettings: {
    open: async (o: unknown) => {
      if (plugins.settingsFail) throw new Error("unavailable");
      plugins.settingsOpened.push(o);
      return { status: true };
    },
  },
}));

// the web secure store keeps its key beside the values: the phone app must never reach it
vi.mock("../web/secure_store", () => ({
  // Counts how often a store is made and rejects every use of it, so even an access whose result
  // nobody checks does not pass for a working store.
  createWebSecureStore: () => {
    plugins.webSecureStoreMade++;
    const no = () => Promise.reject(new Error("web secure store reached"));
    return { read: no, write: no, delete: no };
  },
}));

import { platform } from "../index";
import { installPlatform } from "../install";
import { base64ToBytes, bytesToBase64, createNativeTempFiles } from "./files";
import { createNativePlatform } from "./index";
import { createNativeSecureStore, resetSecureStoreForTests } from "./secure_store";

// The mocks hold on to this one state object, so it is emptied in place rather than replaced. The
// secure store module is reset as well, because the set-up test expects its three plugin calls
// whichever test ran before.
beforeEach(() => {
  plugins.native = true;
  plugins.os = "android";
  plugins.keychain.clear();
  plugins.keychainSetup.length = 0;
  plugins.prefs.clear();
  plugins.files.clear();
  plugins.fsCalls.length = 0;
  plugins.listeners.clear();
  plugins.exits = 0;
  plugins.launched.length = 0;
  plugins.launchFails = false;
  plugins.settingsOpened.length = 0;
  plugins.settingsFail = false;
  plugins.webSecureStoreMade = 0;
  resetSecureStoreForTests();
});

describe("choosing the platform", () => {
  it("inside the phone app keeps secrets in the Keychain/Keystore, never in the web store", async () => {
    // A second guard beside the store counter: the spy would show a direct `indexedDB.open` too.
    const indexedDB = vi.fn();
    vi.stubGlobal("indexedDB", { open: indexedDB });
    try {
      expect(await installPlatform()).toBe("native");
      const store = platform().secureStore;
      await store.write("token", "t-1");
      expect(await store.read("token")).toBe("t-1");
      await store.delete("token");
      expect(await store.read("token")).toBeNull();
      expect(plugins.webSecureStoreMade).toBe(0);
      expect(indexedDB).not.toHaveBeenCalled();
    } finally {
      // In `finally`, since a stubbed global left behind by a failed expectation would reach the
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it("in a browser uses the web store and no plugin", async () => {
    plugins.native = false;
    // An event target with a visibility state is all of a page that the web platform needs to be
    // built here.
    vi.stubGlobal("document", Object.assign(new EventTarget(), { visibilityState: "visible" }));
    try {
      expect(await installPlatform()).toBe("web");
    } finally {
      vi.unstubAllGlobals();
    }
    expect(plugins.webSecureStoreMade).toBe(1);
    expect(platform().backButton.present).toBe(false);
    // Making the native facilities would at once register listeners and start the sweep of the
    // clips folder, so two empty records show that none of them was made.
    expect(plugins.listeners.size).toBe(0);
    expect(plugins.fsCalls).toEqual([]);
  });
});

describe("native secure store", () => {
  it("sets the plugin up once: own prefix, no sync, this device only while unlocked", async () => {
    const store = createNativeSecureStore();
    // Three operations start together to show that they share one set-up. If each ran its own, the
    // log would hold nine entries instead of three. The 1 in "access:1" is the mock's value for
    // `whenUnlockedThisDeviceOnly`.
    await Promise.all([store.write("a", "1"), store.read("a"), store.delete("b")]);
    expect(plugins.keychainSetup).toEqual(["prefix:parrotwing_", "sync:false", "access:1"]);
  });

  it("answers null for a missing entry and refuses one that is not text", async () => {
    const store = createNativeSecureStore();
    expect(await store.read("none")).toBeNull();
    // Put straight into the keychain, past `write`, which takes text. A damaged entry must reject,
    // because null would make it look like a missing one.
    plugins.keychain.set("odd", { a: 1 });
    await expect(store.read("odd")).rejects.toThrow(/damaged/);
  });
});

describe("native preferences", () => {
  it("keeps each kind apart, as the web ones do", async () => {
    const prefs = createNativePlatform().preferences;
    // A text that looks like a stored number: it must come back unchanged as a string and must not
    // be readable as an integer.
    await prefs.setString("name", "i:7");
    // The fraction is dropped on the way, so 7.9 reads back as 7.
    await prefs.setInt("n", 7.9);
    await prefs.setBool("b", false);
    expect(await prefs.getString("name")).toBe("i:7");
    expect(await prefs.getInt("name")).toBeNull();
    expect(await prefs.getInt("n")).toBe(7);
    expect(await prefs.getBool("b")).toBe(false);
    expect(await prefs.getString("b")).toBeNull();
    expect(await prefs.contains("b")).toBe(true);
    await prefs.remove("b");
    expect(await prefs.contains("b")).toBe(false);
    // Written past the preferences, as a spoiled entry would be. What follows the "i:" is no
    // number, and the answer is null rather than NaN.
    plugins.prefs.set("garbage", "i:x1");
    expect(await prefs.getInt("garbage")).toBeNull();
  });
});

describe("native temp files", () => {
  it("writes into the cache folder, reads the same bytes back, and removes them", async () => {
    const files = createNativeTempFiles();
    const path = `${await files.dir()}/turn_1.pcm`;
    // Longer than two chunks of 0x8000 (32,768) bytes: `bytesToBase64` takes 32,768, 32,768 and
    // 4,464, so a fault at a chunk border would show. The mask keeps each value within a byte,
    // e.g. index 37 gives 259, stored as 3.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await files.write(path, bytes);
    expect(await files.read(path)).toEqual(bytes);
    await files.remove(path);
    await files.remove(path); // a second removal is no error
    await expect(files.read(path)).rejects.toThrow();
    // The sweep stands first and only once. Reads are not logged, and the second delete appears
    // although it failed.
    expect(plugins.fsCalls).toEqual([
      "rmdir CACHE/clips",
      "write CACHE/clips/turn_1.pcm",
      "delete CACHE/clips/turn_1.pcm",
      "delete CACHE/clips/turn_1.pcm",
    ]);
  });

  it("sweeps what an earlier start left before writing anything", async () => {
    // Has to be there before `createNativeTempFiles`, which starts the sweep as soon as it is
    // called. `write` waits for that sweep; otherwise the new file, which lies in the same folder,
    // could be swept away with the old one.
    plugins.files.set("CACHE/clips/model_old.wav", "AAAA");
    const files = createNativeTempFiles();
    await files.write("clips/model_new.wav", new Uint8Array([1]));
    expect([...plugins.files.keys()]).toEqual(["CACHE/clips/model_new.wav"]);
  });

  // The lengths 0, 1, 3 and 5 cover empty input and each kind of padding: [0] gives "AA==", [255,
  // 0, 128] gives "/wCA" with none, and five bytes end in a single "=". Node's Buffer serves as
  // the independent reference.
  it.each([[[]], [[0]], [[255, 0, 128]], [[1, 2, 3, 4, 5]]])("base64 round trip %j", (b) => {
    const bytes = Uint8Array.from(b);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("native app facilities", () => {
  it("reads the installed package's version", async () => {
    // The plugin's `build` comes out as `buildNumber`, and its `id` and `name` are not passed on.
    expect(await createNativePlatform().packageInfo.get()).toEqual({
      version: "2.3.0",
      buildNumber: "41",
    });
  });

  it("opens only tel: and http(s) links, through the system", async () => {
    const links = createNativePlatform().links;
    // The blanks are trimmed before the launcher gets the address, as the `launched` list below
    // shows.
    expect(await links.open(" https://example.com/app.apk ")).toBe(true);
    expect(await links.open("tel:400-000-0000")).toBe(true);
    expect(await links.open("javascript:alert(1)")).toBe(false);
    expect(await links.open("file:///etc/passwd")).toBe(false);
    expect(plugins.launched).toEqual(["https://example.com/app.apk", "tel:400-000-0000"]);
    // An allowed address can still fail to open; the launcher's error becomes false instead of a
    // rejection.
    plugins.launchFails = true;
    expect(await links.open("https://example.com/")).toBe(false);
  });

  it("tells the app's subscribers when it goes to the background and comes back", async () => {
    const app = createNativePlatform().appState;
    const seen: string[] = [];
    const off = app.onChange((s) => seen.push(s));
    await Promise.resolve();
    const fire = plugins.listeners.get("appStateChange")!;
    fire({ isActive: false });
    // A repeated report of the same state is dropped, so `seen` gets "background" once.
    fire({ isActive: false });
    expect(app.state()).toBe("background");
    fire({ isActive: true });
    off();
    // The state still moves to the background here, but the callback was removed by `off` and
    // hears nothing.
    fire({ isActive: false });
    expect(seen).toEqual(["background", "active"]);
  });

  it("listens to Android's back button and can leave the app there; on iOS there is none", async () => {
    const android = createNativePlatform().backButton;
    await Promise.resolve();
    expect(android.present).toBe(true);
    expect(plugins.listeners.has("backButton")).toBe(true);
    await android.exitApp();
    expect(plugins.exits).toBe(1);

    // The Android part left its listener in the map, so it must go before the iOS check. The
    // system is read while the platform is made, hence a fresh platform after changing `os`.
    plugins.listeners.clear();
    plugins.os = "ios";
    const ios = createNativePlatform().backButton;
    await Promise.resolve();
    expect(ios.present).toBe(false);
    expect(plugins.listeners.has("backButton")).toBe(false);
    await ios.exitApp();
    // Still the one exit from Android: on iOS `exitApp` resolves without calling the plugin.
    expect(plugins.exits).toBe(1);
  });

  it("opens the app's own settings page, and answers false when it cannot", async () => {
    const settings = createNativePlatform().settings;
    expect(await settings.open()).toBe(true);
    // One call carries the page for both systems, so the code does not need to ask which one it
    // runs on.
    expect(plugins.settingsOpened).toEqual([
      { optionAndroid: "application_details", optionIOS: "app" },
    ]);
    plugins.settingsFail = true;
    expect(await settings.open()).toBe(false);
  });
});

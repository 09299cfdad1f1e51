// The built app as the phone app runs it: Capacitor's Android bridge (which the native side puts
// into the WebView before the page's scripts) is stood in by a script that answers the plugins'
// calls from memory and records them. The app must start, sign in and restart on the native
// facilities: the session in the secure storage plugin, nothing in the web secure store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { settleAnimations } from "../support/a11y";
import { launchBrowser, phoneContext, screenshot } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { signIn } from "../support/session";
import { startServer, type RunningServer } from "../support/server";

const PASSWORD = "phone-Secret-7";

/** Runs in the page before its scripts: the bridge and the plugins' headers, as on Android. */
function standInBridge(): void {
  type Json = Record<string, unknown>;
  const w = window as unknown as Json & {
    Capacitor: Json;
    __native: { calls: string[]; keychain: Record<string, string>; prefs: Record<string, string> };
  };
  // what the stand-in keeps survives a reload, as the phone's stores survive a restart
  const saved = sessionStorage.getItem("__native");
  const state = saved
    ? (JSON.parse(saved) as typeof w.__native)
    : { calls: [], keychain: {}, prefs: {} };
  const save = () => sessionStorage.setItem("__native", JSON.stringify(state));
  w.__native = state;
  const promise = (names: string[]) => names.map((name) => ({ name, rtype: "promise" }));
  const callback = [{ name: "addListener", rtype: "callback" }];
  w.androidBridge = { postMessage: () => {} };
  let nextCallback = 1;
  const answers: Record<string, (o: Json) => unknown> = {
    "SecureStorage.internalGetItem": (o) => ({
      data: state.keychain[String(o.prefixedKey)] ?? null,
    }),
    "SecureStorage.internalSetItem": (o) => {
      state.keychain[String(o.prefixedKey)] = String(o.data);
    },
    "SecureStorage.internalRemoveItem": (o) => {
      delete state.keychain[String(o.prefixedKey)];
      return { success: true };
    },
    "Preferences.get": (o) => ({ value: state.prefs[String(o.key)] ?? null }),
    "Preferences.set": (o) => {
      state.prefs[String(o.key)] = String(o.value);
    },
    "Preferences.remove": (o) => {
      delete state.prefs[String(o.key)];
    },
    "App.getInfo": () => ({
      name: "小学Parrotwing",
      id: "cn.parrotwing.app",
      build: "7",
      version: "1.2.3",
    }),
    "Filesystem.rmdir": () => {
      throw new Error("Folder does not exist.");
    },
  };
  w.Capacitor = {
    PluginHeaders: [
      {
        name: "SecureStorage",
        methods: promise([
          "setSynchronizeKeychain",
          "internalGetItem",
          "internalSetItem",
          "internalRemoveItem",
        ]),
      },
      { name: "Preferences", methods: promise(["get", "set", "remove"]) },
      { name: "App", methods: [...promise(["getInfo", "exitApp"]), ...callback] },
      { name: "AppLauncher", methods: promise(["openUrl"]) },
      { name: "Filesystem", methods: promise(["readFile", "writeFile", "deleteFile", "rmdir"]) },
      { name: "NativeSettings", methods: promise(["open"]) },
    ],
    nativePromise: async (plugin: string, method: string, options: Json) => {
      state.calls.push(`${plugin}.${method}`);
      const answer = answers[`${plugin}.${method}`];
      const out = answer ? answer(options ?? {}) : undefined;
      save();
      return out ?? {};
    },
    nativeCallback: (plugin: string, method: string) => {
      state.calls.push(`${plugin}.${method}`);
      save();
      return String(nextCallback++);
    },
  };
}

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await phoneContext(browser, { backendUrl: server.url });
  await context.addInitScript(standInBridge);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

const native = () =>
  page.evaluate(
    () => (window as unknown as { __native: { calls: string[]; keychain: object } }).__native,
  );
const webStores = () =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ""));

describe("the phone app's facilities", () => {
  it("sign in keeps the session in the Keychain/Keystore plugin, and a restart reads it there", async () => {
    const phone = uniquePhone();
    await registerAccount(server.url, phone, PASSWORD, "小华");
    await page.goto(server.url);
    await signIn(page, phone, PASSWORD);
    await screenshot(page, "phone_bridge_signed_in");

    const after = await native();
    const keys = Object.keys(after.keychain);
    expect(keys.some((k) => k.startsWith("parrotwing_"))).toBe(true);
    expect(after.calls).toContain("SecureStorage.internalSetItem");
    expect(after.calls).toContain("Preferences.set");
    expect(after.calls).toContain("App.addListener");
    expect(await webStores()).not.toContain("parrotwing_secure");

    // a restart: the tabs come back from the stored session, through the plugins again
    await page.reload();
    await page.getByRole("tab", { name: "孩子模式" }).waitFor({ timeout: 20_000 });
    expect(
      (await native()).calls.filter((c) => c === "SecureStorage.internalGetItem").length,
    ).toBeGreaterThan(0);
    expect(await webStores()).not.toContain("parrotwing_secure");
  });

  it("the back button closes the page above, then at the first page asks once before leaving", async () => {
    const back = () => page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    const exits = async () => (await native()).calls.filter((c) => c === "App.exitApp").length;
    await page.getByText("第一步：选教材系列", { exact: true }).waitFor({ timeout: 20_000 });
    // the back button reaches the page once Ionic's root element is defined, after the first drawing
    await expect.poll(() => page.evaluate(() => !!customElements.get("ion-app"))).toBe(true);

    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByText("客服电话", { exact: true }).waitFor();
    await back();
    await page.getByText("第一步：选教材系列", { exact: true }).waitFor();
    expect(await page.getByText("再按一次退出", { exact: true }).count()).toBe(0);

    await back();
    await page.getByText("再按一次退出", { exact: true }).waitFor();
    expect(await exits()).toBe(0);
    await settleAnimations(page);
    await screenshot(page, "phone_bridge_exit_hint");
    await back();
    await expect.poll(exits).toBe(1);
  });
});

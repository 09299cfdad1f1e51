// Signing in, staying signed in and being sent back to the login screen, in Chromium on a phone
// against the real server.
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/suite";
import type { Locator, Page } from "playwright-core";
import { phoneContext, screenshot, serveAppFromDisk } from "../support/browser";
import { registerAccount, revokeSessions, uniquePhone } from "../support/accounts";
import { dumpStorage, readableForms } from "../support/page_storage";
import { sightings, watchTexts } from "../support/timeline";

/**
 * The tab text has two jobs: tabsShown matches it exactly on the page, and watchTexts records when
 * it appears. A label changed in the app must be changed here too, or both stop finding it.
 */
const TAB_CHILD = "孩子模式";
const TAB_PARENT = "家长模式";
// the login mode's switch to registration: present exactly while the login screen is
const LOGIN_MARK = "还没有账号？点这里注册";
const PASSWORD = "secret123";

const suite = browserSuite("auth");

/**
 * The watcher is installed on the context before a page exists, so the first thing drawn after
 * goto is already recorded. The context stays on suite, where the server-down test picks it up
 * again.
 */
async function openApp(): Promise<Page> {
  suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
  await watchTexts(suite.context, [TAB_CHILD, LOGIN_MARK]);
  const page = await suite.context.newPage();
  await page.goto(suite.server.url);
  return page;
}

const phoneField = (page: Page) => page.getByLabel("手机号", { exact: true });
const passwordField = (page: Page) => page.getByLabel("密码（至少 6 位）", { exact: true });
const rememberBox = (page: Page) => page.getByRole("checkbox", { name: "记住密码" });

/**
 * Returning at all is the assertion, because waitFor throws on timeout. first() lets a locator
 * match several elements without failing on strictness.
 */
async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

async function tabsShown(page: Page): Promise<void> {
  await shown(page.getByText(TAB_CHILD, { exact: true }));
  await shown(page.getByText(TAB_PARENT, { exact: true }));
}

async function loginShown(page: Page): Promise<void> {
  await shown(page.getByText(LOGIN_MARK, { exact: true }));
}

/**
 * Submits the form and returns without waiting for the outcome, so the caller must wait for the
 * tabs or the error message. It works on an empty form and on one the app has filled in.
 */
async function logIn(page: Page, phone: string, password: string, remember: boolean) {
  await loginShown(page);
  await phoneField(page).fill(phone);
  await passwordField(page).fill(password);
  // A click toggles the box, so it is made only when the state differs. After a remembered login
  // the box starts ticked: with remember false, true !== false leads to one click and the box ends
  // unticked.
  if ((await rememberBox(page).isChecked()) !== remember) await rememberBox(page).click();
  expect(await rememberBox(page).isChecked()).toBe(remember);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

/** Reloads and waits until the app has heard the server's verdict on its stored token. */
async function restartApp(page: Page): Promise<void> {
  // The wait is set up before the reload so that a quick answer cannot slip past. Any status
  // satisfies it, a refusal included, but a request that never gets an answer does not; the
  // server-down test therefore waits for requestfailed instead.
  const verdict = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/me");
  await page.reload();
  await verdict;
}

/**
 * Any sighting counts, whatever its event. The record has to begin anew with each page load: the
 * first test expects false after a restart, although the login screen was up before registration.
 */
async function loginMarkEverShown(page: Page): Promise<boolean> {
  return (await sightings(page)).some((s) => s.mark === LOGIN_MARK);
}

describe("signing in", () => {
  it("registration opens the tabs, and the next start stays signed in without a login screen", async () => {
    const page = await openApp();
    await page.getByText(LOGIN_MARK, { exact: true }).click();
    await page.getByLabel("孩子的名字（可留空）", { exact: true }).fill("小明");
    await page.getByRole("radio", { name: "三年级", exact: true }).click();
    await phoneField(page).fill(uniquePhone());
    await passwordField(page).fill(PASSWORD);
    await page.getByRole("button", { name: "注册并进入", exact: true }).click();
    await tabsShown(page);
    await screenshot(page, "auth-registered");

    // on a slow phone's CPU, where the start's steps are far apart
    const cdp = await page.context().newCDPSession(page);
    // Rate 4 runs the CPU four times slower, which stretches a brief flash of the login screen
    // long enough to be recorded. Rate 1 lifts the slowdown again.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await restartApp(page);
    await tabsShown(page);
    // Leaves time for a login screen that would replace the tabs late; checking at once would miss
    // it.
    await page.waitForTimeout(500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    expect(await loginMarkEverShown(page)).toBe(false);
    // the device is registered once the first screen is drawn, not while the start reads the
    // stored session
    const registered = await page.waitForFunction(
      () =>
        performance
          .getEntriesByType("resource")
          .find((e) => new URL(e.name).pathname === "/api/devices/register")?.startTime,
      null,
      { timeout: 5_000 },
    );
    // The comparison holds only if `at` counts milliseconds from the start of navigation, as a
    // resource entry's startTime does.
    const tabsAt = (await sightings(page)).find((s) => s.mark === TAB_CHILD)?.at;
    expect(tabsAt).toBeDefined();
    expect(Number(await registered.jsonValue())).toBeGreaterThan(tabsAt!);
    await tabsShown(page);
    // the page's icon, declared once the first screen is drawn, is there and is served
    const declared = await page.waitForFunction(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"][type="image/svg+xml"]')?.href,
      null,
      { timeout: 5_000 },
    );
    // The href property, unlike the attribute, is an absolute URL, so it can be parsed without a
    // base and requested directly.
    const href = String(await declared.jsonValue());
    expect(new URL(href).pathname).toBe("/favicon.svg");
    const icon = await page.request.get(href);
    expect(icon.ok()).toBe(true);
    expect(icon.headers()["content-type"]).toContain("image/svg+xml");
  });

  it("a wrong password shows the server's message and keeps the login screen", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    const page = await openApp();
    await logIn(page, phone, "not-the-password", false);
    await shown(page.getByText("手机号或密码不对"));
    await loginShown(page);
    // count() does not wait, so this comes after the error message has shown that the login was
    // answered.
    expect(await page.getByText(TAB_CHILD, { exact: true }).count()).toBe(0);
  });

  it("a refused token shows the tabs first, then the login screen, filled only when remembered", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    const page = await openApp();

    await logIn(page, phone, PASSWORD, true);
    await tabsShown(page);
    // The sessions end on the server while the page keeps its token. A result of 0 would mean
    // nothing was revoked, and the restart would not exercise a refusal.
    expect(revokeSessions(suite.server.dbPath, phone)).toBeGreaterThan(0);

    await restartApp(page);
    await loginShown(page);
    const seen = await sightings(page);
    const tabsAt = seen.find((s) => s.mark === TAB_CHILD && s.event === "shown");
    const loginAt = seen.find((s) => s.mark === LOGIN_MARK && s.event === "shown");
    expect(tabsAt).toBeDefined();
    expect(loginAt).toBeDefined();
    // Equal times are accepted, since both marks may be recorded at the same moment; only a login
    // screen ahead of the tabs fails.
    expect(tabsAt!.at).toBeLessThanOrEqual(loginAt!.at);
    // The fields may be filled after the screen is drawn, hence the polling.
    await expect.poll(() => phoneField(page).inputValue()).toBe(phone);
    await expect.poll(() => passwordField(page).inputValue()).toBe(PASSWORD);
    expect(await rememberBox(page).isChecked()).toBe(true);
    await screenshot(page, "auth-remembered");

    // signing in without the box forgets the number and the password again
    await logIn(page, phone, PASSWORD, false);
    await tabsShown(page);
    expect(revokeSessions(suite.server.dbPath, phone)).toBeGreaterThan(0);
    await restartApp(page);
    await loginShown(page);
    // A fixed wait, because polling for an empty value would succeed at once and overlook a late
    // fill.
    await page.waitForTimeout(500);
    expect(await phoneField(page).inputValue()).toBe("");
    expect(await passwordField(page).inputValue()).toBe("");
    expect(await rememberBox(page).isChecked()).toBe(false);
  });

  it("keeps neither the token nor a remembered password readable in the page's storage", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    const page = await openApp();
    // Listening starts before the login is sent, and the promise is awaited only afterwards, so
    // the answer carrying the token is caught.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/login");
    await logIn(page, phone, PASSWORD, true);
    const body: unknown = await (await answer).json();
    const token = (body as { token?: unknown }).token;
    expect(typeof token).toBe("string");
    await tabsShown(page);

    // the remembered number is a plain preference: once it is there, the login has been stored
    await expect
      .poll(async () => (await dumpStorage(page)).some((e) => e.text.includes(phone)))
      .toBe(true);
    const dump = await dumpStorage(page);
    // Shows that the dump really reaches IndexedDB; otherwise the searches below could pass simply
    // because nothing was read there.
    expect(dump.some((e) => e.where.startsWith("indexedDB:"))).toBe(true);
    const everything = dump.map((e) => `${e.where} ${e.key} ${e.text}`).join("\n");
    for (const secret of [token as string, PASSWORD]) {
      for (const form of readableForms(secret)) expect(everything).not.toContain(form);
    }
  });

  it("a stored token whose key is gone starts on the login screen, and the next sign-in is kept", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    const page = await openApp();
    await logIn(page, phone, PASSWORD, false);
    await tabsShown(page);
    // the encrypted token stays, its key is lost (a cleared or damaged key store)
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Without a version number the existing database opens as it is, with no upgrade.
          const open = indexedDB.open("parrotwing_secure");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("keys", "readwrite");
            tx.objectStore("keys").clear();
            // Waiting for the transaction, not just the clear request, means the keys are gone for
            // good before the reload.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await loginShown(page);
    expect(await page.getByText(TAB_CHILD, { exact: true }).count()).toBe(0);

    // This login has to work with the emptied key store, and the restart after it shows that the
    // new token can be read back.
    await logIn(page, phone, PASSWORD, false);
    await tabsShown(page);
    await restartApp(page);
    await tabsShown(page);
    await page.waitForTimeout(500);
    expect(await page.getByText(LOGIN_MARK, { exact: true }).count()).toBe(0);
  });

  it("a server that is down at start leaves the tabs on and usable", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    const page = await openApp();
    await logIn(page, phone, PASSWORD, false);
    await tabsShown(page);

    await suite.server.stop();
    try {
      // The stopped server also delivered the app's own files, so they must come from disk before
      // the reload can load anything.
      await serveAppFromDisk(suite.context!, suite.server.url);
      const failed = page.waitForEvent("requestfailed", {
        predicate: (r) => new URL(r.url()).pathname === "/api/auth/me",
      });
      await page.reload();
      await failed;
      await tabsShown(page);
      await page.waitForTimeout(1000);
      expect(await loginMarkEverShown(page)).toBe(false);

      const parentTab = page.getByRole("tab", { name: TAB_PARENT });
      const childTab = page.getByRole("tab", { name: TAB_CHILD });
      // parent mode asks for the password, which waits for the server; the child tab stays
      await parentTab.click();
      const gate = page.getByRole("dialog", { name: "家长验证" });
      await shown(gate);
      await gate.getByRole("button", { name: "取消" }).click();
      await expect.poll(() => childTab.getAttribute("aria-selected")).toBe("true");
      await screenshot(page, "auth-server-down");
    } finally {
      // Runs even when a check fails, so the suite's server does not stay down.
      await suite.server.restart();
    }
  });
});

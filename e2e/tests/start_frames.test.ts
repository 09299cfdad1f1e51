// The first frames the page carries from the build: drawn from the HTML before any script has
// loaded (the login screen, or for a stored session the tabs with the child home's spinner, or its
// last series list), then taken over by the app without a new drawing, a layout shift, a lost
// keystroke or a lost press.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { browserSuite } from "../support/suite";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { signIn } from "../support/session";
import { PASSWORD, SERIES, shown } from "../support/child";

const suite = browserSuite("start_frames");

const READY_MARK = "parrotwing:ready";
const USABLE_MARK = "parrotwing:usable";
const BUSY = "data-pw-pending-submit";
const KEPT_SERIES = "parrotwing.startSeries";

/** Which of the two start-up marks the page has set so far. */
async function marks(page: Page): Promise<{ usable: boolean; ready: boolean }> {
  return page.evaluate(
    ([usable, ready]) => ({
      usable: performance.getEntriesByName(usable, "mark").length > 0,
      ready: performance.getEntriesByName(ready, "mark").length > 0,
    }),
    [USABLE_MARK, READY_MARK],
  );
}

/** Holds the app's entry script until the returned function is called. */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Gives the element a property of the test's own: it survives only if the element is kept. */
async function tag(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as (Element & { __frameTag?: string }) | null;
    if (!el) throw new Error(`no ${sel} in the first frame`);
    el.__frameTag = sel;
  }, selector);
}

async function stillTagged(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (sel) => (document.querySelector(sel) as { __frameTag?: string } | null)?.__frameTag === sel,
    selector,
  );
}

/** The computed `display` of the first element `selector` names. */
async function display(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).display);
}

/** Waits until the app has taken its first screen over. */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark, "mark").length > 0,
    READY_MARK,
    { timeout: 20_000 },
  );
}

/**
 * The sum of the page's layout shifts so far: those right after input excluded, unless `all` (for
 * a page that was given no input: the browser counts the emulated phone's set-up as input too).
 */
async function layoutShift(page: Page, all = false): Promise<number> {
  return page.evaluate(
    (all) =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          let sum = 0;
          for (const e of list.getEntries() as unknown as {
            value: number;
            hadRecentInput: boolean;
          }[])
            if (all || !e.hadRecentInput) sum += e.value;
          resolve(sum);
        }).observe({ type: "layout-shift", buffered: true });
        // no shift at all: the observer reports nothing
        setTimeout(() => resolve(0), 300);
      }),
    all,
  );
}

/** A context in which a child has signed in and seen the home's series list. */
async function signedInContext(device = phoneContext): Promise<BrowserContext> {
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const context = await device(suite.browser, { backendUrl: suite.server.url });
  const login = await context.newPage();
  await login.goto(suite.server.url);
  await signIn(login, phone, PASSWORD);
  await shown(login.getByRole("button", { name: new RegExp(SERIES) }));
  await login.close();
  return context;
}

/**
 * Reads the kept series list and puts `value` in its place (null: takes it away; undefined: leaves
 * it): on a page of the app's origin whose scripts are not loaded.
 */
async function keepSeries(context: BrowserContext, value?: string | null): Promise<string | null> {
  const page = await context.newPage();
  await page.route(/\/assets\//, (route) => route.abort());
  await page.goto(suite.server.url);
  const was = await page.evaluate(
    ([k, v]) => {
      const old = localStorage.getItem(k);
      if (v === null) localStorage.removeItem(k);
      else if (v !== undefined) localStorage.setItem(k, v);
      return old;
    },
    [KEPT_SERIES, value] as const,
  );
  await page.close();
  return was;
}

describe("first frames", () => {
  it("a fresh start draws the login screen before its script, and keeps what was typed into it", async () => {
    suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
    const page = await suite.context.newPage();
    const release = await holdEntryScript(page);
    await page.goto(suite.server.url, { waitUntil: "commit" });

    await shown(page.getByText("登录后接着练，换手机记录也不丢"));
    await shown(page.getByRole("button", { name: "登录", exact: true }));
    expect(await page.locator("#root").getAttribute("data-frame")).toBe("login");
    // drawn with its own inline styles, under the page's policy
    expect(await display(page, ".login-card")).toBe("flex");
    await screenshot(page, "start-frame-login");
    await tag(page, ".login-main");
    // before the script: what is typed stays, a press of the button is kept and the page stays
    await page.evaluate(() => ((window as { __samePage?: boolean }).__samePage = true));
    await page.getByLabel("手机号", { exact: true }).fill("13800001111");
    // the screen answers input from its first frame on, before the app has it
    expect(await marks(page)).toEqual({ usable: true, ready: false });
    await page.getByRole("button", { name: "登录", exact: true }).click();
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await page.getByText("密码至少 6 位").count()).toBe(0);
    // the press is answered at once: the button is drawn as the app draws it while it logs in
    expect(await page.locator("html").getAttribute(BUSY)).toBe("");
    const main = page.locator(".login-main");
    expect(await main.evaluate((b) => getComputedStyle(b).opacity)).toBe("0.5");
    expect(await main.evaluate((b) => getComputedStyle(b, "::before").animationName)).toBe(
      "pw-spin",
    );
    await screenshot(page, "start-frame-login-pressed");

    release();
    await appReady(page);
    expect(await stillTagged(page, ".login-main")).toBe(true);
    // the kept press is answered once the app has the screen, with the phone as typed: the
    // complaint is the password's, not the phone's
    await shown(page.getByText("密码至少 6 位"));
    expect(await page.locator("html").getAttribute(BUSY)).toBeNull();
    expect(await main.evaluate((b) => getComputedStyle(b).opacity)).toBe("1");
    expect(await page.getByLabel("手机号", { exact: true }).inputValue()).toBe("13800001111");
    await page.getByText("还没有账号？点这里注册").click();
    await shown(page.getByRole("button", { name: "注册并进入", exact: true }));
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02);
  });

  it("a start with a stored session draws the tabs and the home's spinner before its script", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD, "小明");
    suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
    const login = await suite.context.newPage();
    await login.goto(suite.server.url);
    await signIn(login, phone, PASSWORD);
    await login.close();
    // no series list kept from the login's home: the tabs' frame waits for the app's
    await keepSeries(suite.context, null);

    // a page of its own: a reload right after the login's taps would count every shift as one
    // that follows input, which the measure leaves out
    const page = await suite.context.newPage();
    const release = await holdEntryScript(page);
    await page.goto(suite.server.url, { waitUntil: "commit" });
    await shown(page.getByRole("tab", { name: "孩子模式" }));
    await shown(page.locator(".ch-loading .pw-spinner"));
    expect(await page.locator("#root").getAttribute("data-frame")).toBe("tabs");
    expect(await display(page, ".pw-tabbar")).toBe("flex");
    await screenshot(page, "start-frame-tabs");
    await tag(page, ".pw-tabbar");

    release();
    await shown(page.getByRole("button", { name: new RegExp(SERIES) }));
    await appReady(page);
    expect(await stillTagged(page, ".pw-tabbar")).toBe(true);
    // the advertisement banner, which comes after the list, fills the place kept for it above
    // the list: nothing moves when it arrives
    await shown(page.getByTestId("ad-banner"));
    expect(await layoutShift(page, true)).toBeLessThanOrEqual(0.02);
    // the frame holds nothing of the account: no name, phone or token in the page as served
    const html = await (await fetch(suite.server.url)).text();
    expect(html).not.toContain(phone);
    expect(html).not.toContain("小明");
  });

  it("a start with a kept series list draws its cards before the script, as text, and answers a press of one once", async () => {
    suite.context = await signedInContext();
    const kept = JSON.parse((await keepSeries(suite.context)) ?? "null") as {
      display_name: string;
    }[];
    expect(kept.some((x) => x.display_name === SERIES)).toBe(true);
    // a card whose texts would be markup if they went in as such
    const hostile = '<img src=x onerror="window.__hacked=1">';
    await keepSeries(
      suite.context,
      JSON.stringify([...kept, { code: "zz", display_name: hostile, description: "共 8 册" }]),
    );

    const page = await suite.context.newPage();
    page.on("console", (m) => console.log("CONSOLE", m.type(), m.text()));
    page.on("pageerror", (e) => console.log("PAGEERR", e.message));
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/textbooks")) asked.push(r.url());
    });
    const release = await holdEntryScript(page);
    await page.goto(suite.server.url, { waitUntil: "commit" });
    const card = page.getByRole("button", { name: new RegExp(SERIES) });
    await shown(card);
    expect(await page.locator("#root").getAttribute("data-frame")).toBe("tabs");
    expect(await page.locator(".ch-loading").count()).toBe(0);
    expect(await marks(page)).toEqual({ usable: true, ready: false });
    const odd = page.locator(".ch-series-card").filter({ hasText: "onerror" });
    expect(await odd.locator(".ch-series-name").textContent()).toBe(hostile);
    expect(await odd.locator(".ch-series-desc").textContent()).toBe("共\u00a08\u00a0册");
    expect(await page.locator("#root img").count()).toBe(0);
    await screenshot(page, "start-frame-tabs-series");
    await tag(page, ".ch-series-card");

    // pressed twice before the app has the screen: kept, and answered once
    await card.click();
    await card.click();
    expect(await page.getByText("第二步：选年级与册").count()).toBe(0);
    release();
    await appReady(page);
    expect(await stillTagged(page, ".ch-series-card")).toBe(true);
    await shown(page.getByText("第二步：选年级与册"));
    await shown(page.getByRole("button", { name: "3年级上册" }));
    expect(asked).toHaveLength(1);
    expect(await card.first().getAttribute("aria-pressed")).toBe("true");
    // the server's answer is drawn in place of the kept list, and kept for the next start
    await page.waitForFunction(() => !document.body.textContent?.includes("onerror"));
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.evaluate((k) => localStorage.getItem(k), KEPT_SERIES)).toBe(
      JSON.stringify(kept),
    );
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02);
  });

  it("a tablet's frame draws the kept list in the wide layout, where the app draws it", async () => {
    suite.context = await signedInContext(tabletContext);
    const page = await suite.context.newPage();
    const release = await holdEntryScript(page);
    await page.goto(suite.server.url, { waitUntil: "commit" });
    const card = page.locator(".ch-series-card").first();
    await shown(card);
    expect(await page.locator(".ch-body.ch-wide").count()).toBe(1);
    const before = await card.boundingBox();
    await screenshot(page, "start-frame-tabs-series-tablet");
    release();
    await appReady(page);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await card.boundingBox()).toEqual(before);
    expect(await layoutShift(page, true)).toBeLessThanOrEqual(0.02);
  });

  it("a kept series list that is not one draws the home's spinner, and the app's list follows", async () => {
    suite.context = await signedInContext();
    const series = { code: "a", display_name: "a", description: "" };
    const cases: (string | null)[] = [
      null,
      "not json",
      "[]",
      JSON.stringify({ code: "a" }),
      JSON.stringify([null]),
      JSON.stringify([{ ...series, code: 1 }]),
      JSON.stringify([{ code: "a", display_name: "a" }]),
      JSON.stringify(Array.from({ length: 51 }, () => series)),
    ];
    for (const value of cases) {
      await keepSeries(suite.context, value);
      const page = await suite.context.newPage();
      const release = await holdEntryScript(page);
      await page.goto(suite.server.url, { waitUntil: "commit" });
      await shown(page.locator(".ch-loading .pw-spinner"));
      expect(await page.locator(".ch-series-card").count(), String(value)).toBe(0);
      expect(await marks(page), String(value)).toEqual({ usable: false, ready: false });
      release();
      await shown(page.getByRole("button", { name: new RegExp(SERIES) }));
      await appReady(page);
      await page.close();
    }
  });

  it("a frame the stored session does not match is replaced by the app's own screen", async () => {
    suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
    // the marker of a stored session, without the session itself
    await suite.context.addInitScript(() => localStorage.setItem("parrotwing.startFrame", "1"));
    const page = await suite.context.newPage();
    await page.goto(suite.server.url);
    await appReady(page);
    await shown(page.getByText("还没有账号？点这里注册"));
    expect(await page.getByRole("tab", { name: "孩子模式" }).count()).toBe(0);
    // and the marker now says what is stored: the next start draws the login screen's frame
    expect(await page.evaluate(() => localStorage.getItem("parrotwing.startFrame"))).toBeNull();
  });
});

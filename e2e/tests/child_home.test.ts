// The child home: choosing series, textbook and unit, the advertisement banner above it, and a
// server that is down at start, in Chromium on a phone (and a tablet) against the real server.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/suite";
import type { Locator, Page } from "playwright-core";
import { phoneContext, screenshot, serveAppFromDisk, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { passParentGate } from "../support/child";
import { signIn } from "../support/session";

const PASSWORD = "secret123";
/**
 * This text also occurs inside PENDING, but seriesCard looks only at buttons, so the pending card
 * is not taken for the series.
 */
const SERIES = "三年级起点";
const BOOK = "3年级上册";
const EMPTY_BOOK = "4年级上册";
const STEP_TWO = "第二步：选年级与册";
const PENDING = "该册内容待补充（当前仅“三年级起点·三年级上册/下册”有完整内容），敬请期待。";
const PRACTICE_BUTTONS = [
  "跟练（零基础 · 先把音读准）",
  "对练（有基础 · 开口说对话）",
  "中考模拟（应试冲刺 · 朗读/交际/转述）",
];
const HINT = "不确定选哪个？先跟练——跟练练的是发音，对练练的是表达。";
/**
 * The order matters: the title at index i is expected in view while dot i is lit, starting with 0.
 * The length is also the expected number of dots.
 */
const AD_TITLES = [
  "每天开口 10 分钟",
  "跟练满 7 天解锁新宠物",
  "PK 赢积分，升称号",
  "家长一眼看进度",
];
const STRIP = "广告 · 点击展开";

const suite = browserSuite("child-home");

/** A freshly registered child, signed in on a new phone (or tablet), on the child home. */
async function openHome(
  device: "phone" | "tablet" = "phone",
  beforeStart?: (page: Page) => void,
): Promise<Page> {
  // A new number for each call gives each test its own account, so no choice made under one
  // carries over to another.
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const make = device === "phone" ? phoneContext : tabletContext;
  suite.context = await make(suite.browser, { backendUrl: suite.server.url });
  const page = await suite.context.newPage();
  // Runs once the page exists but before it navigates, so a request listener added here sees the
  // very first requests.
  beforeStart?.(page);
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await shown(page.getByText("第一步：选教材系列", { exact: true }));
  return page;
}

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/**
 * Card and tile names match as substrings, so those buttons may hold more text than the title. A
 * textbook's label must be the whole name.
 */
const seriesCard = (page: Page, name: string) => page.getByRole("button", { name });
const bookButton = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: true });
const unitTile = (page: Page, title: string) => page.getByRole("button", { name: title });

/**
 * The series has to be clicked first, since the textbook buttons appear only after that; the
 * second click waits for its button by itself.
 */
async function chooseBook(page: Page, label: string): Promise<void> {
  await seriesCard(page, SERIES).click();
  await bookButton(page, label).click();
}

/** The titles of the unit tiles that are marked as chosen. */
async function chosenUnits(page: Page): Promise<string[]> {
  // Reads the page as it is at that moment and gives an empty list when no tile is marked, so
  // callers poll it.
  return page
    .locator(".ch-unit[aria-pressed='true'] .ch-unit-title")
    .evaluateAll((els) => els.map((e) => (e.textContent ?? "").trim()));
}

/** The title of the advertisement that lies inside the banner's visible box, if any. */
async function visibleAdTitle(page: Page): Promise<string | null> {
  // The titles are all in the document at once, so being present proves nothing; the middle of
  // each is compared with the banner's edges. With a banner from 16 to 374, a title at 40 that is
  // 200 wide has its middle at 140 and counts, while one at 398 has it at 498 and does not. A
  // folded banner, or one with no title's middle inside, gives null.
  return page.evaluate(() => {
    const banner = document.querySelector(".ad-banner");
    if (!banner) return null;
    const box = banner.getBoundingClientRect();
    for (const el of Array.from(banner.querySelectorAll(".ad-title"))) {
      const r = el.getBoundingClientRect();
      const mid = r.left + r.width / 2;
      if (r.width > 0 && mid > box.left && mid < box.right) return (el.textContent ?? "").trim();
    }
    return null;
  });
}

/**
 * Gives -1 when no dot is lit, which no expected index equals.
 */
async function highlightedDot(page: Page): Promise<number> {
  return page
    .locator(".ad-banner .ad-dot")
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains("ad-dot-on")));
}

describe("child home", () => {
  it("series, then textbook, picks the first unit and offers the three practices; another unit can be chosen", async () => {
    const page = await openHome();
    // nothing is chosen in advance
    expect(await page.getByText(STEP_TWO, { exact: true }).count()).toBe(0);

    await seriesCard(page, SERIES).click();
    await expect.poll(() => seriesCard(page, SERIES).getAttribute("aria-pressed")).toBe("true");
    await shown(page.getByText(STEP_TWO, { exact: true }));
    await shown(bookButton(page, "3年级下册"));
    // no textbook is chosen for the child
    expect(await page.getByText("第三步：选单元", { exact: true }).count()).toBe(0);

    await bookButton(page, BOOK).click();
    await expect.poll(() => bookButton(page, BOOK).getAttribute("aria-pressed")).toBe("true");
    await shown(unitTile(page, "1. Hello!"));
    await expect.poll(() => chosenUnits(page)).toEqual(["1. Hello!"]);
    for (const label of PRACTICE_BUTTONS) {
      await shown(page.getByRole("button", { name: label, exact: true }));
    }
    await shown(page.getByText(HINT, { exact: true }));
    expect(await page.getByText(PENDING).count()).toBe(0);

    // Comparing the whole list afterwards also shows that the first unit lost its mark, so just
    // one unit is chosen at a time.
    await unitTile(page, "2. My School Things").click();
    await expect.poll(() => chosenUnits(page)).toEqual(["2. My School Things"]);
    await screenshot(page, "child-home-phone-unit");
  });

  it("a textbook without units shows the pending card and no practice buttons", async () => {
    const page = await openHome();
    await chooseBook(page, EMPTY_BOOK);
    await shown(page.getByText(PENDING, { exact: true }));
    // the units' answer has arrived (an empty list) and still nothing to practise is offered
    await page.waitForLoadState("networkidle");
    await shown(page.getByText(PENDING, { exact: true }));
    for (const label of PRACTICE_BUTTONS) {
      // Absence is checked with a looser match than presence: without exact, a button with extra
      // text around the label would be found too.
      expect(await page.getByRole("button", { name: label }).count()).toBe(0);
    }
    expect(await page.locator(".ch-unit").count()).toBe(0);
  });

  it("switching to parent mode and back starts the home over", async () => {
    const page = await openHome();
    // Puts a series, a textbook and a unit in place, so that there is something for the mode
    // switch to clear.
    await chooseBook(page, BOOK);
    await expect.poll(() => chosenUnits(page)).toEqual(["1. Hello!"]);

    const parentTab = page.getByRole("tab", { name: "家长模式" });
    const childTab = page.getByRole("tab", { name: "孩子模式" });
    await parentTab.click();
    await passParentGate(page, PASSWORD);
    await expect.poll(() => parentTab.getAttribute("aria-selected")).toBe("true");
    await childTab.click();
    await expect.poll(() => childTab.getAttribute("aria-selected")).toBe("true");

    await shown(seriesCard(page, SERIES));
    // These checks do not wait, so they come after the series card is visible again; before that,
    // the home might not be drawn and zero would mean nothing.
    expect(await page.getByText(STEP_TWO, { exact: true }).count()).toBe(0);
    expect(await seriesCard(page, SERIES).getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator(".ch-unit").count()).toBe(0);
  });

  it("the banner rotates every 4 s with its dots, folds to a strip and unfolds, and reports each advertisement once", async () => {
    // the device code the impressions are counted under, as the app sends it
    const codes = new Set<string>();
    // The listener goes in through beforeStart because the banner may report as soon as the home
    // is drawn, before openHome returns.
    const page = await openHome("phone", (p) =>
      p.on("request", (r) => {
        if (new URL(r.url()).pathname !== "/api/ads/impression") return;
        const body: unknown = r.postDataJSON();
        const code = (body as { device_code?: unknown } | null)?.device_code;
        // A missing or malformed code is kept as an empty string, not skipped. Beside a proper
        // code it makes the set's size 2, and on its own it fails the pattern check, so either way
        // the test notices.
        codes.add(typeof code === "string" ? code : "");
      }),
    );
    const banner = page.locator(".ad-banner");
    await shown(banner);
    await expect.poll(() => visibleAdTitle(page)).toBe(AD_TITLES[0]);
    expect(await page.locator(".ad-banner .ad-dot").count()).toBe(AD_TITLES.length);
    expect(await highlightedDot(page)).toBe(0);

    // after one period the next advertisement is in view and its dot is lit
    await expect
      .poll(() => visibleAdTitle(page), { timeout: 7000, interval: 250 })
      .toBe(AD_TITLES[1]);
    await expect.poll(() => highlightedDot(page)).toBe(1);
    const turnedAt = Date.now();
    await expect
      .poll(() => visibleAdTitle(page), { timeout: 7000, interval: 250 })
      .toBe(AD_TITLES[2]);
    // Each turn is noticed slightly late because of polling, up to about 250 ms here, so a 4000 ms
    // period reads near 3750 to 4250. The limits of 3000 and 5500 leave further room for a slow
    // machine.
    const period = Date.now() - turnedAt;
    expect(period).toBeGreaterThan(3000);
    expect(period).toBeLessThan(5500);
    await expect.poll(() => highlightedDot(page)).toBe(2);
    await screenshot(page, "child-home-banner");

    await page.getByRole("button", { name: "收起广告" }).click();
    await shown(page.getByText(STRIP, { exact: true }));
    expect(await banner.count()).toBe(0);
    await page.getByText(STRIP, { exact: true }).click();
    await shown(banner);
    expect(await page.getByText(STRIP, { exact: true }).count()).toBe(0);
    // Which advertisement is in view after unfolding is left open; one of them has to be.
    expect(await visibleAdTitle(page)).not.toBeNull();

    // one impression per advertisement and load, from this device
    expect(codes.size).toBe(1);
    const [deviceCode] = [...codes];
    expect(deviceCode).toMatch(/^[0-9a-f]{16}$/);
    // The running server uses the same database, so the connection is read-only and waits up to 5
    // seconds for a lock before giving up.
    const db = new Database(suite.server.dbPath, { readonly: true });
    try {
      db.pragma("busy_timeout = 5000");
      const rows = db
        .prepare("SELECT ad_id, count FROM ad_impressions WHERE device_code = ? ORDER BY ad_id")
        .all(deviceCode) as { ad_id: number; count: number }[];
      // All four need a row, although the rotation was followed only to the third title. A count
      // of 1 after folding and unfolding means that bringing the banner back must not report
      // again.
      expect(rows).toEqual([1, 2, 3, 4].map((id) => ({ ad_id: id, count: 1 })));
    } finally {
      db.close();
    }
  });

  it("a tablet shows the chosen unit in the wide layout", async () => {
    const page = await openHome("tablet");
    await chooseBook(page, BOOK);
    await expect.poll(() => chosenUnits(page)).toEqual(["1. Hello!"]);
    // three tiles side by side in the wide layout
    const tops = await page
      .locator(".ch-unit")
      .evaluateAll((els) => els.slice(0, 3).map((e) => Math.round(e.getBoundingClientRect().top)));
    // Tiles in one row share a rounded top, so the set shrinks to one value: 412, 412, 412 gives
    // 1, while a third tile wrapped to 520 gives 2.
    expect(new Set(tops).size).toBe(1);
    await screenshot(page, "child-home-tablet-unit");
  });

  it.each([
    ["the spinner when no list is kept", false],
    ["the last list when one is kept", true],
  ])(
    "a signed-in start whose series list is slow draws the tabs and %s, then the answer",
    async (_what, kept) => {
      // This first start runs with the list answered normally, which leaves a copy in localStorage
      // for the case that keeps it.
      const page = await openHome();
      let release = () => {};
      // The promise's function runs at once, so release is already the real resolver when the
      // route is set up. Each held request then waits until release is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      // Added after the first home is drawn, so asked counts only what the reload requests.
      await page.route("**/api/series", async (route) => {
        asked++;
        await held;
        await route.continue();
      });
      if (!kept) await page.evaluate(() => localStorage.removeItem("parrotwing.startSeries"));
      await page.reload();
      await shown(page.getByRole("tab", { name: "孩子模式" }));
      if (kept) {
        // The answer is still held back here, so the card can only come from the kept list.
        await shown(seriesCard(page, SERIES));
        expect(await page.locator(".ch-loading").count()).toBe(0);
      } else {
        await shown(page.locator(".ch-loading"));
        expect(await page.getByText("第一步：选教材系列", { exact: true }).count()).toBe(0);
      }
      release();
      await shown(seriesCard(page, SERIES));
      // the home takes the answer start-up asked for: no second request
      expect(asked).toBe(1);
    },
  );

  it("a server that is down at start says so once, beside 重试, and keeps the other entries", async () => {
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD);
    suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
    const page = await suite.context.newPage();
    await page.goto(suite.server.url);
    await signIn(page, phone, PASSWORD);

    // Signing in needs the server, so the stop comes after it; the reload then starts from what
    // the page has stored.
    await suite.server.stop();
    try {
      // The app's files came from the stopped server as well, so without this the reload would
      // find no app to start.
      await serveAppFromDisk(suite.context, suite.server.url);
      await page.reload();
      await shown(page.getByRole("tab", { name: "孩子模式" }));
      await shown(page.getByText("网络好像断了，连上后点「重试」", { exact: true }), 20_000);
      // no series arrived: the first step says so and offers 重试; the rest of the home stays
      await shown(page.getByText("Parrotwing", { exact: true }));
      await shown(page.locator(".pw-failure").getByRole("button", { name: "重试" }));
      await shown(page.getByRole("button", { name: /奖励中心/ }));
      await shown(page.getByRole("button", { name: /好友对练 PK/ }));
      // The failure stands beside the first step, and a passing notice on top would say it twice.
      expect(await page.locator(".pw-snack").count()).toBe(0);
      await screenshot(page, "child-home-server-down");
    } finally {
      // The suite's server comes back even if a check above throws.
      await suite.server.restart();
    }
  });
});

// The server going away at the moments that matter: while a screen's code is still to be loaded,
// while a list is being fetched, while a reading is scored, and before the app starts at all.
// Every one ends on a usable screen that says, in plain Chinese, what went wrong.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { launchBrowser, screenshot } from "../support/browser";
import {
  chooseFirstUnit,
  childOnHome,
  FIRST_UNIT,
  FOLLOW,
  followPosition,
  OFFLINE,
  OFFLINE_NOTICE,
  passParentGate,
  shown,
  STEP_ONE,
} from "../support/child";
import { micReading } from "../support/readings";
import { browserSuite } from "../support/suite";

/**
 * The tests take a fresh child to the home, cut off what the next screen needs, check the message,
 * and most then recover through 重试. Usually the whole server is stopped, but one test aborts a
 * single script so that the rest keeps working. The server is shared, so each outage has to end
 * with a restart before the next test opens its child. Contexts are handed to the suite, and the
 * last group brings its own browser because it needs a microphone.
 */
const suite = browserSuite("failures");

const failure = (page: Page) => page.locator(".pw-failure");
/**
 * Tied to the region with the status role, so a message elsewhere on the page doesn't count as a
 * snack bar.
 */
const snackBar = (page: Page) => page.locator(".pw-snack-region[role='status'] .pw-snack");
/**
 * Without `exact` the name matches as a part of the tab's accessible name, so further text in a
 * tab does no harm.
 */
const tab = (page: Page, name: string) => page.getByRole("tab", { name });

async function openHome(): Promise<Page> {
  const child = await childOnHome(suite.browser, suite.server.url);
  // Handed over before the test goes on, so the suite holds the context even if a later check
  // throws.
  suite.context = child.context;
  return child.page;
}

/** Stops the server for `body`, and brings it back whatever happens. */
async function whileDown(body: () => Promise<void>): Promise<void> {
  // Outside the try: the restart is owed once the stop has gone through. An error from `body`
  // still reaches the test after the restart.
  await suite.server.stop();
  try {
    await body();
  } finally {
    await suite.server.restart();
  }
}

describe("with the server stopped", () => {
  it("a practice screen whose code cannot load offers 重试 and a way back, and opens once the server is back", async () => {
    const page = await openHome();
    await chooseFirstUnit(page);
    // The home and its units are loaded by now, so the next thing to need the server is the
    // practice screen's code.
    await suite.server.stop();
    try {
      await page.getByRole("button", { name: FOLLOW, exact: true }).click();
      await shown(failure(page).getByText(`这一页没能打开：${OFFLINE}`, { exact: true }));
      await expectTapTargets(page, "screen that did not load");
      await expectAccessible(page, "screen that did not load");
      await screenshot(page, "failures-chunk");

      // back to the home, tab bar and all, and the unit still chosen
      await failure(page).getByRole("button", { name: "返回", exact: true }).click();
      await shown(tab(page, "孩子模式"));
      await shown(page.getByRole("button", { name: FOLLOW, exact: true }));
      // Comparing the whole list also proves that exactly one tile is marked as chosen.
      expect(
        await page.locator(".ch-unit[aria-pressed='true'] .ch-unit-title").allInnerTexts(),
      ).toEqual([FIRST_UNIT]);

      // Opened a second time so that a failure is on the screen when the server returns; the retry
      // after the restart needs its button.
      await page.getByRole("button", { name: FOLLOW, exact: true }).click();
      await shown(failure(page).getByRole("button", { name: "重试" }));
    } finally {
      await suite.server.restart();
    }
    await failure(page).getByRole("button", { name: "重试" }).click();
    // Any count of items will do as long as the first is shown: "1/12" matches, "2/12" doesn't.
    await expect.poll(() => followPosition(page), { timeout: 15_000 }).toMatch(/^1\/\d+$/);
    expect(await failure(page).count()).toBe(0);
  });

  it("a tab whose code cannot load keeps the tab bar and loads on 重试", async () => {
    const page = await openHome();
    // The part between the dash and ".js" may vary from build to build, and `[^/]*` keeps the
    // match within one file name.
    const dashboardCode = /\/assets\/parent_dashboard-[^/]*\.js$/;
    // Aborts this one script as if the network were gone. The server stays up, so the parent gate
    // that comes first can still be passed.
    await page.context().route(dashboardCode, (route) => route.abort("internetdisconnected"));
    await tab(page, "家长模式").click();
    await passParentGate(page);
    await shown(failure(page).getByText(`这一页没能打开：${OFFLINE}`, { exact: true }));
    // a tab's body has no way back to offer, and needs none: the tab bar is there
    expect(await failure(page).getByRole("button", { name: "返回" }).count()).toBe(0);
    await shown(tab(page, "孩子模式"));
    await expectTapTargets(page, "tab body that did not load");

    // Has to come before the retry, which would otherwise run into the same abort.
    await page.context().unroute(dashboardCode);
    await failure(page).getByRole("button", { name: "重试" }).click();
    await shown(page.getByText("每日练习时长上限（防沉迷）", { exact: true }));
  });

  it("a failed list shows its one message with 重试, never the 'no content' card", async () => {
    const page = await openHome();
    // parent mode is entered with the server there, so that the tabs switch without it later
    await tab(page, "家长模式").click();
    await passParentGate(page);
    await tab(page, "孩子模式").click();
    await page.getByRole("button", { name: "三年级起点" }).click();
    // the series' textbooks must have arrived before the server goes away
    const textbook = page.getByRole("button", { name: "3年级上册", exact: true });
    await shown(textbook);
    await whileDown(async () => {
      await textbook.click();
      // The prefix tells which list failed. The fresh home further down is expected to show the
      // bare notice, and `exact` keeps the two apart.
      const text = `获取单元失败：${OFFLINE_NOTICE}`;
      await shown(failure(page).getByText(text, { exact: true }));
      // That card would tell the child the textbook has no units, when in truth they couldn't be
      // fetched.
      expect(await page.getByText(/该册内容待补充/).count()).toBe(0);
      await screenshot(page, "failures-units");

      // a home made afresh while the server is away: its message, not a spinner for ever, and
      // its other entries still there
      await tab(page, "家长模式").click();
      await tab(page, "孩子模式").click();
      await shown(failure(page).getByText(OFFLINE_NOTICE, { exact: true }));
      await shown(page.getByRole("button", { name: /奖励中心/ }));
      await shown(page.getByRole("button", { name: /好友对练 PK/ }));
      // said once: no snack bar repeats it
      expect(await snackBar(page).count()).toBe(0);
      await expectTapTargets(page, "child home without the server");
      await expectAccessible(page, "child home without the server");
      await screenshot(page, "failures-series");
    });
    // The server is back once whileDown returns. Choosing a unit afterwards shows that the list
    // really arrived, not just that the message went away.
    await failure(page).getByRole("button", { name: "重试" }).click();
    await shown(page.getByText(STEP_ONE, { exact: true }));
    await chooseFirstUnit(page);
  });

  it("follow-along content that cannot be fetched shows its message with 重试, not an empty level", async () => {
    const page = await openHome();
    await chooseFirstUnit(page);
    await page.getByRole("button", { name: FOLLOW, exact: true }).click();
    // The screen and its first level are loaded before the outage, so switching to 短句 lacks its
    // content and not the screen's code.
    await expect.poll(() => followPosition(page)).toMatch(/^1\/\d+$/);
    await whileDown(async () => {
      await page.getByRole("tab", { name: "短句" }).click();
      await shown(failure(page).getByText(`拿不到跟练内容：${OFFLINE}`, { exact: true }));
      expect(await page.getByText(/还没有内容|还没有单词/).count()).toBe(0);
      await expectTapTargets(page, "follow-along without its content");
      await expectAccessible(page, "follow-along without its content");
      await screenshot(page, "failures-follow-content");
    });
    await failure(page).getByRole("button", { name: "重试" }).click();
    await expect.poll(() => followPosition(page), { timeout: 15_000 }).toMatch(/^1\/\d+$/);
    // Two words with a space between them show that the retry loaded the sentences asked for; a
    // single word such as "hello" would not match.
    expect(await page.getByTestId("fa-ref").innerText()).toMatch(/\S+ \S+/);
  });

  it("a start with the server unreachable draws the app from its service worker, with the failure", async () => {
    // This test asks for service workers explicitly, since it needs one to serve the app while the
    // server is down.
    const child = await childOnHome(suite.browser, suite.server.url, { serviceWorkers: "allow" });
    suite.context = child.context;
    const { page } = child;
    // the worker has installed and keeps the app's files
    await page.evaluate(async () => {
      // Resolves once a worker is active. Its caches are polled separately below, and the reload
      // has to wait for both.
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Runs inside the page, where the caches can be reached, and gathers the paths from every
    // cache. Dropping origin and query lets the checks below compare plain path beginnings and
    // file endings.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Neither server answers nor, by the next check, sound files may be kept: the cache is for the
    // app itself.
    expect(cached.some((p) => p.startsWith("/api/") || p.startsWith("/ws/"))).toBe(false);
    expect(cached.some((p) => /\.(wav|mp3|ogg)$/.test(p))).toBe(false);

    await whileDown(async () => {
      // With the server down the page can't come from the network, so the tabs appearing at all
      // shows that the worker delivered it.
      await page.reload();
      await shown(tab(page, "孩子模式"), 20_000);
      await shown(tab(page, "家长模式"));
      await shown(failure(page).getByText(OFFLINE_NOTICE, { exact: true }), 20_000);
      await screenshot(page, "failures-offline-start");
    });
    // Recovers in the page that started offline, without another reload.
    await failure(page).getByRole("button", { name: "重试" }).click();
    await shown(page.getByText(STEP_ONE, { exact: true }));
  });
});

describe("with a microphone", () => {
  let browser: Browser;

  // The microphone's file is given at launch, so this group can't use the suite's browser; the
  // server is still the suite's.
  beforeAll(async () => {
    const hello = await micReading("hello");
    browser = await launchBrowser({ fakeMicWav: hello.file });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("a reading that cannot be scored, and a model reading that cannot be fetched, say so and leave the screen usable", async () => {
    const child = await childOnHome(browser, suite.server.url);
    suite.context = child.context;
    const { page } = child;
    await chooseFirstUnit(page);
    await page.getByRole("button", { name: FOLLOW, exact: true }).click();
    await expect.poll(() => followPosition(page)).toMatch(/^1\/\d+$/);
    const mic = page.locator("button.fa-mic");
    await mic.click();
    await expect.poll(() => mic.innerText()).toContain("读完点我结束并评分");
    // Some of the reading is recorded while the server is still up, so the outage falls between
    // the recording and its scoring.
    await page.waitForTimeout(1500);
    await whileDown(async () => {
      // Ends the recording; the request for the score then meets the stopped server.
      await mic.click();
      await shown(page.getByText(`评测失败：${OFFLINE}`, { exact: true }), 20_000);
      // The button must leave its scoring state after the failure, and the next check makes sure
      // it can be tapped for another try.
      await expect.poll(() => mic.innerText()).toContain("点我开始读");
      expect(await mic.isDisabled()).toBe(false);

      await page.getByRole("button", { name: "听老师读一遍" }).click();
      await shown(snackBar(page).getByText(`标准音播放失败：${OFFLINE}`, { exact: true }));
      // A failed playback has no end of clip to free the button, so its release is checked
      // separately.
      await expect.poll(() => page.locator("button.fa-listen").isDisabled()).toBe(false);
      await screenshot(page, "failures-evaluation");
    });
  });
});

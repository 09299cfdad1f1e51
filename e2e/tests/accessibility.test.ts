// axe-core (no serious or critical violation) and the 44×44 tap-target check on the phone, on the
// login screen, the child home with a unit chosen, and follow-along with a score card, plus the
// moment of reward a passed reading brings.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { launchBrowser, phoneContext, screenshot } from "../support/browser";
import { chooseFirstUnit, childOnHome, FOLLOW, followPosition, shown } from "../support/child";
import { micReading } from "../support/readings";
import { startServer, type RunningServer } from "../support/server";
import { sightings } from "../support/timeline";

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  const hello = await micReading("hello");
  [server, browser] = await Promise.all([startServer(), launchBrowser({ fakeMicWav: hello.file })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

afterEach(async (ctx) => {
  const page = context?.pages()[0];
  if (page && ctx.task.result?.state === "fail") {
    await screenshot(page, `a11y-failed-${ctx.task.name}`).catch(() => undefined);
  }
  await context?.close();
  context = null;
});

async function checked(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await expectTapTargets(page, label);
}

const POINTS = "+5 积分";
const reward = (page: Page) => page.locator(".fa-reward");
const mic = (page: Page) => page.locator("button.fa-mic");

/** Reads once with the fake microphone and waits for the score card. */
async function readOnce(page: Page, start: () => Promise<void>): Promise<void> {
  await start();
  await expect.poll(() => mic(page).innerText()).toContain("读完点我结束并评分");
  await page.waitForTimeout(2500);
  await mic(page).click();
  await shown(page.locator(".pw-score-card"), 60_000);
  await expect.poll(() => mic(page).innerText(), { timeout: 20_000 }).toContain("点我开始读");
}

describe("on a phone", () => {
  it("the login screen, in both modes", async () => {
    context = await phoneContext(browser, { backendUrl: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    await shown(page.getByText("还没有账号？点这里注册", { exact: true }));
    await checked(page, "login");
    await page.getByRole("button", { name: "还没有账号？点这里注册" }).click();
    await shown(page.getByLabel("孩子的名字（可留空）", { exact: true }));
    await checked(page, "registration");
  });

  it("the child home with a unit chosen", async () => {
    const child = await childOnHome(browser, server.url);
    context = child.context;
    await checked(child.page, "child home");
    await chooseFirstUnit(child.page);
    await checked(child.page, "child home with a unit");
    await child.page.locator(".ch-actions").scrollIntoViewIfNeeded();
    await checked(child.page, "child home, practice buttons");
    await screenshot(child.page, "a11y-child-home");
  });

  it("follow-along with a score card, and its points moment only for the first pass", async () => {
    const child = await childOnHome(browser, server.url, { watch: [POINTS] });
    context = child.context;
    const { page } = child;
    await chooseFirstUnit(page);
    await page.getByRole("button", { name: FOLLOW, exact: true }).click();
    await expect.poll(() => followPosition(page)).toMatch(/^1\/\d+$/);
    await checked(page, "follow-along");

    await readOnce(page, () => mic(page).click());
    await expect.poll(() => page.locator(".pw-verdict").innerText()).toBe("发音达标，过关！");
    // read as one sentence
    expect(await page.locator(".pw-score-sentence").innerText()).toMatch(
      /^\d+ 分，发音达标，过关！$/,
    );
    // the points moment follows the server's grant, and the next step is usable meanwhile
    await shown(reward(page).getByText(POINTS, { exact: true }), 10_000);
    expect(await page.getByRole("button", { name: "再读一次" }).isEnabled()).toBe(true);
    // the moment covers no button and none of the card's words: it sits on the card's corner
    const moment = await reward(page).boundingBox();
    const covered = await page.evaluate((box) => {
      if (!box) return ["no box"];
      const hit = (r: DOMRect) =>
        r.left < box.x + box.width &&
        r.right > box.x &&
        r.top < box.y + box.height &&
        r.bottom > box.y;
      const parts = document.querySelectorAll(
        ".pw-page-top button, .pw-page-top .pw-big-score, .pw-page-top .pw-stars, .pw-page-top .pw-verdict, .pw-page-top .pw-pass-line",
      );
      return Array.from(parts)
        .filter((e) => hit(e.getBoundingClientRect()))
        .map((e) => e.className);
    }, moment);
    expect(covered).toEqual([]);
    await screenshot(page, "a11y-follow-reward");
    await expect.poll(() => reward(page).count(), { timeout: 5000 }).toBe(0);

    await page.locator(".pw-score-card").scrollIntoViewIfNeeded();
    await checked(page, "follow-along with a score card");
    await screenshot(page, "a11y-follow-score");

    // passing the same item again in this visit earns nothing and shows nothing
    await readOnce(page, () => page.getByRole("button", { name: "再读一次" }).click());
    await expect.poll(() => page.locator(".pw-verdict").innerText()).toBe("发音达标，过关！");
    await page.waitForTimeout(1500);
    const shownTimes = (await sightings(page)).filter((s) => s.event === "shown").length;
    expect(shownTimes).toBe(1);
    // the first reading a fresh server scores waits for its speech engine to warm up
  }, 150_000);
});

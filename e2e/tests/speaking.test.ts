// The speaking screens in Chromium with a fake microphone that answers "Hello, I'm Tom.": one
// take (a second tap while the microphone opens, the live level and time, the recording that
// stops by itself at its item's length, "再读一次" that waits for the child, the parent's page
// pushed over a dialogue practice that is recording), and the server's own words reaching the
// child (an ended session on the dialogue channel, the scorer away).
import { describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import { registerAccount, revokeSessions, uniquePhone } from "../support/accounts";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { chooseFirstUnit, passParentGate, PASSWORD, shown } from "../support/child";
import { micReading } from "../support/readings";
import { apiLogin, signIn } from "../support/session";
import { browserSuite } from "../support/suite";
import { sightings, watchTexts } from "../support/timeline";

/**
 * These are the full accessible names of the two entry buttons; `openScreen` matches them with
 * `exact: true`, so one changed character, brackets included, leaves it nothing to click.
 */
const EXAM = "中考模拟（应试冲刺 · 朗读/交际/转述）";
const PRACTICE = "对练（有基础 · 开口说对话）";
/**
 * The microphone button's text stands for its state: the tests wait for the idle text before
 * tapping and for the recording text before going on.
 */
const EXAM_RECORDING = "读完点我结束并评分";
const EXAM_IDLE = "点我开始读";
const TALK_IDLE = "点我开始说话";
const TALK_RECORDING = "说完点我结束并发送";
const NOTHING_RECORDED = "没录到声音，请再读一次";
/**
 * How long a take is left to hear the fake microphone before the tap that ends it.
 */
const SPEAK_MS = 2500;

const suite = browserSuite("speaking", {}, async () => ({
  fakeMicWav: (await micReading("Hello, I'm Tom.")).file,
}));

/**
 * Runs of whitespace become one space, so a text broken as "a\n  b " compares as "a b". `first()`
 * keeps a locator with several matches from throwing.
 */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText({ timeout: 5000 })).replace(/\s+/g, " ").trim();
}

/** A freshly registered child on one of unit 1's practice screens. */
async function openScreen(
  entry: string,
  device: "phone" | "tablet" = "phone",
  watch: string[] = [],
  phone = uniquePhone(),
): Promise<Page> {
  // The account must exist before the sign-in below. A test that needs the number afterwards, to
  // revoke its sessions or log in over HTTP, passes its own `phone`.
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const context = await (device === "phone" ? phoneContext : tabletContext)(suite.browser, {
    backendUrl: suite.server.url,
  });
  suite.context = context;
  // The watch is put on the context before its page is opened. A test that reads `sightings` has
  // to name its texts here.
  if (watch.length) await watchTexts(context, watch);
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await chooseFirstUnit(page);
  await page.getByRole("button", { name: entry, exact: true }).click();
  return page;
}

const examMic = (page: Page) => page.locator("button.ex-mic");
const talkMic = (page: Page) => page.locator("button.pr-mic");
const meter = (page: Page) => page.getByRole("meter", { name: "音量" });
/**
 * The whole pathname is compared, so a query does not matter and `/api/evaluate/model-audio` is
 * not counted as a scoring request.
 */
const isEvaluate = (r: Request) => new URL(r.url()).pathname === "/api/evaluate";

describe("one take", () => {
  it("a second tap while the exam's microphone opens is one tap: the answer is recorded and scored", async () => {
    const page = await openScreen(EXAM);
    await expect.poll(() => textOf(examMic(page))).toBe(EXAM_IDLE);
    // The tap that follows is forced: a plain click waits for the button to be enabled and still,
    // which could hold it back until the microphone had opened.
    await examMic(page).click();
    // the child taps again before the microphone is open
    await examMic(page).click({ force: true });
    await expect.poll(() => textOf(examMic(page))).toBe(EXAM_RECORDING);
    // the microphone hears the child: the meter moves and the time runs
    await shown(meter(page));
    // A missing attribute reads as `Number(null)`, which is 0, so the poll goes on until a real
    // level above 0 is there.
    await expect
      .poll(async () => Number(await meter(page).getAttribute("aria-valuenow")), { timeout: 5000 })
      .toBeGreaterThan(0);
    // Matches 0:01 to 0:09 but not 0:00, so the clock must have moved, and must be seen within the
    // take's first ten seconds.
    await expect.poll(() => textOf(page.getByTestId("take-time"))).toMatch(/^0:0[1-9]$/);
    await screenshot(page, "speaking-phone-exam-recording");
    await page.waitForTimeout(SPEAK_MS);
    // The wait is set up before the tap that ends the take; begun after it, it could miss a
    // request already sent.
    const sent = page.waitForRequest(isEvaluate, { timeout: 20_000 });
    await examMic(page).click();
    await sent;
    await shown(page.locator(".pw-score-card"), 30_000);
    expect(await page.getByText(NOTHING_RECORDED).count()).toBe(0);

    // "再读一次" clears the card and waits for the child's tap
    await page.getByRole("button", { name: "再读一次" }).click();
    await expect.poll(() => page.locator(".pw-score-card").count()).toBe(0);
    // That nothing starts cannot be polled for: the idle text would pass at once. The pause gives
    // a take that started by itself time to show.
    await page.waitForTimeout(1500);
    expect(await textOf(examMic(page))).toBe(EXAM_IDLE);
    expect(await meter(page).count()).toBe(0);
  }, 90_000);

  it("an answer the child forgets to end stops by itself at the turn's length, with a countdown", async () => {
    const page = await openScreen(EXAM, "tablet", ["还剩 3 秒"]);
    await page.getByRole("tab", { name: "情景交际", exact: true }).click();
    await expect.poll(() => textOf(examMic(page))).toBe("点我回答");
    const evaluations: number[] = [];
    // Listening begins before the take does, and the time of each scoring request is kept: the
    // length tells how many were sent, the first entry when.
    page.on("request", (r) => {
      if (isEvaluate(r)) evaluations.push(Date.now());
    });
    // Taken before the tap, so the span measured below includes the microphone's opening: a 12 s
    // answer has about 8 s to spare under the 20 s limit, while a minute's take would exceed it.
    const tapped = Date.now();
    await examMic(page).click();
    await expect.poll(() => textOf(examMic(page))).toBe(EXAM_RECORDING);
    await shown(page.getByTestId("take-countdown"), 20_000);
    await screenshot(page, "speaking-tablet-exam-countdown");
    await expect.poll(() => evaluations.length, { timeout: 25_000 }).toBe(1);
    // the turn's answer may run 12 s (a minute at most): it was not left running
    expect(evaluations[0] - tapped).toBeLessThan(20_000);
    // Read from the page's log of sightings, because the countdown may have passed "还剩 3 秒" while
    // the screenshot was being taken.
    expect((await sightings(page)).some((s) => s.mark === "还剩 3 秒")).toBe(true);
    await expect.poll(() => textOf(examMic(page)), { timeout: 30_000 }).toBe("点我回答");
  }, 90_000);

  it.each([
    ["the family icon", "家长设置"],
    ["the finish dialog's 去家长设置", "去家长设置"],
  ])(
    "%s while the dialogue practice records ends the take: nothing is sent as the child's turn",
    async (_how, button) => {
      const page = await openScreen(PRACTICE);
      await expect.poll(() => textOf(talkMic(page))).toBe(TALK_IDLE);
      const turns: string[] = [];
      // Attached before the first tap, so a conversation socket opened at any point of the take is
      // caught; `turns` must still be empty at the end.
      page.on("websocket", (ws) => {
        if (ws.url().includes("/ws/conversation/")) turns.push(ws.url());
      });
      await talkMic(page).click();
      await expect.poll(() => textOf(talkMic(page))).toBe(TALK_RECORDING);
      await shown(meter(page));
      if (button === "家长设置") {
        await page.getByRole("button", { name: "家长设置", exact: true }).click();
      } else {
        await page.getByRole("button", { name: "完成本章", exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: "去家长设置" }).click();
      }
      await passParentGate(page);
      await shown(page.locator(".pw-page-top ion-title", { hasText: "家长端 · 学习看板" }));
      // the parent talks over the dashboard for a while
      await page.waitForTimeout(SPEAK_MS);
      await page.locator(".pw-page-top").getByRole("button", { name: "返回", exact: true }).click();
      await expect.poll(() => textOf(page.locator(".pw-page-top ion-title"))).toMatch(/^对练 · /);
      // Read once, not polled: on the way back the take must already be over, not about to end.
      expect(await textOf(talkMic(page))).toBe(TALK_IDLE);
      expect(await meter(page).count()).toBe(0);
      expect(turns).toEqual([]);
      expect(await page.locator(".pr-bubble-child").count()).toBe(0);
    },
    90_000,
  );
});

describe("a mock exam that ends", () => {
  it("a model reading that fails after the child moved on says nothing there", async () => {
    const page = await openScreen(EXAM, "phone", ["标准音播放失败"]);
    // The model reading is held for 1.5 s and then fails, which leaves time to move to the next
    // item first. The route stays in place for the second request below.
    await page.route(
      (url) => url.pathname === "/api/evaluate/model-audio",
      async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.abort("failed");
      },
    );
    await page.locator("button.ex-listen").click();
    // A plain string in `hasText` would match any text containing it; the anchored pattern takes
    // only the button whose whole text is this.
    await page.locator("button.ex-nav", { hasText: /^\s*下一题\s*$/ }).click();
    await expect.poll(() => textOf(page.getByTestId("ex-counter"))).toBe("2/2");
    // Twice the 1.5 s delay, so the failure has arrived by the time the log is read. The log also
    // holds a message that showed only briefly.
    await page.waitForTimeout(3000);
    expect((await sightings(page)).filter((s) => s.event === "shown")).toEqual([]);
    // on the item it was asked for, the failure is told
    await page.locator("button.ex-listen").click();
    await shown(page.getByText(/^标准音播放失败：/), 10_000);
  }, 60_000);

  it.each(["phone", "tablet"] as const)(
    "past the last item says how the sitting went, and the parent's records keep it (%s)",
    async (device) => {
      const phone = uniquePhone();
      const page = await openScreen(EXAM, device, [], phone);
      await expect.poll(() => textOf(examMic(page))).toBe(EXAM_IDLE);
      await examMic(page).click();
      await expect.poll(() => textOf(examMic(page))).toBe(EXAM_RECORDING);
      await page.waitForTimeout(SPEAK_MS);
      await examMic(page).click();
      await shown(page.locator(".pw-score-card"), 30_000);
      const read = Number(await textOf(page.locator(".pw-big-score")));
      // on to the second passage, and past it without answering
      await page.locator("button.ex-nav", { hasText: /^\s*下一题\s*$/ }).click();
      await page.locator("button.ex-nav", { hasText: /^\s*下一题\s*$/ }).click();
      const summary = page.getByTestId("ex-summary");
      await shown(summary);
      // The passage left unanswered does not lower the result: with 86.4 for the first, the
      // summary must say 86, not 43.
      expect(await textOf(summary)).toContain(`本次模拟考 ${Math.round(read)} 分`);
      expect(await textOf(summary)).toContain("情景交际 未练");
      expect(await textOf(page.getByTestId("ex-summary-next"))).toBe("下一步：练练「情景交际」");
      await screenshot(page, `speaking-${device}-exam-summary`);
      // The records are read over HTTP with a login of their own, so the check rests on what the
      // server kept and not on what the page shows.
      const token = await apiLogin(suite.server.url, phone, PASSWORD);
      const auth = { headers: { Authorization: `Bearer ${token}` } };
      const me = (await (await fetch(`${suite.server.url}/api/auth/me`, auth)).json()) as {
        user?: { child_id?: number };
      };
      const history = await fetch(
        `${suite.server.url}/api/children/${me.user?.child_id}/history`,
        auth,
      );
      // An answer without `items` becomes an empty list, so it fails at the title check below.
      const items = ((await history.json()) as { items?: Array<{ title: string }> }).items ?? [];
      expect(items.map((i) => i.title)).toContain(`本次模拟考 ${Math.round(read)} 分`);
    },
    90_000,
  );
});

describe("the server's own words", () => {
  it("an ended session on the dialogue channel says so, not that the connection broke", async () => {
    const phone = uniquePhone();
    const page = await openScreen(PRACTICE, "phone", [], phone);
    await expect.poll(() => textOf(talkMic(page))).toBe(TALK_IDLE);
    // Revoked only once the screen is idle: sign-in and unit choice need a live session, and the
    // refusal must first be met by the dialogue.
    revokeSessions(suite.server.dbPath, phone);
    await talkMic(page).click();
    await expect.poll(() => textOf(talkMic(page))).toBe(TALK_RECORDING);
    await page.waitForTimeout(SPEAK_MS);
    await talkMic(page).click();
    await shown(page.getByText("登录已失效，请重新登录", { exact: true }), 30_000);
    expect(await page.getByText(/对练连接出问题了/).count()).toBe(0);
    await expect.poll(() => textOf(talkMic(page))).toBe(TALK_IDLE);
  }, 60_000);

  it("the scorer's own failure is shown as such in the exam, not as the child's reading", async () => {
    const page = await openScreen(EXAM);
    // The failure comes with status 200 and `ok: false`, so the screen has to read it from the
    // body; the HTTP status alone looks like success.
    await page.route(
      (url) => url.pathname === "/api/evaluate",
      (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({
            ok: false,
            msg: "评分老师暂时不在，请稍后再读",
            message: "评分老师暂时不在，请稍后再读",
            code: "engine_unavailable",
          }),
        }),
    );
    await expect.poll(() => textOf(examMic(page))).toBe(EXAM_IDLE);
    await examMic(page).click();
    await expect.poll(() => textOf(examMic(page))).toBe(EXAM_RECORDING);
    await page.waitForTimeout(SPEAK_MS);
    await examMic(page).click();
    const notice = page.locator('[data-kind="engine"]');
    await shown(notice, 20_000);
    expect(await textOf(notice)).toBe("评分老师暂时不在，请稍后再读");
    // Checked after the notice is up, when the answer has been handled; earlier, a count of 0
    // would prove nothing.
    expect(await page.locator(".pw-score-card").count()).toBe(0);
    await screenshot(page, "speaking-phone-exam-engine-away");
  }, 60_000);
});

// The mock oral exam of unit "1. Hello!" in Chromium with a fake microphone that answers
// "Hello, I'm Tom.", against the real server and its scorer: a passage, a scenario turn and a
// retelling item, the finished state, and the server going away in the middle of the exam.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { chooseFirstUnit, OFFLINE, PASSWORD, shown } from "../support/child";
import { mediaEvents, watchMedia } from "../support/media";
import { micReading } from "../support/readings";
import { startServer, type RunningServer } from "../support/server";
import { signIn } from "../support/session";

/**
 * Three tests share the server and the browser that beforeAll starts, while each goes through
 * openExam to get its own account and browser context, kept in `context` until closeContext.
 * openExam hands back a page that already shows "1/2", and from there answerOnce drives the
 * microphone and listen the playback. Both return once the button has its resting label again, so
 * the next step can act on the screen straight away. The second test stops the shared server and
 * has to bring it back, because the tablet test after it registers its child on the same one.
 */
const EXAM = "中考模拟（应试冲刺 · 朗读/交际/转述）";
const MIC_RECORDING = "读完点我结束并评分";
const PLAYING = "播放中…";
/** How long the child speaks: the microphone's file holds one answer and then silence. */
const SPEAK_MS = 2500;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The server and the spoken answer don't depend on each other, so they are prepared side by
  // side; the browser has to wait, since it is launched with the answer's file.
  const [srv, answer] = await Promise.all([startServer(), micReading("Hello, I'm Tom.")]);
  server = srv;
  browser = await launchBrowser({ fakeMicWav: answer.file });
});

afterAll(async () => {
  // A test that failed before its closeContext leaves its context here to be closed, ahead of the
  // browser it belongs to. The question marks cover a setup that broke off before these were
  // assigned.
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

async function closeContext(): Promise<void> {
  await context?.close();
  // Cleared so that afterAll doesn't close the same context a second time.
  context = null;
}

/** A freshly registered child on the exam screen of unit 1, on a phone or a tablet. */
async function openExam(device: "phone" | "tablet"): Promise<Page> {
  // A new number for every call, so no test starts from what another one left on the server.
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小明");
  const make = device === "phone" ? phoneContext : tabletContext;
  context = await make(browser, { backendUrl: server.url });
  // Set on the context before its page is made and loaded, because listen later reads the media
  // events of that page.
  await watchMedia(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  await chooseFirstUnit(page);
  await page.getByRole("button", { name: EXAM, exact: true }).click();
  await shown(page.getByText("中考模拟 · 1. Hello!", { exact: true }));
  // The counter appears with the exam's content, so waiting for it lets callers read the passage
  // and the buttons without a wait of their own.
  await expect.poll(() => counter(page)).toBe("1/2");
  return page;
}

async function textOf(locator: Locator): Promise<string> {
  // Waits up to 5 seconds for the element, takes the first if several match, and trims, so that
  // labels can be compared exactly.
  return (await locator.first().innerText({ timeout: 5000 })).trim();
}

/** The app bar's "n/m", or null while there is none. */
async function counter(page: Page): Promise<string | null> {
  const el = page.getByTestId("ex-counter");
  // Reads the screen as it is at this moment, without waiting for the element to appear; callers
  // that expect a change poll it.
  return (await el.count()) === 1 ? (await el.innerText()).trim() : null;
}

const mic = (page: Page) => page.locator("button.ex-mic");
const scoreCard = (page: Page) => page.locator(".pw-score-card");
const modeTab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/**
 * The name must be the button's whole text, with white space allowed around it. It goes into the
 * pattern unescaped, so it must not contain characters special to a regular expression.
 */
const navButton = (page: Page, name: string) =>
  page.locator("button.ex-nav", { hasText: new RegExp(`^\\s*${name}\\s*$`) });

/** Taps the microphone, speaks, taps again; answers the evaluate request's body. */
async function answerOnce(page: Page): Promise<Record<string, unknown>> {
  // Listening starts before the first tap so that the request can't slip past. The 20 seconds
  // therefore also cover the 2.5 seconds of speaking.
  const sent = page.waitForRequest((r: Request) => new URL(r.url()).pathname === "/api/evaluate", {
    timeout: 20_000,
  });
  // The resting label differs by mode ("点我开始读", "点我回答", "点我开始转述"), so it is noted now and expected
  // again at the end.
  const idle = await textOf(mic(page));
  await mic(page).click();
  // The speaking time counts from the moment the recording is shown as running; counted from the
  // tap, a slow start would cut the answer short.
  await expect.poll(() => textOf(mic(page))).toBe(MIC_RECORDING);
  await page.waitForTimeout(SPEAK_MS);
  await mic(page).click();
  // This settles when the request is sent, not when it is answered; the wait for the score card
  // covers the scoring.
  const body: unknown = (await sent).postDataJSON();
  await shown(scoreCard(page), 30_000);
  await expect.poll(() => textOf(mic(page))).toBe(idle);
  return body as Record<string, unknown>;
}

async function checkScreen(page: Page, label: string, shot: string): Promise<void> {
  await expectAccessible(page, label);
  await expectTapTargets(page, label);
  await screenshot(page, shot);
}

/** The listen button plays its clip to the end and is busy meanwhile. */
async function listen(page: Page, button: Locator, label: string): Promise<void> {
  // The event log keeps growing while the page lives. With 2 events already in it, slice(2) leaves
  // just those of this playback.
  const before = (await mediaEvents(page)).length;
  await button.click();
  await expect.poll(() => textOf(button)).toBe(PLAYING);
  expect(await button.isDisabled()).toBe(true);
  await expect.poll(() => textOf(button), { timeout: 15_000 }).toBe(label);
  const played = (await mediaEvents(page)).slice(before).map((e) => e.event);
  // The exact list rules out a second start as well as a clip that never reached its end.
  expect(played).toEqual(["play", "ended"]);
}

describe("mock exam", () => {
  it("reads a passage, answers a scenario turn, retells an item and finishes the retelling mode", async () => {
    const page = await openExam("phone");
    const earns: unknown[] = [];
    // Attached before the first reading, so the single entry expected after the scenario turn also
    // shows that the scored passage asked for no points.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/rewards/earn") earns.push(r.postDataJSON());
    });

    // passage reading
    await shown(page.getByText("📖 短文朗读", { exact: true }));
    // Kept to compare with the request's ref_text: the child must be scored against the very text
    // on the screen.
    const passage = await textOf(page.getByTestId("ex-text"));
    expect(passage).toMatch(/^Hello! My name is Amy\./);
    expect(await textOf(mic(page))).toBe("点我开始读");
    expect(await navButton(page, "上一题").isDisabled()).toBe(true);
    await checkScreen(page, "exam passage", "exam-phone-passage");
    await listen(page, page.locator("button.ex-listen"), "听标准音");
    const read = await answerOnce(page);
    expect(read).toMatchObject({
      item_id: "exam:P31011",
      level: "sentence",
      unit_id: 3101,
      ref_text: passage,
    });
    await shown(page.getByText("你刚读的内容（圈红的地方要改）", { exact: true }));
    await checkScreen(page, "exam passage with its score", "exam-phone-passage-score");

    // a recording still running when the mode is switched is dropped, not scored
    const evaluations: string[] = [];
    // Attached after the passage was scored, so that its request isn't in this list, which has to
    // stay empty.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/evaluate") evaluations.push(r.url());
    });
    await mic(page).click();
    await expect.poll(() => textOf(mic(page))).toBe(MIC_RECORDING);

    // situational dialogue, first turn: "Hello, I'm Tom." is what it asks for
    await modeTab(page, "情景交际").click();
    await expect.poll(() => textOf(mic(page))).toBe("点我回答");
    // An absence can't be polled for, so a request sent by mistake gets a second to show up before
    // the list is checked.
    await page.waitForTimeout(1000);
    expect(evaluations).toEqual([]);
    await shown(page.getByText("🎭 情景交际 · 你扮演「学生 Tom」", { exact: true }));
    await shown(page.getByText("新同学 Amy：Hello! I'm Amy.", { exact: true }));
    // the key points read as English: a space after each comma
    await shown(page.getByText("参考关键词：Hello, I'm Tom", { exact: true }));
    expect(await modeTab(page, "情景交际").getAttribute("aria-selected")).toBe("true");
    expect(await scoreCard(page).count()).toBe(0);
    expect(await textOf(mic(page))).toBe("点我回答");
    await checkScreen(page, "exam scenario", "exam-phone-scenario");
    const reply = await answerOnce(page);
    expect(reply).toMatchObject({ item_id: "exam:S31011:t0", ref_text: "Hello I'm Tom" });
    await expect.poll(() => textOf(page.locator(".pw-verdict"))).toBe("发音达标，过关！");
    await expect.poll(() => earns).toEqual([{ delta: 5, reason: "exam_pass" }]);
    await checkScreen(page, "exam scenario with its score", "exam-phone-scenario-score");
    await navButton(page, "下一题").click();
    await shown(page.getByText("新同学 Amy：Nice to meet you.", { exact: true }));
    expect(await scoreCard(page).count()).toBe(0);
    // On the second turn there is something to go back to, unlike on the first passage, where this
    // button was disabled.
    expect(await navButton(page, "上一题").isDisabled()).toBe(false);

    // information retelling: listen first, then retell
    await modeTab(page, "信息转述").click();
    await shown(page.getByText("🔁 信息转述", { exact: true }));
    // These four chips, joined by spaces in this order, are the ref_text expected of the retelling
    // below: "Tom nine friend Ben hello every morning".
    expect(await page.locator(".ex-chip").allInnerTexts()).toEqual([
      "Tom",
      "nine",
      "friend Ben",
      "hello every morning",
    ]);
    // While the child is still listening, neither the microphone nor the previous and next buttons
    // exist; they come with the retelling step.
    expect(await mic(page).count()).toBe(0);
    expect(await page.locator("button.ex-nav").count()).toBe(0);
    await checkScreen(page, "exam retelling, listening", "exam-phone-retell-listen");
    await listen(page, page.locator("button.ex-listen"), "🔊 听材料");
    await page.getByRole("button", { name: "我记住了，开始转述 →" }).click();
    await shown(page.getByText("现在开始转述，尽量把上面的要点都说到", { exact: true }));
    expect(await textOf(mic(page))).toBe("点我开始转述");
    const retold = await answerOnce(page);
    expect(retold).toMatchObject({
      item_id: "exam:R31011",
      ref_text: "Tom nine friend Ben hello every morning",
    });
    await checkScreen(page, "exam retelling with its score", "exam-phone-retell-score");

    // on to the second item, which opens at listening, and past it
    await page.locator("button.ex-next").click();
    await expect.poll(() => counter(page)).toBe("2/2");
    await shown(page.getByRole("button", { name: "我记住了，开始转述 →" }));
    await page.getByRole("button", { name: "我记住了，开始转述 →" }).click();
    // The second item is passed without an answer and the mode still finishes, so finishing
    // depends on reaching the end, not on having every item scored.
    await navButton(page, "下一题").click();
    await shown(page.getByText("这一关练完啦！", { exact: true }));
    await shown(page.getByText("「信息转述」都过一遍了，换一关练练手感", { exact: true }));
    expect(await counter(page)).toBeNull();
    expect(await mic(page).count()).toBe(0);
    await checkScreen(page, "exam finished", "exam-phone-finished");

    await page.getByRole("button", { name: "去练短文朗读" }).click();
    // The other mode opens at its first item, though its passage was already read in this visit.
    await expect.poll(() => counter(page)).toBe("1/2");
    expect(await modeTab(page, "短文朗读").getAttribute("aria-selected")).toBe("true");
    await page.locator("button[title='返回选单元']").click();
    await shown(page.getByRole("button", { name: EXAM, exact: true }));
    await closeContext();
  });

  it("with the server stopped mid-exam: the answer and the model reading say why; a new visit offers 重试", async () => {
    const page = await openExam("phone");
    // the child is answering when the server goes away
    await mic(page).click();
    await expect.poll(() => textOf(mic(page))).toBe(MIC_RECORDING);
    await page.waitForTimeout(1500);
    // Stopped while the recording runs, so the next tap ends the recording normally and it is the
    // evaluate request that fails.
    await server.stop();
    try {
      await mic(page).click();
      await shown(page.getByText(`评测失败：${OFFLINE}`, { exact: true }), 20_000);
      await expect.poll(() => textOf(mic(page))).toBe("点我开始读");
      expect(await mic(page).isDisabled()).toBe(false);
      expect(await scoreCard(page).count()).toBe(0);

      await page.locator("button.ex-listen").click();
      // The playback failure is looked for inside the snack bar, so the message about the answer
      // can't satisfy this check.
      await shown(
        page.locator(".pw-snack").getByText(`标准音播放失败：${OFFLINE}`, { exact: true }),
      );
      await expect.poll(() => page.locator("button.ex-listen").isDisabled()).toBe(false);
      await screenshot(page, "exam-phone-offline-answer");

      await page.locator("button[title='返回选单元']").click();
      // The old exam screen must be gone before the entry is tapped again, so that what follows is
      // a new visit that has to fetch its content.
      await expect.poll(() => page.getByText("📖 短文朗读", { exact: true }).count()).toBe(0);
      await page.getByRole("button", { name: EXAM, exact: true }).click();
      const failure = page.locator(".pw-failure");
      await shown(failure.getByText(`拿不到中考内容：${OFFLINE}`, { exact: true }));
      // A failed fetch must not pass for a unit without exam content, so the empty view has to be
      // absent.
      expect(await page.locator(".ex-empty").count()).toBe(0);
      expect(await counter(page)).toBeNull();
      await checkScreen(page, "exam that could not load", "exam-phone-offline");
    } finally {
      // Runs even when a check above fails; otherwise the tablet test would find no server.
      await server.restart();
    }
    // The failure is still on the screen from before the restart, so this shows that the same
    // visit recovers without being reopened.
    await page.locator(".pw-failure").getByRole("button", { name: "重试" }).click();
    await expect.poll(() => counter(page), { timeout: 15_000 }).toBe("1/2");
    await shown(page.getByText("📖 短文朗读", { exact: true }));
    await closeContext();
  });

  it("on a tablet the item view keeps to 720 and the microphone to its width", async () => {
    const page = await openExam("tablet");
    // whole pixels: layout rounding and a page still sliding in measure a fraction off
    const width = async (selector: string) =>
      Math.round((await page.locator(selector).first().boundingBox())?.width ?? 0);
    // With the rounding, a measured 720.4 counts as 720 and is accepted, while 720.6 becomes 721
    // and is not.
    expect(await width(".ex-item")).toBeLessThanOrEqual(720);
    const micWidth = await width("button.ex-mic");
    expect(micWidth).toBeGreaterThanOrEqual(320);
    expect(micWidth).toBeLessThan(720);
    await screenshot(page, "exam-tablet-passage");
    await answerOnce(page);
    await screenshot(page, "exam-tablet-passage-score");
    await modeTab(page, "情景交际").click();
    await shown(page.getByText("新同学 Amy：Hello! I'm Amy.", { exact: true }));
    await screenshot(page, "exam-tablet-scenario");
    await modeTab(page, "信息转述").click();
    await shown(page.getByRole("button", { name: "我记住了，开始转述 →" }));
    await checkScreen(page, "exam retelling on a tablet", "exam-tablet-retell-listen");
    // The material wasn't played here: the step to the retelling can be taken without listening
    // first. Both items are then skipped to reach the finished view.
    await page.getByRole("button", { name: "我记住了，开始转述 →" }).click();
    await navButton(page, "下一题").click();
    await page.getByRole("button", { name: "我记住了，开始转述 →" }).click();
    await navButton(page, "下一题").click();
    await shown(page.getByText("这一关练完啦！", { exact: true }));
    await checkScreen(page, "exam finished on a tablet", "exam-tablet-finished");
    await closeContext();
  });
});

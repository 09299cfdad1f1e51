// The child's reading beside the teacher's, in Chromium with a fake microphone that reads "Hello,
// I'm Tom.": after a score "听我的" plays the child's own recording (never sent again), "对比听"
// the model reading and then the child's with the boxed word lit while it is said (its time from
// the server's alignment), and "慢速" asks the slowed model and is there again after a restart,
// in follow-along and in the exam's passage reading.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page, Request } from "playwright-core";
import { registerAccount, uniquePhone } from "../support/accounts";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { chooseFirstUnit, FOLLOW, PASSWORD, shown } from "../support/child";
import { mediaEvents, watchMedia } from "../support/media";
import { micReading } from "../support/readings";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";

const EXAM = "中考模拟（应试冲刺 · 朗读/交际/转述）";
const SENTENCE = "Hello, I'm Tom.";
const READ_MS = 2500;
/** The word boxed in the answer the tests see (the reading itself is right). */
const BOXED = "Tom";

const suite = browserSuite("own-reading", {}, async () => ({
  fakeMicWav: (await micReading(SENTENCE)).file,
}));

async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText({ timeout: 5000 })).replace(/\s+/g, " ").trim();
}

const isEvaluate = (r: Request) => new URL(r.url()).pathname === "/api/evaluate";
const isModelAudio = (r: Request) => new URL(r.url()).pathname === "/api/evaluate/model-audio";

/**
 * Records from the start when a lit (being said) boxed word is drawn and with which text, beside
 * the clips' own play and end events.
 */
async function watchSpoken(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { text: string; at: number }[] = [];
    (window as unknown as { __spoken: typeof log }).__spoken = log;
    let last = "";
    const look = () => {
      const el = document.querySelector(".pw-token-spoken");
      const text = el?.textContent ?? "";
      if (text !== last) log.push({ text, at: performance.now() });
      last = text;
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });
}

async function spokenLog(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(
    () => (window as unknown as { __spoken?: { text: string; at: number }[] }).__spoken ?? [],
  );
}

/**
 * The scorer's real answer with `BOXED` boxed as a problem: the word times stay the server's own.
 */
async function boxWord(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/api/evaluate",
    async (route) => {
      const res = await route.fetch();
      const answer = (await res.json()) as Record<string, unknown>;
      if (answer.ok === true) {
        answer.phonemes = [{ word: BOXED, ipa: "tɒm", suggestion: "嘴巴张圆，把 o 读饱满" }];
      }
      await route.fulfill({ response: res, json: answer });
    },
  );
}

/** The result's 听我的 shown, looked at and checked for reach and labels. */
async function resultControls(page: Page, picture: string, what: string): Promise<Locator> {
  const mine = page.getByRole("button", { name: "听我的", exact: true });
  await shown(mine);
  await mine.scrollIntoViewIfNeeded();
  await screenshot(page, picture);
  await expectAccessible(page, what);
  await expectTapTargets(page, what);
  return mine;
}

/** 听我的 plays the child's own recording once, as long as the take; its length (s). */
async function playsOwnReading(page: Page, mine: Locator): Promise<number> {
  const from = (await mediaEvents(page)).length;
  await mine.click();
  await expect.poll(() => clipsSince(page, from), { timeout: 15_000 }).toHaveLength(1);
  const [own] = await clipsSince(page, from);
  expect(own).toBeGreaterThan(READ_MS / 1000 - 0.3);
  return own;
}

/** A freshly registered child on the child home (phone or tablet), the media and words watched. */
async function openHome(device: "phone" | "tablet"): Promise<Page> {
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const make = device === "phone" ? phoneContext : tabletContext;
  const context = await make(suite.browser, { backendUrl: suite.server.url });
  suite.context = context;
  await watchMedia(context);
  await watchSpoken(context);
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await chooseFirstUnit(page);
  return page;
}

/** Reads into the microphone for READ_MS and waits for the score card. */
async function readOnce(page: Page, mic: Locator): Promise<void> {
  const sent = page.waitForRequest(isEvaluate, { timeout: 20_000 });
  await mic.click();
  await expect.poll(() => textOf(mic)).toBe("读完点我结束并评分");
  await page.waitForTimeout(READ_MS);
  await mic.click();
  await sent;
  await shown(page.locator(".pw-score-card"), 30_000);
}

/**
 * The lengths (s) of the clips played since the `from`-th media event, once as many have played
 * to their end (a length read when the clip starts: the next clip's start resets the element).
 */
async function clipsSince(page: Page, from: number): Promise<number[]> {
  const events = (await mediaEvents(page)).slice(from);
  const plays = events.filter((e) => e.event === "play").map((e) => e.duration);
  const ends = events.filter((e) => e.event === "ended").length;
  return plays.slice(0, ends);
}

describe("my reading beside the teacher's", () => {
  it.each(["phone", "tablet"] as const)(
    "in follow-along: 听我的, 对比听 with the boxed word lit while said, and 慢速 remembered (%s)",
    async (device) => {
      const page = await openHome(device);
      await boxWord(page);
      await page.getByRole("button", { name: FOLLOW, exact: true }).click();
      await page.getByRole("tab", { name: "短句", exact: true }).click();
      await expect.poll(() => textOf(page.getByTestId("fa-ref"))).toBe(SENTENCE);
      // spoken corrections would share the player: the child listens without them here
      await page.getByRole("button", { name: "自动朗读（含提示）：开" }).click();
      const uploads: string[] = [];
      page.on("request", (r) => {
        if (r.postData()?.includes("audio_b64") && isEvaluate(r)) uploads.push(r.url());
      });
      await readOnce(page, page.locator("button.fa-mic"));
      expect(uploads).toHaveLength(1);
      const mine = await resultControls(
        page,
        `own-reading-${device}-follow-result`,
        "follow-along result with 听我的 and 对比听",
      );
      const pair = page.getByRole("button", { name: "对比听", exact: true });

      // 听我的: the child's own recording, as long as the take, and nothing sent for it
      const own = await playsOwnReading(page, mine);

      // 对比听: the model reading, then the child's, the boxed word lit only while said
      const from = (await mediaEvents(page)).length;
      await pair.click();
      await shown(page.getByText("先听老师读…"));
      // the boxed word lit while said; paused there, it stays lit for a picture
      await page.waitForFunction(() => document.querySelector(".pw-token-spoken") !== null, null, {
        polling: 20,
        timeout: 15_000,
      });
      await page.getByRole("button", { name: "暂停", exact: true }).click();
      await screenshot(page, `own-reading-${device}-follow-lit`);
      await page.getByRole("button", { name: "继续", exact: true }).click();
      await expect.poll(() => clipsSince(page, from), { timeout: 20_000 }).toHaveLength(2);
      const [model, again] = await clipsSince(page, from);
      expect(model).toBeLessThan(again);
      expect(again).toBeCloseTo(own, 1);
      const events = (await mediaEvents(page)).slice(from);
      const [modelPlay, , minePlay, mineEnd] = events.map((e) => e.at);
      const lit = (await spokenLog(page)).filter((s) => s.at > modelPlay);
      const on = lit.filter((s) => s.text !== "");
      expect(on.length).toBeGreaterThan(0);
      expect(on.every((s) => s.text === `${BOXED}.`)).toBe(true);
      expect(on[0].at).toBeGreaterThan(minePlay);
      expect(on[0].at).toBeLessThan(mineEnd);
      // the word was said before the recording's end: its light went out while it still played
      const off = lit.find((s) => s.text === "" && s.at > on[0].at);
      expect(off).toBeDefined();
      expect(await page.locator(".pw-token-spoken").count()).toBe(0);
      expect(uploads).toHaveLength(1);

      // pressed again, 对比听 stops
      await pair.click();
      const stop = page.getByRole("button", { name: "停止对比听" });
      await shown(stop);
      await stop.click();
      await expect.poll(() => page.locator(".pw-own-on").count()).toBe(0);

      // 慢速 asks the slowed model, and is on again after the app is opened anew
      const slow = page.getByRole("button", { name: "慢速", exact: true });
      expect(await slow.getAttribute("aria-pressed")).toBe("false");
      await slow.click();
      expect(await slow.getAttribute("aria-pressed")).toBe("true");
      let asked = page.waitForRequest(isModelAudio);
      await page.locator("button.fa-listen").click();
      expect((await asked).postDataJSON()).toEqual({ text: SENTENCE, speed: 0.7 });
      await screenshot(page, `own-reading-${device}-follow-slow`);

      await page.reload();
      await chooseFirstUnit(page);
      await page.getByRole("button", { name: FOLLOW, exact: true }).click();
      await expect
        .poll(() =>
          page.getByRole("button", { name: "慢速", exact: true }).getAttribute("aria-pressed"),
        )
        .toBe("true");
      asked = page.waitForRequest(isModelAudio);
      await page.locator("button.fa-listen").click();
      expect((await asked).postDataJSON()).toMatchObject({ speed: 0.7 });
    },
    120_000,
  );

  it.each(["phone", "tablet"] as const)(
    "in the exam's passage reading, after its score: 听我的, 对比听 and 慢速 (%s)",
    async (device) => {
      const page = await openHome(device);
      await boxWord(page);
      await page.getByRole("button", { name: EXAM, exact: true }).click();
      const slow = page.getByRole("button", { name: "慢速", exact: true });
      await shown(slow);
      await slow.click();
      const asked = page.waitForRequest(isModelAudio);
      await page.locator("button.ex-listen").click();
      expect((await asked).postDataJSON()).toMatchObject({ speed: 0.7 });
      await readOnce(page, page.locator("button.ex-mic"));
      const mine = await resultControls(
        page,
        `own-reading-${device}-exam-result`,
        "exam passage result with 听我的 and 对比听",
      );
      const own = await playsOwnReading(page, mine);

      const from = (await mediaEvents(page)).length;
      const pairAsked = page.waitForRequest(isModelAudio);
      await page.getByRole("button", { name: "对比听", exact: true }).click();
      expect((await pairAsked).postDataJSON()).toMatchObject({ speed: 0.7 });
      await expect.poll(() => clipsSince(page, from), { timeout: 30_000 }).toHaveLength(2);
      const [, again] = await clipsSince(page, from);
      expect(again).toBeCloseTo(own, 1);

      // a take starting while the child's recording plays stops it first
      await mine.click();
      await expect.poll(() => page.locator(".pw-own-on").count()).toBe(1);
      await page.locator("button.ex-mic").click();
      await expect.poll(() => page.locator(".pw-own-on").count()).toBe(0);
      await expect.poll(() => textOf(page.locator("button.ex-mic"))).toBe("读完点我结束并评分");
    },
    120_000,
  );
});

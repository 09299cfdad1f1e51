// Follow-along practice of unit "1. Hello!" in Chromium with a fake microphone that reads a word
// in a voice of its own, against the real server and its scorer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { mediaEvents, watchMedia } from "../support/media";
import { micReading, pcmOf, rms, type MicReading } from "../support/readings";
import { startServer, type RunningServer } from "../support/server";
import { apiLogin, childPoints, signIn } from "../support/session";
import { sightings, watchTexts } from "../support/timeline";
import { assess } from "../../server/src/speech/scorer";
import type { Reader } from "../../server/test/support/voices";

const PASSWORD = "secret123";
const FOLLOW = "跟练（零基础 · 先把音读准）";
const LISTEN = "听老师读一遍";
const PLAYING = "播放中…";
const MIC_IDLE = "点我开始读";
const MIC_RECORDING = "读完点我结束并评分";
const MIC_SCORING = "正在评分…";
const PASSED = "发音达标，过关！";
/** The voice of the readings that must pass. */
const READER: Reader = { name: "flite-kal16", engine: "flite", voice: "kal16" };
const CORRECTIONS = "正在读纠音…";
/** How long the child reads: the microphone's file holds one reading and then silence. */
const READ_MS = 2500;
const WORDS = 12;

/** The server's pass line when PASS_SCORE is not set. */
const PASS_SCORE = 60;

let server: RunningServer;

/**
 * What the server's scorer makes of the microphone's reading, checked before a browser relies on
 * it, so that a change of the scorer shows up here and not as a puzzling screen.
 */
async function expectScored(reading: MicReading, ref: string, passes: boolean): Promise<void> {
  const a = await assess(reading.pcm, ref);
  expect(a.ok, JSON.stringify(a)).toBe(true);
  if (!a.ok) return;
  expect(a.score >= PASS_SCORE, `score ${a.score} for "${ref}"`).toBe(passes);
  if (!passes) expect(a.phonemes.map((p) => p.word)).toContain(ref);
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.dispose();
});

interface Child {
  page: Page;
  context: BrowserContext;
  token: string;
}

/**
 * A freshly registered child, signed in, on the follow-along screen of unit 1 of 三年级起点 ·
 * 3年级上册 (the first unit, chosen by the home itself).
 */
async function openFollowAlong(browser: Browser, device: "phone" | "tablet"): Promise<Child> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小红");
  const make = device === "phone" ? phoneContext : tabletContext;
  const context = await make(browser, { backendUrl: server.url });
  await watchMedia(context);
  await watchTexts(context, [MIC_SCORING, CORRECTIONS]);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  await page.getByRole("button", { name: "三年级起点" }).click();
  await page.getByRole("button", { name: "3年级上册", exact: true }).click();
  await expect.poll(() => selectedUnit(page)).toBe("1. Hello!");
  await page.getByRole("button", { name: FOLLOW, exact: true }).click();
  await expect.poll(() => position(page)).toBe(`1/${WORDS}`);
  return { page, context, token: await apiLogin(server.url, phone, PASSWORD) };
}

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText({ timeout: 5000 })).trim();
}

/** The title of the unit tile the child home marks as chosen (the home stays under the screen). */
async function selectedUnit(page: Page): Promise<string | null> {
  const tile = page.locator(".ch-unit[aria-pressed='true'] .ch-unit-title");
  return (await tile.count()) === 1 ? (await tile.innerText()).trim() : null;
}

const position = (page: Page) => textOf(page.getByTestId("fa-position"));
const target = (page: Page) => textOf(page.getByTestId("fa-ref"));
const micButton = (page: Page) => page.locator("button.fa-mic");
const listenButton = (page: Page) => page.locator("button.fa-listen");
const scoreCard = (page: Page) => page.locator(".pw-score-card");
const playControls = (page: Page) => page.locator(".fa-play");
const navNext = (page: Page) => page.locator("button.fa-nav", { hasText: "下一句" });

interface Reading {
  /** Milliseconds between the recording being shown as running and the tap that ended it. */
  heldMs: number;
  /** The body of the evaluate request, as the app sent it. */
  body: Record<string, unknown>;
}

/** Reads once: taps the mic, waits READ_MS, taps again, and waits for the score card. */
async function readOnce(page: Page, start: () => Promise<void>): Promise<Reading> {
  const sent = page.waitForRequest((r: Request) => new URL(r.url()).pathname === "/api/evaluate", {
    timeout: 20_000,
  });
  await start();
  await expect.poll(() => textOf(micButton(page))).toBe(MIC_RECORDING);
  const began = Date.now();
  await page.waitForTimeout(READ_MS);
  const heldMs = Date.now() - began;
  await micButton(page).click();
  const request = await sent;
  await shown(scoreCard(page), 20_000);
  await expect.poll(() => textOf(micButton(page))).toBe(MIC_IDLE);
  const body: unknown = request.postDataJSON();
  expect(typeof body === "object" && body !== null).toBe(true);
  return { heldMs, body: body as Record<string, unknown> };
}

const tapMic = (page: Page) => () => micButton(page).click();

async function everShown(page: Page, mark: string): Promise<boolean> {
  return (await sightings(page)).some((s) => s.mark === mark && s.event === "shown");
}

async function walkToLastItem(page: Page): Promise<void> {
  for (let i = 2; i <= WORDS; i++) {
    // a scored item has one way on, the score card's own next button
    if ((await page.locator(".pw-score-card").count()) > 0) {
      expect(await navNext(page).count()).toBe(0);
      await page.locator("button.fa-next").click();
    } else {
      await navNext(page).click();
    }
    await expect.poll(() => position(page)).toBe(`${i}/${WORDS}`);
  }
  expect(await navNext(page).isDisabled()).toBe(true);
}

describe("with a microphone that reads the item's word", () => {
  let browser: Browser;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    // flite's kal voice, which the acoustic model fits well: the pass must not hang on a few
    // points that the browser's capture can shift
    const hello = await micReading("hello", { reader: READER });
    await expectScored(hello, "hello", true);
    browser = await launchBrowser({ fakeMicWav: hello.file });
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async (ctx) => {
    for (const context of open.splice(0)) {
      const page = context.pages()[0];
      if (page && ctx.task.result?.state === "fail") {
        await screenshot(page, `follow-failed-${ctx.task.name}`).catch(() => undefined);
      }
      await context.close();
    }
  });

  it("listens, reads, passes once for points, walks to the end, goes on to sentences and back home", async () => {
    const { page, context, token } = await openFollowAlong(browser, "phone");
    open.push(context);
    await shown(page.getByText("跟练 · 1. Hello!", { exact: true }));
    expect(await target(page)).toBe("hello");
    await screenshot(page, "follow-phone-practice");

    // the model reading: busy until the clip has played to its end
    const before = (await mediaEvents(page)).length;
    await listenButton(page).click();
    await expect.poll(() => textOf(listenButton(page))).toBe(PLAYING);
    expect(await listenButton(page).isDisabled()).toBe(true);
    await expect.poll(() => textOf(listenButton(page)), { timeout: 10_000 }).toBe(LISTEN);
    expect(await listenButton(page).isDisabled()).toBe(false);
    const played = (await mediaEvents(page)).slice(before);
    expect(played.map((e) => e.event)).toEqual(["play", "ended"]);

    // reading it: the upload is the recording as 16 kHz 16-bit PCM
    const pointsBefore = await childPoints(server.url, token);
    const earns: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/rewards/earn") earns.push(r.postData() ?? "");
    });
    const first = await readOnce(page, tapMic(page));
    expect(await everShown(page, MIC_SCORING)).toBe(true);
    expect(first.body).toMatchObject({ ref_text: "hello", level: "word", unit_id: 3101 });
    expect(typeof first.body.audio_b64).toBe("string");
    const bytes = Buffer.from(first.body.audio_b64 as string, "base64");
    expect(bytes.length % 2).toBe(0);
    const expected = (first.heldMs / 1000) * 32000;
    expect(bytes.length).toBeGreaterThan(expected * 0.65);
    expect(bytes.length).toBeLessThan(expected * 1.35);
    expect(rms(pcmOf(bytes))).toBeGreaterThan(0.005);
    await expect.poll(() => textOf(page.locator(".pw-verdict"))).toBe(PASSED);
    expect(await scoreCard(page).getAttribute("class")).toContain("pw-pass");
    await screenshot(page, "follow-phone-score");
    await expect.poll(() => childPoints(server.url, token)).toBe(pointsBefore + 5);

    // a second pass of the same item in the same visit earns nothing more
    await readOnce(page, () => page.getByRole("button", { name: "再读一次" }).click());
    await expect.poll(() => textOf(page.locator(".pw-verdict"))).toBe(PASSED);
    await page.waitForTimeout(1500);
    expect(earns).toHaveLength(1);
    expect(await childPoints(server.url, token)).toBe(pointsBefore + 5);

    // to the last word, then past it with the score card's next button
    await walkToLastItem(page);
    expect(await target(page)).toBe("meet");
    await readOnce(page, tapMic(page));
    await page.locator("button.fa-next").click();
    await shown(page.getByText("这一档练完啦！", { exact: true }));
    await shown(page.getByText(`${WORDS} 个单词都读过了，明天再练一遍会更稳`, { exact: true }));
    expect(await page.getByTestId("fa-position").count()).toBe(0);
    expect(await micButton(page).count()).toBe(0);
    await screenshot(page, "follow-phone-finished");

    await page.getByRole("button", { name: "去练短句" }).click();
    await expect.poll(() => position(page)).toMatch(/^1\/\d+$/);
    expect(await page.getByRole("tab", { name: "短句" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(await target(page)).toMatch(/^\S+( \S+)+$/);

    await page.locator("ion-button[title='返回选单元']").click();
    await expect.poll(() => page.getByTestId("fa-ref").count()).toBe(0);
    await shown(page.getByRole("button", { name: FOLLOW, exact: true }));
    expect(await selectedUnit(page)).toBe("1. Hello!");
  });

  it("on a tablet the practice view, the score card and the finished view keep their widths", async () => {
    const { page, context } = await openFollowAlong(browser, "tablet");
    open.push(context);
    // whole pixels: a page still sliding in measures a fraction over
    const width = async (selector: string) =>
      Math.round((await page.locator(selector).first().boundingBox())?.width ?? 0);
    expect(await width(".fa-practice")).toBeLessThanOrEqual(720);
    expect(await width("button.fa-mic")).toBeLessThanOrEqual(320);
    await screenshot(page, "follow-tablet-practice");

    await readOnce(page, tapMic(page));
    await screenshot(page, "follow-tablet-score");

    await walkToLastItem(page);
    await readOnce(page, tapMic(page));
    await page.locator("button.fa-next").click();
    await shown(page.getByText("这一档练完啦！", { exact: true }));
    await screenshot(page, "follow-tablet-finished");
  });
});

describe("with a microphone that reads another word", () => {
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // "sister" where the item is "hello": the scorer boxes the word and has a tip for it
    // ("goodbye" is not used: the scorer lets it pass for "hello" more often than not)
    const sister = await micReading("sister", { voice: "en-gb-x-rp", pitch: 75 });
    await expectScored(sister, "hello", false);
    browser = await launchBrowser({ fakeMicWav: sister.file });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("boxes the word, stops the spoken corrections for good, and practises the boxed word alone", async () => {
    const child = await openFollowAlong(browser, "phone");
    const page = child.page;
    context = child.context;

    const scoredAt = (await mediaEvents(page)).length;
    await readOnce(page, tapMic(page));
    expect(await scoreCard(page).getAttribute("class")).toContain("pw-fail");
    const boxed = page.locator(".pw-score-card .pw-token-boxed");
    await shown(boxed);
    expect(await textOf(boxed)).toContain("hello");
    expect(await page.locator(".pw-score-card .pw-tip").count()).toBeGreaterThanOrEqual(1);

    // auto-read is on: the model reading and the tips are spoken; the stop button ends them
    await shown(page.getByText(CORRECTIONS, { exact: true }));
    await page.locator(".fa-play button[title='停止']").click();
    await expect.poll(() => playControls(page).count()).toBe(0);
    const stoppedAt = (await mediaEvents(page)).length;
    // stopped during the model reading, with the tip still to come
    const sinceScore = (await mediaEvents(page)).slice(scoredAt);
    expect(sinceScore.filter((e) => e.event === "play")).toHaveLength(1);
    expect(sinceScore.filter((e) => e.event === "ended")).toHaveLength(0);
    // nothing of the sequence follows (a tip left waiting would start playing now)
    await page.waitForTimeout(3000);
    expect(await playControls(page).count()).toBe(0);
    expect((await mediaEvents(page)).slice(stoppedAt).filter((e) => e.event === "play")).toEqual(
      [],
    );
    await screenshot(page, "follow-phone-boxed");

    await boxed.first().click();
    await shown(page.getByText("正在单练「hello」，只读这个词就行", { exact: true }));
    expect(await scoreCard(page).count()).toBe(0);
    expect(await target(page)).toBe("hello");
    await screenshot(page, "follow-phone-focus");
    await page.getByRole("button", { name: "返回整句" }).click();
    await shown(scoreCard(page));
    expect(await page.locator(".fa-focus").count()).toBe(0);
    expect(await scoreCard(page).getAttribute("class")).toContain("pw-fail");
    await shown(page.locator(".pw-score-card .pw-token-boxed"));
  });
});

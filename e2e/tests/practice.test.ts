// Dialogue practice of unit "1. Hello!" in Chromium with a fake microphone that says the unit's
// first dialogue line in a voice of its own, against the real server and its scripted partner.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import WebSocket from "ws";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { registerAccount, uniquePhone } from "../support/accounts";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { mediaEvents, watchMedia } from "../support/media";
import { micReading } from "../support/readings";
import { READERS } from "../../server/test/support/voices";
import { startServer, type RunningServer } from "../support/server";
import { passParentGate } from "../support/child";
import { signIn } from "../support/session";
import { makeNoise } from "../../server/test/support/voices";
import { toWav, TTS_RATE } from "../../server/src/speech/tts";
import { sightings, watchTexts } from "../support/timeline";

const PASSWORD = "secret123";
const PRACTICE = "对练（有基础 · 开口说对话）";
/** The pupil's part of unit 1 (the teacher's lines are the partner's): its first line, */
const FIRST_LINE = "Good morning, Miss Li.";
/** and the second, which the fake microphone says, with the line the partner answers it with. */
const PROMPT = "My name is Tom.";
const REPLY = "Hi, Tom. I'm Lily.";
const AFTER = "Nice to meet you, Lily.";
const SPEAKER = "Tom";
const MIC_IDLE = "点我开始说话";
const MIC_RECORDING = "说完点我结束并发送";
const MIC_BUSY = "处理中…";
/** How long the child speaks: the microphone's file holds one reading and then silence. */
const SPEAK_MS = 2500;

let server: RunningServer;
let browser: Browser;
/** What the fake microphone says, as PCM. */
let spoken: Int16Array;
const open: BrowserContext[] = [];

/**
 * One turn straight over the conversation channel, as the app would send it; answers the server's
 * message. A freshly started server warms its speech threads first, so the browser's turns meet a
 * server in its running state (a turn right after the start can outlast the app's 25 s wait).
 */
async function warmUp(): Promise<void> {
  const pcm = spoken;
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "预热");
  const r = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: PASSWORD }),
  });
  const body = (await r.json()) as { token?: string; user?: { child_id?: number } };
  const url = `${server.url.replace("http", "ws")}/ws/conversation/${body.user?.child_id}`;
  const answer = await new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(body.token ?? "")}`);
    ws.on("open", () => {
      ws.send(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      ws.send(JSON.stringify({ action: "stop", ref_text: PROMPT }));
    });
    ws.on("message", (data) => {
      resolve(String(data));
      ws.close();
    });
    ws.on("error", reject);
  });
  expect(JSON.parse(answer)).toMatchObject({ asr_text: PROMPT, ai_reply_text: REPLY });
}

beforeAll(async () => {
  // flite's kal voice, which the acoustic model fits well: the partner is to know the line
  const kal = READERS.find((r) => r.name === "flite-kal16");
  const [srv, reading] = await Promise.all([startServer(), micReading(PROMPT, { reader: kal })]);
  server = srv;
  spoken = reading.pcm;
  [browser] = await Promise.all([launchBrowser({ fakeMicWav: reading.file }), warmUp()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

afterEach(async (ctx) => {
  for (const context of open.splice(0)) {
    const page = context.pages()[0];
    if (page && ctx.task.result?.state === "fail") {
      await screenshot(page, `practice-failed-${ctx.task.name}`).catch(() => undefined);
    }
    await context.close();
  }
});

/** A WAV file of steady noise for the fake microphone: nothing a partner could answer. */
function noiseWav(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-noise-"));
  const file = path.join(dir, "noise.wav");
  fs.writeFileSync(file, toWav(makeNoise(4, 0.05), TTS_RATE));
  return file;
}

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/** The text as read, white space folded (the red-box sentence lays each word out on its own). */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText({ timeout: 5000 })).replace(/\s+/g, " ").trim();
}

const micButton = (page: Page) => page.locator("button.pr-mic");
const childBubbles = (page: Page) => page.locator(".pr-bubble-child");
const partnerBubbles = (page: Page) => page.locator(".pr-bubble-ai");
const title = (page: Page) => page.locator(".pw-page-top ion-title");

/** A freshly registered child on the dialogue practice of unit 1 of 三年级起点 · 3年级上册. */
async function openPractice(device: "phone" | "tablet"): Promise<Page> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小红");
  const make = device === "phone" ? phoneContext : tabletContext;
  const context = await make(browser, { backendUrl: server.url });
  open.push(context);
  await watchMedia(context);
  await watchTexts(context, [MIC_BUSY]);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  await page.getByRole("button", { name: "三年级起点" }).click();
  await page.getByRole("button", { name: "3年级上册", exact: true }).click();
  await page.getByRole("button", { name: PRACTICE, exact: true }).click();
  await expect.poll(() => textOf(title(page))).toBe("对练 · 1. Hello!");
  await expect
    .poll(() => textOf(page.getByTestId("pr-prompt-line")))
    .toBe(`${SPEAKER}: ${FIRST_LINE}`);
  await page.getByRole("button", { name: "换一句 ⟳" }).click();
  await expect.poll(() => textOf(page.getByTestId("pr-prompt-line"))).toBe(`${SPEAKER}: ${PROMPT}`);
  return page;
}

/** One turn: tap, speak for SPEAK_MS, tap again; waits until the button is idle again. */
async function speakOnce(page: Page): Promise<void> {
  await micButton(page).click();
  await expect.poll(() => textOf(micButton(page))).toBe(MIC_RECORDING);
  await page.waitForTimeout(SPEAK_MS);
  await micButton(page).click();
  await expect.poll(() => textOf(micButton(page)), { timeout: 30_000 }).toBe(MIC_IDLE);
}

describe("dialogue practice", () => {
  it("holds a five-turn conversation, then goes on to the next unit in place of this one", async () => {
    const page = await openPractice("phone");
    await shown(page.getByText("中文：我叫汤姆。", { exact: true }));
    await expectAccessible(page, "dialogue practice");
    await expectTapTargets(page, "dialogue practice");
    await screenshot(page, "practice-phone-start");

    for (let turn = 1; turn <= 5; turn++) {
      const before = (await mediaEvents(page)).filter((e) => e.event === "play").length;
      await speakOnce(page);
      await expect.poll(() => childBubbles(page).count()).toBe(turn);
      // the child's own line carries the pronunciation check; the partner's reply is plain text
      const said = childBubbles(page).nth(turn - 1);
      expect(await textOf(said.locator(".pw-redbox-text"))).toBe(PROMPT);
      expect(await textOf(said.locator(".pr-badge"))).toMatch(/^发音 \d+ 分 · 准确度 \d+/);
      expect(await partnerBubbles(page).count()).toBe(turn);
      const reply = partnerBubbles(page).nth(turn - 1);
      expect(await textOf(reply.locator(".pr-reply-text"))).toBe(REPLY);
      expect(await reply.locator(".pr-badge, .pw-token-boxed").count()).toBe(0);
      await shown(reply.getByRole("button", { name: "再听一遍" }));
      // the partner's reply is heard
      await expect
        .poll(async () => (await mediaEvents(page)).filter((e) => e.event === "play").length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(before);
      if (turn === 1) {
        expect((await sightings(page)).some((s) => s.mark === MIC_BUSY)).toBe(true);
        await expectAccessible(page, "dialogue practice with a reply");
        await expectTapTargets(page, "dialogue practice with a reply");
        await screenshot(page, "practice-phone-reply");
      }
      // the line was said: the part's next line is offered; the child goes back to the first
      await expect
        .poll(() => textOf(page.getByTestId("pr-prompt-line")))
        .toBe(`${SPEAKER}: ${AFTER}`);
      await page.getByRole("button", { name: "换一句 ⟳" }).click();
      await page.getByRole("button", { name: "换一句 ⟳" }).click();
      await page.getByRole("button", { name: "换一句 ⟳" }).click();
      await expect
        .poll(() => textOf(page.getByTestId("pr-prompt-line")))
        .toBe(`${SPEAKER}: ${PROMPT}`);
    }
    await screenshot(page, "practice-phone-five-turns");

    await page.getByRole("button", { name: "完成本章", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "本章练习完成 🎉" });
    await shown(dialog);
    await expectAccessible(page, "finish dialog");
    await screenshot(page, "practice-phone-finish");
    await dialog.getByRole("button", { name: "进入下一单元 →" }).click();
    await expect.poll(() => textOf(title(page))).toBe("对练 · 2. My School Things");
    expect(await childBubbles(page).count()).toBe(0);
    // the next unit took this page's place: back leads to the home, not to unit 1
    await page.locator(".pw-page-top").getByRole("button", { name: "返回选单元" }).click();
    await shown(page.getByRole("button", { name: PRACTICE, exact: true }));
    await expect.poll(() => page.locator("ion-title", { hasText: "对练 ·" }).count()).toBe(0);
  }, 180_000);

  it("keeps a usable screen with its message when the server stops mid-turn", async () => {
    const page = await openPractice("phone");
    await micButton(page).click();
    await expect.poll(() => textOf(micButton(page))).toBe(MIC_RECORDING);
    await page.waitForTimeout(1500);
    await server.stop();
    try {
      await micButton(page).click();
      await shown(page.getByText(/^对练连接出问题了：/), 30_000);
      await expect.poll(() => textOf(micButton(page))).toBe(MIC_IDLE);
      expect(await micButton(page).isDisabled()).toBe(false);
      expect(await childBubbles(page).count()).toBe(0);
      await screenshot(page, "practice-phone-server-down");
    } finally {
      await server.restart();
    }
    await warmUp();
    // with the server back, the next turn goes through
    await speakOnce(page);
    await expect.poll(() => partnerBubbles(page).count()).toBe(1);
  }, 120_000);

  it("answers a noisy room with a spoken redirect and no child turn", async () => {
    const other = await launchBrowser({ fakeMicWav: noiseWav() });
    try {
      const phone = uniquePhone();
      await registerAccount(server.url, phone, PASSWORD, "小蓝");
      const context = await phoneContext(other, { backendUrl: server.url });
      open.push(context);
      await watchMedia(context);
      const page = await context.newPage();
      const spokenChunks: string[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/evaluate/model-audio") {
          spokenChunks.push(String((r.postDataJSON() as { text?: unknown }).text));
        }
      });
      await page.goto(server.url);
      await signIn(page, phone, PASSWORD);
      await page.getByRole("button", { name: "三年级起点" }).click();
      await page.getByRole("button", { name: "3年级上册", exact: true }).click();
      await page.getByRole("button", { name: PRACTICE, exact: true }).click();
      await expect
        .poll(() => textOf(page.getByTestId("pr-prompt-line")))
        .toBe(`${SPEAKER}: ${FIRST_LINE}`);
      await speakOnce(page);
      const redirect = page.locator(".pr-bubble-redirect");
      await shown(redirect);
      expect((await textOf(redirect)).length).toBeGreaterThan(4);
      expect(await childBubbles(page).count()).toBe(0);
      expect(await redirect.locator(".pw-token-boxed").count()).toBe(0);
      // the redirect is spoken chunk by chunk
      await expect.poll(() => spokenChunks.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await expect
        .poll(async () => (await mediaEvents(page)).some((e) => e.event === "play"), {
          timeout: 15_000,
        })
        .toBe(true);
      await expectAccessible(page, "dialogue practice with a redirect");
      await screenshot(page, "practice-phone-redirect");
    } finally {
      await other.close();
    }
  }, 120_000);

  it("a tablet draws the wide layout with bounded bubbles and the button not spanning the width", async () => {
    const page = await openPractice("tablet");
    await speakOnce(page);
    await expect.poll(() => partnerBubbles(page).count()).toBe(1);
    const button = await micButton(page).boundingBox();
    expect(button).not.toBeNull();
    expect(button!.width).toBeGreaterThanOrEqual(280);
    expect(button!.width).toBeLessThan(820 - 100);
    expect(button!.height).toBe(52);
    await expectAccessible(page, "dialogue practice on a tablet");
    await expectTapTargets(page, "dialogue practice on a tablet");
    await screenshot(page, "practice-tablet-reply");

    // the family icon and the finish dialog's "去家长设置" both open the parent dashboard on top;
    // back returns to the practice with its chat as it was
    const dashboard = page.locator(".pw-page-top ion-title", { hasText: "家长端 · 学习看板" });
    for (const open of [
      async () => {
        await page.getByRole("button", { name: "家长设置", exact: true }).click();
        // the first time asks for the parent's password; it holds for the second
        await passParentGate(page, PASSWORD);
      },
      async () => {
        await page.getByRole("button", { name: "完成本章", exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: "去家长设置" }).click();
      },
    ]) {
      await open();
      await shown(dashboard);
      await page.locator(".pw-page-top").getByRole("button", { name: "返回", exact: true }).click();
      await expect.poll(() => textOf(title(page))).toBe("对练 · 1. Hello!");
      expect(await partnerBubbles(page).count()).toBe(1);
    }
  }, 120_000);
});

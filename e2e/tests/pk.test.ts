// PK battles in Chromium against the real server: two children of the same grade, each in a
// browser of its own whose fake microphone plays a different recording, play a whole match and
// both see the result with their points and title.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, revokeSessions, uniquePhone } from "../support/accounts";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { micReading } from "../support/readings";
import { startServer, type RunningServer } from "../support/server";
import { apiLogin, signIn } from "../support/session";
import { sightings, watchTexts } from "../support/timeline";
import { toWav, TTS_RATE } from "../../server/src/speech/tts";

/**
 * The Chinese texts below are compared with the page word for word, mostly by exact match, so a
 * changed label in the app has to be changed here too.
 */
const PASSWORD = "secret123";
const MATCHING = "正在寻找同年级的小伙伴…";
const MIC_IDLE = "点麦克风开始跟读";
const MIC_RECORDING = "点一下停止并提交";
const SUBMITTED = "已提交，等对手读完…";
const ROUND_WON = "🎉 本局你赢了！";
const ROUND_LOST = "😢 本局对手赢了";
const HURRY = "⚡ 对手已提交，快一点读！";
const LISTEN = "听老师读一遍";
const LISTEN_STOP = "停止播放";
/** How long each child reads into the microphone. */
const READ_MS = 2500;

let server: RunningServer;
let reader: Browser;
let silent: Browser;
/**
 * Each context is added as soon as it is made, so that afterAll closes it even when its test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

/** A WAV of silence: a child who holds the microphone and says nothing. */
function silenceWav(seconds: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-pk-"));
  const file = path.join(dir, "silence.wav");
  // A new Int16Array is filled with zeros, which is silence in PCM. Its length is seconds times
  // TTS_RATE samples, so silenceWav(8) lasts well beyond the 2.5 s of READ_MS.
  fs.writeFileSync(file, toWav(new Int16Array(Math.round(seconds * TTS_RATE)), TTS_RATE));
  return file;
}

interface Child {
  phone: string;
  token: string;
  page: Page;
}

/**
 * The status is asserted here so that a refused profile fails at once, not later as two children
 * who never get matched.
 */
async function setProfile(token: string, name: string, grade: number, avatar: string) {
  const r = await fetch(
    `${server.url}/api/children/me/profile?token=${encodeURIComponent(token)}`,
    {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name, grade, avatar }),
    },
  );
  expect(r.status).toBe(200);
}

/**
 * Opens a connection for one piece of work and closes it even when fn throws. fn has to finish
 * synchronously: a promise returned from it would settle only after the database was closed.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(server.dbPath);
  try {
    // The running server uses the same database file, so a lock it holds is waited for up to 5 s
    // instead of failing the query at once.
    db.pragma("busy_timeout = 5000");
    return fn(db);
  } finally {
    db.close();
  }
}

function rewardsOf(phone: string): { points: number; pk_wins: number } {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT c.points, c.pk_wins FROM children c JOIN users u ON u.id = c.user_id
            WHERE u.phone = ?`,
        )
        .get(phone) as { points: number; pk_wins: number },
  );
}

/** A registered child of the grade, signed in on the child home of a fresh context. */
async function child(
  browser: Browser,
  device: "phone" | "tablet",
  name: string,
  grade: number,
): Promise<Child> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, name);
  const token = await apiLogin(server.url, phone, PASSWORD);
  // The grade is stored before the page signs in, so the app starts with the grade the matching
  // goes by.
  await setProfile(token, name, grade, "🐼");
  const context = await (device === "phone" ? phoneContext : tabletContext)(browser, {
    backendUrl: server.url,
  });
  contexts.push(context);
  // The watch is set on the context before its page is opened, so texts that come and go quickly
  // are not missed. The marks that everShown and hurriedAfterSending ask about have to be in this
  // list.
  await watchTexts(context, [ROUND_WON, ROUND_LOST, MATCHING, HURRY, SUBMITTED]);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  return { phone, token, page };
}

const openPk = (page: Page) => page.getByRole("button", { name: /好友对练 PK/ }).click();
const byTest = (page: Page, id: string) => page.getByTestId(id);
const text = async (page: Page, id: string) => (await byTest(page, id).innerText()).trim();
const mic = (page: Page) => page.locator("button.pk-mic");

/** Whether "hurry up" was on screen at any moment this child's reading was already sent. */
async function hurriedAfterSending(page: Page): Promise<boolean> {
  // Replays the recorded events in order and keeps the set of marks on screen at each moment.
  // SUBMITTED shown, then HURRY shown gives true; HURRY shown, HURRY gone, then SUBMITTED shown
  // gives false, because the two never overlapped.
  const present = new Set<string>();
  for (const s of await sightings(page)) {
    if (s.event === "shown") present.add(s.mark);
    else present.delete(s.mark);
    if (present.has(HURRY) && present.has(SUBMITTED)) return true;
  }
  return false;
}

/**
 * Looks at the history, not at the current screen, so it still answers after the text has been
 * replaced.
 */
async function everShown(page: Page, mark: string): Promise<boolean> {
  return (await sightings(page)).some((s) => s.mark === mark && s.event === "shown");
}

/** Reads one round: taps the microphone, reads, taps again and waits until it was sent. */
async function readRound(
  page: Page,
  round: number,
  shot?: string,
  whileRecording?: () => Promise<void>,
): Promise<void> {
  // The round number is awaited first, so the hint checked next belongs to this round and not to
  // the one before. The long timeout leaves room for scoring and the pause between rounds.
  await expect.poll(() => text(page, "pk-round"), { timeout: 30_000 }).toBe(`第 ${round} / 3 局`);
  await expect.poll(() => text(page, "pk-hint")).toBe(MIC_IDLE);
  // The same button starts and stops the recording, so it may be tapped only once the hint says
  // idle; a tap in another state would do something else.
  await mic(page).click();
  // Waiting for the recording hint makes READ_MS count from the real start of the recording, not
  // from the tap.
  await expect.poll(() => text(page, "pk-hint"), { timeout: 10_000 }).toBe(MIC_RECORDING);
  if (shot) await screenshot(page, shot);
  // Runs with the microphone open and before the reading time starts, so whatever it takes is
  // added to the recording.
  await whileRecording?.();
  await page.waitForTimeout(READ_MS);
  await mic(page).click();
  // Returns once the reading is sent, not once it is scored; callers wait for the round's outcome
  // themselves.
  await expect.poll(() => text(page, "pk-hint"), { timeout: 10_000 }).toBe(SUBMITTED);
}

async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await expectTapTargets(page, label);
}

beforeAll(async () => {
  // The recording has to exist before the launches below, since the reader's browser is given its
  // file at start.
  const reading = await micReading("Good morning, Miss Li. Nice to meet you.", { after: 4 });
  // The fake microphone's file is fixed when a browser is launched, so two children who sound
  // different need two browsers, not just two contexts.
  [server, reader, silent] = await Promise.all([
    // nobody gets the practice opponent while the second child is still signing in
    startServer({ env: { PK_BOT_WAIT_MS: "120000", PK_ROUND_PAUSE_MS: "1500" } }),
    launchBrowser({ fakeMicWav: reading.file }),
    launchBrowser({ fakeMicWav: silenceWav(8) }),
  ]);
});

afterAll(async () => {
  // Contexts go before their browsers, and a context that fails to close does not keep the rest
  // from being cleaned up.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The optional calls cover a beforeAll that failed before these were assigned.
  await Promise.all([reader?.close(), silent?.close()]);
  await server?.dispose();
});

describe("a PK battle between two children of grade 3", () => {
  it("is won by the child who reads; both see the result with points and title", async () => {
    // The browser decides the outcome: 小红 has the spoken recording and 小蓝 the silence, so 小红 is
    // expected to win each round.
    const a = await child(reader, "phone", "小红", 3);
    const b = await child(silent, "tablet", "小蓝", 3);
    // four wins so far: this one makes the fifth, the first of 白银
    withDb((db) =>
      db
        .prepare(
          "UPDATE children SET pk_wins = 4 WHERE user_id = (SELECT id FROM users WHERE phone = ?)",
        )
        .run(a.phone),
    );

    // Only the first child queues for now, which keeps the matching screen up long enough to
    // check. The countdown pattern accepts 110 to 119, so it must be read within about ten seconds
    // of the start.
    await openPk(a.page);
    await a.page.getByText(MATCHING, { exact: true }).waitFor({ timeout: 15_000 });
    // the server's 120 s wait for the practice partner, counted down
    await expect
      .poll(() => text(a.page, "pk-countdown"), { timeout: 10_000 })
      .toMatch(/^1[01]\d 秒后和练习伙伴开始$/);
    await screenshot(a.page, "pk-phone-matching");
    await checkScreen(a.page, "PK matching (phone)");

    await openPk(b.page);
    for (const c of [a, b]) await byTest(c.page, "pk-battling").waitFor({ timeout: 20_000 });
    // White space is removed because the badge may spread its text over several lines.
    expect((await byTest(a.page, "pk-badge-peer").innerText()).replace(/\s+/g, "")).toContain(
      "小蓝",
    );
    // Both children have to be given the same sentence, or their scores could not be compared.
    expect(await text(a.page, "pk-sentence")).toBe(await text(b.page, "pk-sentence"));
    // the sentence can be heard in the model voice before reading it
    const listen = (p: Page) => byTest(p, "pk-listen");
    // Playback is started here and not stopped by hand, so that opening the microphone in round 1
    // is what has to end it.
    await listen(a.page).click();
    await expect.poll(() => listen(a.page).innerText(), { timeout: 10_000 }).toContain(LISTEN_STOP);
    await screenshot(a.page, "pk-phone-battling");
    await screenshot(b.page, "pk-tablet-battling");
    await checkScreen(a.page, "PK battling (phone)");
    await checkScreen(b.page, "PK battling (tablet)");
    // opening the microphone stops it, and it cannot be played into the recording
    const stoppedForMic = async () => {
      // Checked once without polling: readRound calls this after the recording hint is up, and by
      // then playback must already have ended.
      expect((await listen(a.page).innerText()).trim()).toBe(LISTEN);
      expect(await listen(a.page).isDisabled()).toBe(true);
    };

    // Two rounds are enough because the same child wins both. The two pages read side by side, and
    // the loop goes on only when both have sent.
    for (const round of [1, 2]) {
      await Promise.all([
        readRound(
          a.page,
          round,
          round === 2 ? "pk-phone-recording" : undefined,
          round === 1 ? stoppedForMic : undefined,
        ),
        readRound(b.page, round),
      ]);
      // Only round 1 is followed by another round; after round 2 the match ends, so that round's
      // outcome is not awaited here.
      if (round === 1) {
        await expect.poll(() => text(a.page, "pk-status"), { timeout: 20_000 }).toBe(ROUND_WON);
        await screenshot(a.page, "pk-phone-round-result");
        await screenshot(b.page, "pk-tablet-round-result");
      }
    }

    // 2 : 0 ends a best-of-3
    for (const c of [a, b]) await byTest(c.page, "pk-result").waitFor({ timeout: 30_000 });
    // The round messages are gone once the result is up, so they are looked up in the recorded
    // sightings.
    expect(await everShown(a.page, ROUND_WON)).toBe(true);
    expect(await everShown(b.page, ROUND_LOST)).toBe(true);
    // each round one of them sent first: that child was not told to hurry
    expect(await hurriedAfterSending(a.page)).toBe(false);
    expect(await hurriedAfterSending(b.page)).toBe(false);
    expect(await text(a.page, "pk-headline")).toBe("🎉 你赢了这一场！");
    expect(await text(b.page, "pk-headline")).toBe("😢 这场你输了，再练练～");
    // lost to a classmate: not the practice robot's face
    expect((await byTest(b.page, "pk-result").locator(".pk-big").innerText()).trim()).not.toBe(
      "🤖",
    );
    // Each child sees the score from its own side, so one match reads 2 : 0 on one page and 0 : 2
    // on the other.
    expect((await text(a.page, "pk-final")).replace(/\s+/g, " ")).toBe("本场比分 你 2 : 0 对手");
    expect((await text(b.page, "pk-final")).replace(/\s+/g, " ")).toBe("本场比分 你 0 : 2 对手");
    const reward = async (p: Page) => (await text(p, "pk-reward")).replace(/\s+/g, " ");
    expect(await reward(a.page)).toContain("积分 10");
    expect(await reward(a.page)).toContain("称号 白银");
    expect(await reward(b.page)).toContain("积分 0");
    expect(await reward(b.page)).toContain("称号 青铜");
    // The stored row has to agree with the screen: 4 wins set beforehand plus this one make 5, and
    // the win brought 10 points. The loser's row stays at zero.
    expect(rewardsOf(a.phone)).toEqual({ points: 10, pk_wins: 5 });
    expect(rewardsOf(b.phone)).toEqual({ points: 0, pk_wins: 0 });
    await screenshot(a.page, "pk-phone-result");
    await screenshot(b.page, "pk-tablet-result");
    await checkScreen(a.page, "PK result (phone)");
    await checkScreen(b.page, "PK result (tablet)");

    // another match over the same connection, left before a round: a match nobody played earns
    // nothing, and the one who stayed is told so, not that they won
    await a.page.getByRole("button", { name: "再来一局" }).click();
    // The first child must be seen waiting before the other one joins, so both are paired again.
    await a.page.getByText(MATCHING, { exact: true }).waitFor();
    await b.page.getByRole("button", { name: "再来一局" }).click();
    await byTest(b.page, "pk-battling").waitFor({ timeout: 20_000 });
    // Leaves from the battle screen before either child has read anything.
    await b.page.getByRole("button", { name: "返回", exact: true }).first().click();
    await byTest(a.page, "pk-result").waitFor({ timeout: 20_000 });
    expect(await text(a.page, "pk-headline")).toBe("对手离开了，这局不算分，再来一局吧");
    // The reward shows the total, so an unchanged 10 means this match added nothing; the row below
    // still has 5 wins, not 6.
    expect(await reward(a.page)).toContain("积分 10");
    await screenshot(a.page, "pk-phone-opponent-left");
    expect(rewardsOf(a.phone)).toEqual({ points: 10, pk_wins: 5 });
    await b.page.getByRole("tab", { name: "孩子模式" }).waitFor();
  }, 180_000);

  it("counts down to the practice partner on a tablet while nobody else of the grade waits", async () => {
    // Grade 4 is used by no other child on this server, so nobody can be matched and the countdown
    // keeps running.
    const c = await child(silent, "tablet", "小橙", 4);
    await openPk(c.page);
    // While the text doesn't match, the optional index gives undefined and Number turns it into
    // NaN. NaN fails both comparisons below, so the polls simply try again.
    const seconds = async () =>
      Number(/^(\d+) 秒后和练习伙伴开始$/.exec(await text(c.page, "pk-countdown"))?.[1]);
    await expect.poll(seconds, { timeout: 15_000 }).toBeGreaterThan(100);
    // A first value of 118, for example, needs a later 117 or less, which proves that the number
    // moves.
    const first = await seconds();
    await expect.poll(seconds, { timeout: 10_000 }).toBeLessThan(first);
    await screenshot(c.page, "pk-tablet-matching");
    await checkScreen(c.page, "PK matching (tablet)");
    await c.page.getByRole("button", { name: "取消匹配" }).click();
    await c.page.getByRole("button", { name: /好友对练 PK/ }).waitFor();
  }, 60_000);

  it("tells a child whose session has ended, with a way back", async () => {
    const c = await child(silent, "phone", "小绿", 3);
    // Revoked after signing in, so the page is already on the child home and meets the ended
    // session only when it opens PK.
    revokeSessions(server.dbPath, c.phone);
    await openPk(c.page);
    await byTest(c.page, "pk-error").waitFor({ timeout: 15_000 });
    expect(await c.page.getByTestId("pk-error").innerText()).toContain("登录已失效，请重新登录");
    await screenshot(c.page, "pk-phone-error");
    await checkScreen(c.page, "PK error (phone)");
    await c.page.getByRole("button", { name: "返回", exact: true }).last().click();
    await c.page.getByRole("button", { name: /好友对练 PK/ }).waitFor();
  }, 60_000);
});

describe("a child nobody of the grade is waiting for", () => {
  // A server of its own, because the shared one waits 120 s before it brings in the practice
  // opponent and this one only 1.5 s.
  let botServer: RunningServer;

  beforeAll(async () => {
    botServer = await startServer({ env: { PK_BOT_WAIT_MS: "1500", PK_ROUND_PAUSE_MS: "1000" } });
  });

  afterAll(async () => {
    await botServer?.dispose();
  });

  it("plays the practice opponent to the end of a match", async () => {
    const phone = uniquePhone();
    await registerAccount(botServer.url, phone, PASSWORD, "小紫");
    const context = await phoneContext(reader, { backendUrl: botServer.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(botServer.url);
    await signIn(page, phone, PASSWORD);
    await openPk(page);
    await byTest(page, "pk-battling").waitFor({ timeout: 20_000 });
    expect(await text(page, "pk-badge-peer")).toContain("练习机器人");
    // The loop has no end condition because a match may take two or three rounds. It leaves when
    // the result is up; if round 3 ends without one, the check at the bottom fails instead of
    // starting a fourth.
    for (let round = 1; ; round++) {
      await readRound(page, round);
      // the robot has read as well: the round is scored, then the next one or the result comes
      await expect
        .poll(
          async () =>
            (await byTest(page, "pk-result").count()) > 0 ||
            (await text(page, "pk-round")) !== `第 ${round} / 3 局`,
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      if ((await byTest(page, "pk-result").count()) > 0) break;
      expect(round).toBeLessThan(3);
    }
    const headline = await text(page, "pk-headline");
    // The winner isn't fixed against the robot, so each of the three outcomes is accepted and the
    // stored row is then checked against the one shown.
    expect(["🎉 你赢了这一场！", "😢 这场你输了，再练练～", "🤝 平局！"]).toContain(headline);
    const db = new Database(botServer.dbPath, { readonly: true });
    try {
      const row = db
        .prepare(
          "SELECT c.points, c.pk_wins FROM children c JOIN users u ON u.id = c.user_id WHERE u.phone = ?",
        )
        .get(phone) as { points: number; pk_wins: number };
      // The child is new, so its wins are 1 after a victory and 0 after a defeat or a draw.
      expect(row.pk_wins).toBe(headline === "🎉 你赢了这一场！" ? 1 : 0);
      // The expected points come from the database, since they depend on how the match went.
      expect((await text(page, "pk-reward")).replace(/\s+/g, " ")).toContain(`积分 ${row.points}`);
    } finally {
      db.close();
    }
  }, 120_000);
});

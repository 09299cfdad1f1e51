// A backend that answers with odd values: texts thousands of letters long without a space, numbers
// where texts belong and texts where numbers belong, nulls, nested objects and lists of junk, PK
// and dialogue frames of the wrong shape. The login screen, the child home, the practice screens
// (a scored reading and a dialogue turn too), the PK battle, the settings with the update dialog,
// the reward centre and the parent dashboard still draw every text inside the phone's and the
// tablet's width, and never "undefined", "NaN" or "[object Object]".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { registerAccount, uniquePhone } from "../support/accounts";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { openParentTab, PASSWORD, shown } from "../support/child";
import { micReading } from "../support/readings";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";

const suite = browserSuite("hostile");

/** One "word" of 2000 letters: nothing a browser could break it at. */
const LONG = "Pneumonoultramicroscopic".repeat(84).slice(0, 2000);

/** A scored reading whose numbers are out of range or of the wrong type, about very long words. */
const EVALUATION = {
  ok: true,
  score: "95",
  passed: "true",
  can_pass: 1,
  pass_score: LONG,
  accuracy: -20,
  fluency: 250,
  completeness: null,
  words: [
    {
      word: LONG,
      phones: Array.from({ length: 30 }, (_, i) => ({
        phone: LONG,
        ipa: LONG,
        wrong: i % 2 === 0,
      })),
    },
    { word: "Pneumono", phones: "none" },
    null,
  ],
  phonemes: Array.from({ length: 10 }, () => ({ word: LONG, ipa: LONG, suggestion: LONG })),
};

const ANSWERS: Record<string, unknown> = {
  "/api/series": [
    { code: "s1", display_name: LONG, description: LONG },
    { code: { nested: 1 }, display_name: null, description: [1, 2] },
    null,
    "junk",
  ],
  "/api/textbooks": [
    { id: 11, grade: LONG, volume: "1" },
    { id: null, grade: 3.5, volume: -1 },
  ],
  "/api/textbooks/11/units": [
    { id: 101, seq: LONG, title: LONG, theme: LONG },
    { id: 101, seq: -1.5, title: null, theme: { a: 1 } },
    { id: "x", seq: null, title: 42 },
  ],
  "/api/ads": [
    { id: 1, title: LONG, subtitle: LONG },
    { id: "2", title: null, subtitle: 3 },
  ],
  "/api/children/me/rewards": {
    ok: true,
    child: {
      name: LONG,
      avatar: LONG,
      points: "abc",
      total_earned: -50,
      level: -3,
      title: LONG,
      pk_wins: 1e15,
      pet_level: 1e9,
      pet_hunger: 1e9,
      bonus_minutes: -5,
      daily_limit_minutes: 1.5,
    },
    gifts: [
      { id: 1, name: LONG, description: LONG, gtype: "time", cost_points: -5, minutes: 1e9 },
      { id: 2, name: null, description: { a: 1 }, gtype: ["x"], cost_points: "ten" },
      { name: "no id" },
    ],
  },
  "/api/units/101/follow-items": {
    items: [
      {
        item_id: LONG,
        ref_text: LONG,
        phonetic: LONG,
        zh: LONG,
        pattern: LONG,
        points: LONG,
        pronunciation_focus: LONG,
      },
      { item_id: null, ref_text: { a: 1 } },
    ],
  },
  "/api/units/101/exam": {
    passages: [{ id: 1, text: LONG, translation: LONG }],
    scenarios: [
      {
        id: 2,
        title: LONG,
        role_child: LONG,
        role_ai: LONG,
        turns: [{ ai: LONG, cue: LONG, kw: LONG }, null],
      },
    ],
    retell: [{ id: 3.5, text: LONG, translation: LONG, key_points: `${LONG},${LONG}` }],
  },
  "/api/units/101/content": {
    dialogues: [{ original_text: LONG, translation: LONG, speaker: LONG }, { speaker: 7 }],
  },
  "/api/app/version": {
    ok: true,
    need_update: true,
    force_update: "yes",
    latest_version: LONG,
    apk_url: "javascript:alert(1)",
    notes: LONG,
  },
  "/api/rewards/redeem": { ok: false, msg: LONG },
  "/api/evaluate": EVALUATION,
  "/api/evaluate/model-audio": { audio_b64: "%%% not base64 %%%" },
  "/api/feedback/replies": { ok: true, items: [{ reply: LONG, content: LONG }, "junk", null] },
  progress: {
    ok: true,
    scope: LONG,
    estimated_minutes: 1e9,
    daily_follow: Array.from({ length: 20 }, (_, i) => ({
      date: i % 3 === 0 ? LONG : `05-${i}`,
      count: i % 4 === 0 ? 1e12 : i,
      avg: i % 5 === 0 ? -30 : 250,
    })),
  },
  "/api/follow/summary": {
    ok: true,
    today_count: "3",
    today_avg: "not a number",
    today_passed: null,
    need_practice: [LONG, { a: 1 }, null, 5, LONG],
  },
  history: {
    ok: true,
    items: [
      { kind: "talk", title: LONG, sub: LONG, score: "90", created_at: LONG },
      { kind: "follow", title: LONG, sub: null, score: 1e9, created_at: null },
      { kind: "redline", title: { a: 1 }, sub: [1], score: -3 },
      { kind: "toString", title: "x" },
      "junk",
    ],
  },
};

function answerFor(pathname: string): unknown {
  if (pathname in ANSWERS) return ANSWERS[pathname];
  if (/^\/api\/children\/\d+\/progress$/.test(pathname)) return ANSWERS.progress;
  if (/^\/api\/children\/\d+\/history$/.test(pathname)) return ANSWERS.history;
  return undefined;
}

/** Answers the scripted paths with their odd values; everything else reaches the real server. */
async function answerOddly(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && answerFor(url.pathname) !== undefined,
    (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify(answerFor(new URL(route.request().url()).pathname)),
      }),
  );
}

interface Overflow {
  tag: string;
  cls: string;
  right: number;
}

/**
 * The elements holding text that reach past the viewport's right edge, where no scrolling or
 * clipping box of theirs keeps them in (an ellipsis or a swiped strip is fine).
 */
function overflowing(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const out: Array<{ tag: string; cls: string; right: number }> = [];
    const width = window.innerWidth;
    for (const el of Array.from(document.querySelectorAll<Element>("body *"))) {
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (!ownText) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // what an ellipsis, a sideways strip or a clipping drawing keeps in counts as kept in
      let right = r.right;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        // a strip that scrolls only sideways (not the page's own scroller, which scrolls down)
        const strip =
          a !== el &&
          (st.overflowX === "auto" || st.overflowX === "scroll") &&
          a.scrollHeight <= a.clientHeight + 1;
        // a drawing that clips what it holds
        const clips = a !== el && st.overflowX !== "visible" && !(a instanceof HTMLElement);
        if (strip || clips || st.textOverflow === "ellipsis") {
          right = Math.min(right, a.getBoundingClientRect().right);
        }
      }
      if (right > width + 1) {
        out.push({ tag: el.tagName, cls: el.getAttribute("class") ?? "", right });
      }
    }
    return out;
  });
}

/** The texts a child or parent must never read. */
async function placeholders(page: Page): Promise<string[]> {
  const text = await page.locator("body").innerText();
  return ["undefined", "NaN", "[object Object]", "Infinity"].filter((w) => text.includes(w));
}

async function expectWithinScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
  expect(await overflowing(page), name).toEqual([]);
  expect(await placeholders(page), name).toEqual([]);
}

async function openWithOddAnswers(
  browser: Browser,
  makeContext: typeof phoneContext,
): Promise<Page> {
  const url = suite.server.url;
  const phone = uniquePhone();
  await registerAccount(url, phone, PASSWORD, "小明");
  const context = await makeContext(browser, { backendUrl: url });
  suite.context = context;
  await answerOddly(context, new URL(url).origin);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, phone, PASSWORD);
  return page;
}

/** The partner's answer to a spoken turn of the dialogue practice, every field odd. */
const TURN_ANSWER = {
  ok: true,
  asr_text: LONG,
  ai_reply_text: LONG,
  corrections: [{ word: LONG }, "junk", { word: 5 }],
  eval: { available: true, score: 1e9, accuracy: "x" },
  audio_reply_b64: "%%% not base64 %%%",
};

/** The PK frames of a match against a partner that speaks garbage, in the order they are sent. */
const PK_FRAMES: unknown[] = [
  "not json at all",
  { action: "matched", opponent: { name: LONG, avatar: LONG }, you: 7 },
  [1, 2, 3],
  { action: "round_start", round: -2, best_of: 1e9, ref_text: LONG, wins: [1e9, "x", 5] },
  { action: "peer_submitted", extra: { deeply: { nested: [1] } } },
  { action: "round_result", wins: null, winner: "0", scores: [LONG, { a: 1 }, 1e300] },
];
const PK_END = { action: "match_result", result: { x: 1 }, child: { points: "many", title: LONG } };

/** Plays the partner of the PK channel: the frames above once the match is asked for. */
async function playOddPartner(context: BrowserContext): Promise<(frame: unknown) => void> {
  let send: (frame: unknown) => void = () => {};
  await context.routeWebSocket(/\/ws\/pk/, (ws) => {
    send = (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    ws.onMessage((message) => {
      if (typeof message === "string" && message.includes("find_match")) PK_FRAMES.forEach(send);
    });
  });
  return (frame) => send(frame);
}

/** A browser whose fake microphone reads a word, for the scored reading. */
let reader: Browser;

beforeAll(async () => {
  const hello = await micReading("hello");
  reader = await launchBrowser({ fakeMicWav: hello.file });
});

afterAll(async () => {
  await reader?.close();
});

/**
 * On the home: chooses the first series and textbook, opens the practice named `entry`, and
 * speaks once into its microphone `micSelector` (whose label reads `recording` meanwhile).
 */
async function speakOnce(
  page: Page,
  entry: string,
  micSelector: string,
  recording: string,
): Promise<void> {
  await page.locator(".ch-series-card").first().click();
  await page.locator(".ch-chip").first().click();
  await page.getByRole("button", { name: entry, exact: true }).click();
  const mic = page.locator(micSelector);
  await mic.click();
  await shown(page.getByText(recording));
  await page.waitForTimeout(1500);
  await mic.click();
}

describe.each([
  ["phone", phoneContext],
  ["tablet", tabletContext],
])("odd answers on a %s", (device, makeContext) => {
  it("every screen keeps every text in view", async () => {
    const page = await openWithOddAnswers(suite.browser, makeContext);
    await shown(page.locator(".ch-series-card").first());
    await page.locator(".ch-series-card").first().click();
    await page.locator(".ch-chip").first().click();
    await shown(page.locator(".ch-unit").first());
    await expectWithinScreen(page, `hostile-${device}-home`);

    const practice = (name: string) => page.getByRole("button", { name, exact: true }).click();
    const back = async () => {
      await page.goBack();
      await shown(page.getByRole("button", { name: /奖励中心/ }));
    };

    await practice("跟练（零基础 · 先把音读准）");
    await shown(page.getByTestId("fa-position"));
    await expectWithinScreen(page, `hostile-${device}-follow`);
    await back();

    await practice("中考模拟（应试冲刺 · 朗读/交际/转述）");
    for (const [mode, slug] of [
      ["短文朗读", "passage"],
      ["情景交际", "scenario"],
      ["信息转述", "retell"],
    ]) {
      await page.getByRole("tab", { name: mode, exact: true }).click();
      await expectWithinScreen(page, `hostile-${device}-exam-${slug}`);
    }
    await back();

    await practice("对练（有基础 · 开口说对话）");
    await expectWithinScreen(page, `hostile-${device}-practice`);
    await back();

    await page.getByRole("button", { name: "设置", exact: true }).click();
    await expectWithinScreen(page, `hostile-${device}-settings`);
    await page.getByText("检查更新", { exact: true }).click();
    await shown(page.getByRole("dialog"));
    await expectWithinScreen(page, `hostile-${device}-update`);
    await page.getByRole("button", { name: "以后再说", exact: true }).click();
    await back();

    await page.getByRole("button", { name: /奖励中心/ }).click();
    await shown(page.locator(".rc-gift").first());
    await expectWithinScreen(page, `hostile-${device}-rewards`);
    // the refusal's message comes back in the snack bar
    await page.locator(".rc-cost").first().click();
    await shown(page.locator(".pw-snack"));
    await expectWithinScreen(page, `hostile-${device}-snack`);
    await back();

    await openParentTab(page);
    await shown(page.getByTestId("pd-scope"));
    await expectWithinScreen(page, `hostile-${device}-dashboard`);
  });

  it("a PK partner that sends garbage leaves a battle and a result a child can read", async () => {
    const page = await openWithOddAnswers(suite.browser, makeContext);
    const sendFrame = await playOddPartner(page.context());
    await page.getByRole("button", { name: /好友对练 PK/ }).click();
    await shown(page.getByTestId("pk-scores"));
    await expectWithinScreen(page, `hostile-${device}-pk-battle`);

    sendFrame(PK_END);
    await shown(page.getByTestId("pk-result"));
    await expectWithinScreen(page, `hostile-${device}-pk-result`);
  });

  it("a scored reading with odd numbers and very long words keeps its card in view", async () => {
    const page = await openWithOddAnswers(reader, makeContext);
    await speakOnce(page, "跟练（零基础 · 先把音读准）", "button.fa-mic", "读完点我结束并评分");
    await shown(page.locator(".pw-score-card"), 20_000);
    await page.locator(".pw-score-card").scrollIntoViewIfNeeded();
    await expectWithinScreen(page, `hostile-${device}-score`);
  });

  it("a dialogue turn whose answer is odd in every field keeps the chat in view", async () => {
    const page = await openWithOddAnswers(reader, makeContext);
    await page.context().routeWebSocket(/\/ws\/conversation\//, (ws) => {
      ws.onMessage((message) => {
        if (typeof message === "string") ws.send(JSON.stringify(TURN_ANSWER));
      });
    });
    await speakOnce(page, "对练（有基础 · 开口说对话）", "button.pr-mic", "说完点我结束并发送");
    await shown(page.locator(".pr-row-ai"), 20_000);
    await page.locator(".pr-row-child").scrollIntoViewIfNeeded();
    await expectWithinScreen(page, `hostile-${device}-turn`);
  });

  it("a login refused with a very long message keeps the form in view", async () => {
    const url = suite.server.url;
    const context = await makeContext(suite.browser, { backendUrl: url });
    suite.context = context;
    await context.route(
      (u) => u.origin === new URL(url).origin && u.pathname === "/api/auth/login",
      (route: Route) =>
        route.fulfill({
          status: 401,
          contentType: "application/json",
          body: JSON.stringify({ ok: false, msg: LONG, user: LONG }),
        }),
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel("手机号", { exact: true }).fill(uniquePhone());
    await page.getByLabel("密码（至少 6 位）", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await shown(page.getByText(LONG));
    await expectWithinScreen(page, `hostile-${device}-login`);
  });
});

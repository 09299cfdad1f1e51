// The daily practice limit holds, and it is the parent's: parent mode asks for the account's
// password, the parent sets one minute, and the child reading in the follow-along practice is
// stopped by the server and sees the rest screen with what it did today.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { launchBrowser, screenshot } from "../support/browser";
import {
  chooseFirstUnit,
  childOnHome,
  FOLLOW,
  followPosition,
  PASSWORD,
  passParentGate,
  shown,
} from "../support/child";
import { micReading } from "../support/readings";
import { browserSuite } from "../support/suite";

const suite = browserSuite("practice_limit");
/**
 * Used for the rest screen and for the server's refusal, so both have to say exactly the same.
 */
const REST = "今天的练习时间用完啦，明天再来吧";

let browser: Browser;
beforeAll(async () => {
  // The reading is made first because the browser takes its microphone file at launch.
  const hello = await micReading("hello");
  browser = await launchBrowser({ fakeMicWav: hello.file });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gets a token from the account's password alone, without passing the parent gate, which is what
 * the refusal of the limit change below relies on.
 */
async function login(phone: string): Promise<string> {
  const r = await fetch(suite.server.url + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password: PASSWORD }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Without a body this is a GET, with one a JSON POST. The HTTP status is not checked: refusals are
 * read from ok and code in the answer, so the tests can assert on them.
 */
async function api(path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(suite.server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

const parentTab = (page: Page) => page.getByRole("tab", { name: "家长模式" });
const childTab = (page: Page) => page.getByRole("tab", { name: "孩子模式" });

describe("the daily limit", () => {
  it("parent mode asks for the password; the parent's one minute stops the child while reading", async () => {
    const child = await childOnHome(browser, suite.server.url);
    suite.context = child.context;
    const { page, phone } = child;
    const token = await login(phone);
    // A new child starts with 40 minutes, so the 1 minute seen later can only come from the
    // parent's change.
    await shown(page.getByText("今天还能练 40 分钟", { exact: true }));

    // a wrong password, then cancel: still child mode
    await parentTab(page).click();
    const gate = page.getByRole("dialog", { name: "家长验证" });
    await gate.getByLabel("登录密码").fill("not-the-password");
    await gate.getByRole("button", { name: "进入家长模式" }).click();
    await shown(gate.getByText("登录密码不对", { exact: true }));
    await expectAccessible(page, "parent gate");
    await expectTapTargets(page, "parent gate");
    await screenshot(page, "parent-gate-phone");
    await gate.getByRole("button", { name: "取消" }).click();
    expect(await childTab(page).getAttribute("aria-selected")).toBe("true");
    // the child's token alone cannot change the limit
    const bare = await api("/api/children/me/daily-limit", token, { daily_limit_minutes: 0 });
    // The request asked for 0, which means no limit, so accepting it would have let a child lift
    // its own cap. It is sent before the parent gate has been passed.
    expect(bare).toMatchObject({ ok: false, code: "parent_proof" });

    await parentTab(page).click();
    await passParentGate(page);
    const field = page.getByLabel("分钟数（0=不限制）");
    // One minute is the smallest real limit, as 0 switches it off, and it keeps the wait for the
    // rest screen short.
    await field.fill("1");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await shown(page.getByTestId("pd-limit-explain").getByText(/当前上限：1 分钟\/天/));
    await childTab(page).click();
    // Nothing has been practised yet, so the whole new limit is left.
    await shown(page.getByText("今天还能练 1 分钟", { exact: true }));

    // most of the minute was used earlier today
    const db = new Database(suite.server.dbPath);
    try {
      // The day is taken from the server, so the row below counts for the day the server calls
      // today, whatever the test machine's clock or time zone says.
      const day = ((await api("/api/practice/today", token)).today as { day: string }).day;
      const childId = (
        db.prepare("SELECT id FROM children ORDER BY id DESC LIMIT 1").get() as {
          id: number;
        }
      ).id;
      // 35 of the 60 seconds are marked as used, leaving about 25 for the child to spend on
      // screen.
      db.prepare("INSERT INTO practice_days (child_id, day, seconds) VALUES (?, ?, 35)").run(
        childId,
        day,
      );
      db.prepare("UPDATE children SET practice_at = 0 WHERE id = ?").run(childId);
    } finally {
      db.close();
    }

    await chooseFirstUnit(page);
    await page.getByRole("button", { name: FOLLOW, exact: true }).click();
    await expect.poll(() => followPosition(page)).toMatch(/^1\/\d+$/);
    const mic = page.locator("button.fa-mic");
    await mic.click();
    // The label shows that recording has begun, so the 1.5 s that follow are really recorded.
    await expect.poll(() => mic.innerText()).toContain("读完点我结束并评分");
    await page.waitForTimeout(1500);
    await mic.click();
    // The score has to arrive before the time runs out: this is the one reading the rest screen
    // counts.
    await shown(page.locator(".pw-score-card"), 20_000);

    // the practice screen's beats spend the rest of the minute: the rest screen comes
    const rest = page.getByTestId("rest-screen");
    // The timeout is well above the roughly 25 seconds left, since the screen comes only when they
    // are used up.
    await shown(rest, 60_000);
    await shown(rest.getByText(REST, { exact: true }));
    // The 35 seconds stored before and the rest spent here make up the 1 minute shown.
    await shown(rest.getByText(/^今天练了 1 分钟 · 跟读 1 次$/));
    await expectAccessible(page, "rest screen");
    await expectTapTargets(page, "rest screen");
    await screenshot(page, "rest-phone");
    // The same page is resized for the tablet picture and then set back, so the remaining steps
    // run at phone size.
    await page.setViewportSize({ width: 820, height: 1180 });
    await screenshot(page, "rest-tablet");
    await page.setViewportSize({ width: 390, height: 844 });

    // the server refuses the next reading itself
    const refused = await api("/api/evaluate", token, {
      child_id: 0,
      ref_text: "hi",
      audio_b64: "AAAA",
    });
    // Calling the endpoint directly goes around the rest screen, which shows that the limit is
    // kept by the server and not just by the page.
    expect(refused).toMatchObject({ ok: false, code: "daily_limit", msg: REST });

    await rest.getByRole("button", { name: "回到首页" }).click();
    await shown(page.getByRole("button", { name: FOLLOW, exact: true }));
    // With the time used up, the home drops the line about remaining minutes instead of showing
    // zero.
    expect(await page.getByText(/^今天还能练/).count()).toBe(0);
  }, 150_000);
});

// The reward centre and the parent dashboard with real numbers: a child passes a word in
// follow-along (fake microphone, real scorer), spends points on the pet and a gift, and the parent
// finds the reading, the chart and the limit on the dashboard; a server that stops during a
// refresh leaves both screens usable with their messages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { registerAccount, uniquePhone } from "../support/accounts";
import { FOLLOW, openParentTab, PASSWORD, shown } from "../support/child";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { micReading } from "../support/readings";
import { startServer, type RunningServer } from "../support/server";
import { apiLogin, childPoints, signIn } from "../support/session";
import { levelFor } from "../../server/src/accounts/rewards";

/** Points the child had from earlier days, so that feeding and a gift are affordable. */
const EARLIER_POINTS = 100;

/**
 * One server and one browser serve all the tests here, so each test registers its own phone
 * number; points, records and limits are then never shared between children. A test that stops the
 * server has to restart it before it ends.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Contexts opened by the running test; whoever creates one pushes it here so that afterEach can
 * close it even when the test throws halfway.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  // The reading has to exist before the browser starts, because its file is a launch option; the
  // server and the browser do not depend on each other and start in parallel.
  const hello = await micReading("hello");
  [server, browser] = await Promise.all([
    // a low pass line: this file is about what passing earns, not about the scorer's judgement
    startServer({ env: { PASS_SCORE: "30" } }),
    launchBrowser({ fakeMicWav: hello.file }),
  ]);
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves one or both of these unset and the cleanup
  // still runs.
  await browser?.close();
  await server?.dispose();
});

afterEach(async (ctx) => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none.
  for (const context of open.splice(0)) {
    const page = context.pages()[0];
    if (page && ctx.task.result?.state === "fail") {
      // The picture must be taken before the context closes. Its own failure is swallowed so that
      // closing still happens and the test's real error stays the one reported.
      await screenshot(page, `rewards-failed-${ctx.task.name}`).catch(() => undefined);
    }
    await context.close();
  }
});

/**
 * Reads the first match only and folds line breaks and runs of spaces into one space, so values
 * laid out over several elements compare as one line, such as "青铜 白银".
 */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText({ timeout: 5000 })).trim().replace(/\s+/g, " ");
}

/**
 * Writes straight into the running server's database instead of earning points through the app.
 * Points and the lifetime total rise together, and the level is then brought in line with the new
 * total. The phone must already be registered: without a matching row the read of total_earned
 * throws.
 */
function addPoints(phone: string, points: number): void {
  const db = new Database(server.dbPath);
  try {
    // The server has the same database in use, so a held lock is waited out for up to five seconds
    // instead of failing the write at once.
    db.pragma("busy_timeout = 5000");
    // RETURNING yields the total after the addition, for example 5 + 100 = 105, which is the
    // number the level must be computed from.
    const row = db
      .prepare(
        `UPDATE children SET points = points + ?, total_earned = total_earned + ?
          WHERE user_id = (SELECT id FROM users WHERE phone = ?) RETURNING id, total_earned`,
      )
      .get(points, points, phone) as { id: number; total_earned: number };
    // The level is a stored column that the first update leaves untouched; using the server's own
    // levelFor keeps the row consistent with its rules.
    db.prepare("UPDATE children SET level = ? WHERE id = ?").run(
      levelFor(row.total_earned),
      row.id,
    );
  } finally {
    db.close();
  }
}

/** The header card's value over `label` ("当前积分", "等级", …). */
function stat(page: Page, label: string): Promise<string> {
  // Finds the card through its exact label and then reads the value beside it, so the order of the
  // cards does not matter.
  return textOf(
    page
      .locator(".rc-stat", { has: page.getByText(label, { exact: true }) })
      .locator(".rc-stat-value"),
  );
}

/**
 * Callers first wait for a text of the screen they mean, so the checks run on that state and not
 * on the one before it.
 */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await expectTapTargets(page, label);
}

/** Signs a fresh child in on a phone and passes "hello" once in follow-along. */
async function childWhoPractised(): Promise<{ page: Page; phone: string; token: string }> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小红");
  const context = await phoneContext(browser, { backendUrl: server.url });
  open.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  // A login of its own over the API, separate from the page's, lets the tests ask the server for
  // the balance without going through the screen.
  const token = await apiLogin(server.url, phone, PASSWORD);

  await page.getByRole("button", { name: "三年级起点" }).click();
  await page.getByRole("button", { name: "3年级上册", exact: true }).click();
  await page.getByRole("button", { name: FOLLOW, exact: true }).click();
  await expect.poll(() => textOf(page.getByTestId("fa-ref"))).toBe("hello");
  const mic = page.locator("button.fa-mic");
  const passed = page.getByText("发音达标，过关！", { exact: true });
  // a reading the scorer happens to doubt, or a microphone slow to start on a busy machine, is
  // tried again, as a child would
  for (let attempt = 0; attempt < 4 && (await passed.count()) === 0; attempt++) {
    await mic.click();
    // A poll that times out becomes false instead of an exception, so a microphone that did not
    // start uses up one of the four attempts and does not fail the test.
    const recording = await expect
      .poll(() => textOf(mic), { timeout: 10_000 })
      .toBe("读完点我结束并评分")
      .then(
        () => true,
        () => false,
      );
    if (!recording) continue;
    await page.waitForTimeout(3000);
    // The wait is set up before the click that ends the recording; registered afterwards, it could
    // miss a quick answer.
    const scored = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/evaluate", {
      timeout: 20_000,
    });
    await mic.click();
    await scored;
    // The button must be back at its idle label before another attempt, since the next click is
    // meant to start a recording, not to end one.
    await expect.poll(() => textOf(mic), { timeout: 20_000 }).toBe("点我开始读");
  }
  // The loop gives up silently after four attempts; this is where a child who never passed fails
  // the test.
  await shown(passed);
  // The loop ends at the first pass, so exactly one pass is paid: 5 points. Later sums build on
  // this number.
  await expect.poll(() => childPoints(server.url, token)).toBe(5);
  await page.locator("ion-button[title='返回选单元']").click();
  await shown(page.getByRole("button", { name: FOLLOW, exact: true }));
  return { page, phone, token };
}

describe("reward centre and parent dashboard", () => {
  it("shows earned points, feeds the pet, redeems a gift, and survives a stopped server", async () => {
    const { page, phone, token } = await childWhoPractised();
    addPoints(phone, EARLIER_POINTS);

    await page.getByRole("button", { name: /奖励中心/ }).click();
    await shown(page.getByText("积分商城", { exact: true }));
    expect(await stat(page, "当前积分")).toBe("105");
    expect(await stat(page, "累计积分")).toBe("105");
    expect(await stat(page, "等级")).toBe("Lv.2");
    expect(await textOf(page.getByTestId("rc-level-text"))).toBe("还差 195 分升到 3 级");
    expect(await textOf(page.getByTestId("rc-ladder"))).toBe("青铜 白银");
    // a child registered without a grade has the young children's 40 minutes a day
    expect(await textOf(page.getByTestId("rc-bonus"))).toBe("今日额外时长 0 / 40 分钟");
    // the certificate costs more than the child has
    expect(await page.getByRole("button", { name: "200 分兑换小小奖状" }).isDisabled()).toBe(true);
    await screenshot(page, "rewards-phone");
    await checkScreen(page, "reward centre (phone)");

    // nothing that costs points goes on one tap: the child is asked first
    await page.getByRole("button", { name: "喂食（-10 积分）" }).click();
    const feedQuestion = page.getByRole("dialog", { name: "用 10 积分喂一次宠物？" });
    await shown(feedQuestion);
    await feedQuestion.getByRole("button", { name: "喂食", exact: true }).click();
    await expect.poll(() => stat(page, "当前积分")).toBe("95");
    await shown(page.getByText("喂好啦", { exact: true }));

    await page.getByRole("button", { name: "50 分兑换额外练习 10 分钟" }).click();
    const question = page.getByRole("dialog", { name: "用 50 积分兑换「额外练习 10 分钟」？" });
    await shown(question);
    // the dialog has faded in
    await page.waitForTimeout(500);
    await screenshot(page, "rewards-phone-ask-first");
    await checkScreen(page, "reward centre asks before spending (phone)");
    // "取消" spends nothing
    await question.getByRole("button", { name: "取消", exact: true }).click();
    await page.waitForTimeout(500);
    expect(await stat(page, "当前积分")).toBe("95");
    await page.getByRole("button", { name: "50 分兑换额外练习 10 分钟" }).click();
    await question.getByRole("button", { name: "兑换", exact: true }).click();
    await expect.poll(() => stat(page, "当前积分")).toBe("45");
    await expect.poll(() => textOf(page.getByTestId("rc-bonus"))).toBe("今日额外时长 10 / 40 分钟");
    await shown(page.getByText("兑换成功，今天可以多练 10 分钟", { exact: true }));
    expect(await page.getByRole("button", { name: "50 分兑换额外练习 10 分钟" }).isDisabled()).toBe(
      true,
    );
    expect(await childPoints(server.url, token)).toBe(45);
    await screenshot(page, "rewards-phone-after");

    // the server goes away during a refresh: the record as last loaded, saying so, with "重试"
    await server.stop();
    await page.getByRole("button", { name: "刷新" }).click();
    await shown(page.getByText("网络好像断了，连上后点「重试」", { exact: true }));
    await shown(page.getByText(/^这里显示的是上次加载的内容/));
    expect(await stat(page, "当前积分")).toBe("45");
    await screenshot(page, "rewards-phone-offline");
    await checkScreen(page, "reward centre offline (phone)");
    await server.restart();
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => stat(page, "当前积分")).toBe("45");

    await page.getByRole("button", { name: "返回" }).click();
    await shown(page.getByRole("button", { name: FOLLOW, exact: true }));
  });

  it("shows today's results, finds a record, draws the chart, saves a limit and survives a stopped server", async () => {
    const { page } = await childWhoPractised();
    await openParentTab(page);
    await shown(page.getByText("每日练习时长上限（防沉迷）", { exact: true }));

    await expect.poll(() => textOf(page.getByTestId("pd-scope"))).toBe("三年级上册 Unit 1");
    expect(await textOf(page.getByTestId("pd-minutes"))).toBe("1 分钟");
    const follow = page.getByTestId("pd-follow");
    expect(await textOf(follow.locator(".pd-today"))).toBe("今日 1 条");
    expect(await textOf(page.getByTestId("pd-follow-line"))).toMatch(
      /^今日平均 \d+ 分，过关 1 条$/,
    );
    const chart = page.getByTestId("pd-chart");
    await shown(chart);
    expect(await textOf(chart.locator("figcaption"))).toMatch(
      /^近 14 天练了 1 天，共 1 条，平均 \d+ 分$/,
    );
    expect(await chart.locator("rect.pd-bar").count()).toBe(1);
    expect(await chart.locator("circle.pd-dot").count()).toBe(1);
    expect(await textOf(page.getByTestId("pd-limit-explain"))).toContain("当前上限：40 分钟/天。");
    expect(await page.getByLabel("分钟数（0=不限制）").inputValue()).toBe("40");
    await screenshot(page, "parent-phone");
    await checkScreen(page, "parent dashboard (phone)");

    // a keyword: one request after the typing stops, the reading in the follow drawer
    const searched = page.waitForRequest((r) => new URL(r.url()).searchParams.get("kw") === "hel");
    await page
      .getByLabel("搜一搜：单词 / 音素 / 孩子说的话")
      .pressSequentially("hel", { delay: 60 });
    await searched;
    const followDrawer = page.locator(".pd-drawer[data-kind='follow']");
    await expect.poll(() => textOf(followDrawer.locator(".pd-drawer-head"))).toBe("跟练成绩（1）");
    await followDrawer.locator(".pd-drawer-head").click();
    await shown(followDrawer.locator(".pd-row-title", { hasText: "hello" }));
    expect(await textOf(followDrawer.locator(".pd-score"))).toMatch(/^\d+$/);
    expect(await textOf(followDrawer.locator(".pd-row-time"))).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    await page.getByRole("button", { name: "今天" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "今天" }).getAttribute("aria-pressed"))
      .toBe("true");
    await shown(followDrawer.locator(".pd-row-title", { hasText: "hello" }));
    await page.getByLabel("搜一搜：单词 / 音素 / 孩子说的话").fill("zebra");
    await shown(page.getByText("没有找到记录，换个词试试", { exact: true }));
    await page.getByRole("button", { name: "清空" }).click();
    await expect.poll(() => textOf(followDrawer.locator(".pd-drawer-head"))).toBe("跟练成绩（1）");
    await screenshot(page, "parent-phone-search");
    await checkScreen(page, "parent dashboard search (phone)");

    // the limit: a value out of range is refused by the server, 45 is saved
    const field = page.getByLabel("分钟数（0=不限制）");
    await field.fill("-5");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await shown(page.getByText("每天练习时长请设 0 到 600 分钟（0 表示不限）", { exact: true }));
    await field.fill("45");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect
      .poll(() => textOf(page.getByTestId("pd-limit-explain")))
      .toContain("当前上限：45 分钟/天。");
    await shown(page.getByText("已保存", { exact: true }));

    // the server goes away during a refresh: a message with "重试", the cards as they were
    await server.stop();
    await page.getByRole("button", { name: "刷新" }).click();
    const failed = page.locator(".pw-failure-text", { hasText: "网络好像断了，连上后点「重试」" });
    await shown(failed);
    expect(await textOf(page.getByTestId("pd-scope"))).toBe("三年级上册 Unit 1");
    expect(await textOf(page.getByTestId("pd-limit-explain"))).toContain("当前上限：45 分钟/天。");
    await page.getByRole("button", { name: "近 7 天" }).click();
    await shown(page.locator(".pw-failure-text", { hasText: /^检索失败：/ }));
    expect(await textOf(followDrawer.locator(".pd-drawer-head"))).toBe("跟练成绩（1）");
    await screenshot(page, "parent-phone-offline");
    await checkScreen(page, "parent dashboard offline (phone)");
    await server.restart();
    await page.getByRole("button", { name: "重试" }).first().click();
    await expect.poll(() => failed.count()).toBe(0);
    expect(await page.getByLabel("分钟数（0=不限制）").inputValue()).toBe("45");

    // the settings button opens the settings page above the dashboard, which stays as it was
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await shown(page.locator("ion-title", { hasText: /^设置$/ }));
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await expect.poll(() => page.getByLabel("分钟数（0=不限制）").inputValue()).toBe("45");

    // logging out asks first; "再想想" keeps the dashboard
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("button", { name: "再想想" }).click();
    await shown(page.getByText("每日练习时长上限（防沉迷）", { exact: true }));
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await shown(page.getByText("还没有账号？点这里注册", { exact: true }));
  });

  it("on a tablet both screens keep a readable width", async () => {
    const phone = uniquePhone();
    await registerAccount(server.url, phone, PASSWORD, "小刚");
    addPoints(phone, 320);
    const context = await tabletContext(browser, { backendUrl: server.url });
    open.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, phone, PASSWORD);
    await page.getByRole("button", { name: /奖励中心/ }).click();
    await shown(page.getByText("积分商城", { exact: true }));
    // two columns of cards, each at a reading width
    const level = page.locator(".rc-card", { has: page.getByText("等级进度", { exact: true }) });
    expect(Math.round((await level.boundingBox())?.width ?? 0)).toBeLessThanOrEqual(500);
    await screenshot(page, "rewards-tablet");
    await checkScreen(page, "reward centre (tablet)");
    // the question before spending, at tablet size; "取消" leaves the points as they were
    await page.getByRole("button", { name: "200 分兑换小小奖状" }).click();
    const question = page.getByRole("dialog", { name: "用 200 积分兑换「小小奖状」？" });
    await shown(question);
    await page.waitForTimeout(500);
    await screenshot(page, "rewards-tablet-ask-first");
    await question.getByRole("button", { name: "取消", exact: true }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await openParentTab(page);
    await shown(page.getByText("每日练习时长上限（防沉迷）", { exact: true }));
    await shown(page.getByTestId("pd-chart"));
    expect(
      Math.round((await page.locator(".pd-limit").boundingBox())?.width ?? 0),
    ).toBeLessThanOrEqual(500);
    await screenshot(page, "parent-tablet");
    await checkScreen(page, "parent dashboard (tablet)");
  });
});

// The parent's records as a parent reads them: the week in a few words, the words still misread
// labelled and tappable, and the filter rows labelled and wrapping on a phone; on a tablet the
// same screen in two columns at a readable width.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible, expectTapTargets, settleAnimations } from "../support/a11y";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { openParentTab, PASSWORD, shown } from "../support/child";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";

const suite = browserSuite("parent-records");

/** Seconds of 09:00 (plus `minute`) on the day `back` days before today, local time. */
function dayAt(back: number, minute = 0): number {
  const d = new Date();
  return Math.floor(
    new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 9, minute).getTime() / 1000,
  );
}

/** Writes follow-along readings (and their mistaken words) for the child of `phone`. */
function practised(phone: string): void {
  const db = new Database(suite.server.dbPath);
  try {
    db.pragma("busy_timeout = 5000");
    const { id } = db
      .prepare("SELECT c.id AS id FROM children c JOIN users u ON u.id = c.user_id WHERE phone = ?")
      .get(phone) as { id: number };
    const add = db.prepare(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
    );
    const reading = (title: string, at: number, score: number, sound?: string) => {
      add.run(id, "follow", title, `得分 ${score} · 单词`, score, at);
      if (sound) add.run(id, "pronunciation", title, sound, null, at);
    };
    const th = "/θ/ 舌尖放在上下牙之间";
    const v = "/v/ 上牙轻碰下唇";
    // the week before: "th" missed in every reading
    reading("three", dayAt(9), 40, th);
    reading("thank", dayAt(8), 45, th);
    // this week, on two days: "th" right, "v" and a long sentence missed today
    reading("three", dayAt(4), 85);
    reading("very", dayAt(4, 1), 55, v);
    reading("very", dayAt(0), 50, v);
    reading("Tom nine friend Ben hello every morning", dayAt(0, 1), 52, v);
    reading("seven", dayAt(0, 2), 48, v);
  } finally {
    db.close();
  }
}

async function openDashboard(device: "phone" | "tablet"): Promise<Page> {
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  practised(phone);
  const make = device === "phone" ? phoneContext : tabletContext;
  suite.context = await make(suite.browser, { backendUrl: suite.server.url });
  const page = await suite.context.newPage();
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await openParentTab(page);
  await shown(page.getByTestId("pd-week"));
  return page;
}

const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).innerText()).replace(/\s+/g, " ").trim();

describe("the parent's records", () => {
  it("on a phone: the week in words, the misread words explained, labelled rows that wrap", async () => {
    const page = await openDashboard("phone");
    const week = page.getByTestId("pd-week");
    expect(await text(page, "pd-week")).toContain("本周小结");
    expect(await text(page, "pd-week")).toMatch(/2 天 练习天数 \d+ 分钟 练习时长（估）/);
    expect(await text(page, "pd-week-sound")).toBe("进步最大的音：/θ/（比如 thank）");
    const hard = week.locator(".pd-need-chip");
    expect(await hard.allInnerTexts()).toEqual([
      "very",
      "seven",
      "Tom nine friend Ben hello every morning",
    ]);

    // today's unpassed texts under a heading that says what they are
    const follow = page.getByTestId("pd-follow");
    await shown(follow.getByText("最近读错的词", { exact: true }));
    expect(await follow.locator(".pd-need-chip").count()).toBe(3);

    // both filter rows named, every chip inside the screen
    for (const label of ["按时间", "按类型"]) {
      await shown(page.getByRole("group", { name: label }));
    }
    const width = page.viewportSize()!.width;
    const rights = await page
      .locator(".pd-chip")
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(rights.length).toBe(9);
    for (const r of rights) expect(r).toBeLessThanOrEqual(width);
    await screenshot(page, "parent-records-phone");
    await follow.scrollIntoViewIfNeeded();
    await screenshot(page, "parent-records-phone-filters");
    await expectTapTargets(page, "parent records (phone)");
    await expectAccessible(page, "parent records (phone)");

    // a hard word taps through to its records
    await hard.filter({ hasText: /^very$/ }).click();
    await expect
      .poll(() => page.getByLabel("搜一搜：单词 / 音素 / 孩子说的话").inputValue())
      .toBe("very");
    await expect
      .poll(() => page.locator(".pd-drawer[data-kind='pronunciation'] .pd-drawer-head").innerText())
      // "every" of the sentence holds it too
      .toContain("发音错误（红框）（3）");
  });

  it("on a tablet: larger type, two columns, cards at a readable width (dashboard, home, rewards)", async () => {
    const page = await openDashboard("tablet");
    const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
    const week = await box("pd-week");
    const follow = await box("pd-follow");
    // side by side, neither wider than a line one reads easily
    expect(Math.abs(week.y - follow.y)).toBeLessThan(4);
    expect(week.width).toBeLessThan(500);
    expect(follow.x).toBeGreaterThan(week.x + week.width);
    const titleHeight = () =>
      page
        .getByTestId("pd-week")
        .locator(".pd-card-title")
        .evaluate((e) => {
          const r = document.createRange();
          r.selectNodeContents(e);
          return r.getBoundingClientRect().height;
        });
    const onTablet = await titleHeight();
    await screenshot(page, "parent-records-tablet");
    await expectTapTargets(page, "parent records (tablet)");
    await page.setViewportSize({ width: 390, height: 844 });
    // the same title is larger type on the tablet than on the phone (once the layout has
    // followed the new size)
    await expect.poll(async () => onTablet / (await titleHeight())).toBeGreaterThan(1.15);
    await page.setViewportSize({ width: 820, height: 1180 });

    await page.getByRole("tab", { name: "孩子模式" }).click();
    const rewards = page.getByRole("button", { name: /奖励中心/ });
    const pk = page.getByRole("button", { name: /好友对练 PK/ });
    await shown(pk);
    // both read at once: the banner arriving above moves them together
    const tops = await page
      .locator(".ch-entry")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.length).toBe(2);
    expect(new Set(tops).size).toBe(1);
    await screenshot(page, "child-home-tablet-entries");

    await rewards.click();
    await shown(page.getByText("等级进度", { exact: true }));
    const level = page.locator(".rc-card", { has: page.getByText("等级进度", { exact: true }) });
    const pet = page.locator(".rc-pet");
    await settleAnimations(page);
    const [l, q] = [(await level.boundingBox())!, (await pet.boundingBox())!];
    expect(Math.abs(l.y - q.y)).toBeLessThan(4);
    expect(l.width).toBeLessThan(500);
    await settleAnimations(page);
    await screenshot(page, "rewards-tablet-columns");
    await expectTapTargets(page, "reward centre (tablet)");
  });
});

// The pet as a child meets it: a new pet that is glad of a meal, a name the child gives it, and a
// happy pet after practice (never a sad one after a day missed), on a phone and a tablet.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { expectAccessible, expectTapTargets, settleAnimations } from "../support/a11y";
import { screenshot } from "../support/browser";
import { childOnHome, shown } from "../support/child";
import { browserSuite } from "../support/suite";

const suite = browserSuite("pet");

/** A follow-along reading of the child of `phone`, written now, as the scorer would. */
function practisedNow(phone: string): void {
  const db = new Database(suite.server.dbPath);
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, created_at)
       SELECT c.id, 'follow', 'hello', '得分 88 · 单词', 88, 0, strftime('%s','now')
         FROM children c JOIN users u ON u.id = c.user_id WHERE u.phone = ?`,
    ).run(phone);
  } finally {
    db.close();
  }
}

describe("the pet", () => {
  it("is named by the child, and is happy after practice", async () => {
    const child = await childOnHome(suite.browser, suite.server.url);
    suite.context = child.context;
    const { page } = child;
    await page.getByRole("button", { name: /奖励中心/ }).click();
    const title = page.getByTestId("rc-pet-title");
    await shown(title);
    // a new pet: not full yet, calm, without a name
    expect((await page.getByTestId("rc-hunger").innerText()).trim()).toBe("60");
    expect((await page.getByTestId("rc-pet-mood").innerText()).trim()).toBe(
      "它在等你来练口语，练完它会很开心",
    );

    await page.getByRole("button", { name: "给它起个名字", exact: true }).click();
    await page.getByLabel("宠物的名字").fill("团子");
    await settleAnimations(page);
    await screenshot(page, "pet-naming-phone");
    await expectTapTargets(page, "pet naming");
    await page.getByRole("button", { name: "起好了", exact: true }).click();
    await expect
      .poll(async () => (await title.innerText()).trim())
      .toBe("我的宠物「团子」 · 🥚 Lv.1");
    await shown(page.getByText("好啦，它就叫「团子」啦", { exact: true }));
    expect(await page.getByLabel("宠物的名字").count()).toBe(0);

    practisedNow(child.phone);
    await page.getByRole("button", { name: "刷新" }).click();
    await expect
      .poll(async () => (await page.getByTestId("rc-pet-mood").innerText()).trim())
      .toBe("今天练过口语啦，团子开心得转圈圈！");
    await expectAccessible(page, "reward centre with a named pet");
    await settleAnimations(page);
    await screenshot(page, "pet-happy-phone");
    await page.setViewportSize({ width: 820, height: 1180 });
    await settleAnimations(page);
    await screenshot(page, "pet-happy-tablet");
  });
});

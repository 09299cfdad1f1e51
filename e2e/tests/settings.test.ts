// Settings in Chromium against the real server: the profile edit, feedback with the teachers'
// replies and the update offer at the next start, and account deletion.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { passParentGate } from "../support/child";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";

const PASSWORD = "secret123";
/**
 * The server gets this value as ADMIN_TOKEN and reply() sends it back as the bearer token, so both
 * must use the same constant.
 */
const ADMIN_TOKEN = "e2e-teacher-token";
/**
 * The tests in this file share these settings. Code 99 and name 9.9.0 lie above the running 1.0.0,
 * so the version row reads "可更新" and a reload brings up the update offer, which a test must
 * dismiss before it goes on to anything else.
 */
const suite = browserSuite("settings", {
  env: {
    ADMIN_TOKEN,
    APP_LATEST_CODE: "99",
    APP_LATEST_NAME: "9.9.0",
    APP_RELEASE_NOTES: "跟读更准了",
    APP_APK_URL: "https://downloads.example.test/parrotwing.apk",
  },
});

/**
 * Registers a new account on each call, so the profile, feedback and deletion of one test can't
 * touch another's. The phone number is returned because feedbackIds and the deletion dialog need
 * it. The wait for "客服电话" at the end means callers start with the settings page on screen.
 */
async function openSettings(
  device: "phone" | "tablet" = "phone",
): Promise<{ page: Page; phone: string }> {
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const make = device === "phone" ? phoneContext : tabletContext;
  suite.context = await make(suite.browser, { backendUrl: suite.server.url });
  const page = await suite.context.newPage();
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByText("客服电话", { exact: true }).waitFor();
  return { page, phone };
}

/**
 * Answers one feedback entry through the admin API, as a teacher would. The status check makes a
 * refused reply fail here instead of later, as a dialog that never opens.
 */
async function reply(id: number, text: string): Promise<void> {
  const r = await fetch(`${suite.server.url}/api/admin/feedback/${id}/reply`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ reply: text }),
  });
  expect(r.status).toBe(200);
}

/**
 * Reads the ids straight from the server's database, going from phone to user to child to
 * feedback. They come in ascending order, so the entry sent first is at index 0. With nothing
 * stored yet the result is an empty array, which is why callers poll its length before using an
 * id.
 */
function feedbackIds(phone: string): number[] {
  const db = new Database(suite.server.dbPath, { readonly: true });
  try {
    return (
      db
        .prepare(
          `SELECT f.id FROM feedback f JOIN children c ON c.id = f.child_id
             JOIN users u ON u.id = c.user_id WHERE u.phone = ? ORDER BY f.id`,
        )
        .all(phone) as Array<{ id: number }>
    ).map((r) => r.id);
  } finally {
    db.close();
  }
}

/**
 * Matches whichever dialog is open at the moment it is used, so a count of 0 means none is open.
 */
const dialog = (page: Page) => page.getByRole("dialog");

describe("settings", () => {
  it("edits the child's profile and the row shows it", async () => {
    const { page } = await openSettings();
    const row = page.getByTestId("st-profile");
    await expect.poll(() => row.innerText()).toContain("小明");
    await expectAccessible(page, "settings");
    await expectTapTargets(page, "settings");
    await screenshot(page, "settings-phone");

    await row.click();
    // The profile row opens its dialog only after the parent gate, which takes the password the
    // account was registered with.
    await passParentGate(page, PASSWORD);
    await dialog(page).getByText("孩子信息").waitFor();
    await page.getByLabel("名字", { exact: true }).fill("  小刚 ");
    await page.getByLabel("年级", { exact: true }).selectOption({ label: "3 年级" });
    await page.getByRole("radio", { name: "头像 🐼" }).click();
    await expectAccessible(page, "profile dialog");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("已保存", { exact: true }).waitFor();
    await expect.poll(() => row.innerText()).toContain("小刚");
    // Once the polled row shows the new name, a single read is enough to check the avatar and the
    // grade from the same save.
    const text = await row.innerText();
    expect(text).toContain("🐼");
    expect(text).toContain("3 年级 · ");

    await page.getByText("版本号", { exact: true }).waitFor();
    await expect
      .poll(() => page.getByTestId("st-version").innerText())
      .toContain("最新 v9.9.0 · 可更新");

    // Each entry gives the start of the button's name, a label for the checks and the screenshot,
    // and a text that shows the page has opened.
    for (const [entry, title, mark] of [
      ["意见反馈", "feedback", "哪里不好用？哪些地方想改？"],
      ["隐私说明", "privacy", "一、语音数据怎么处理"],
      ["关于", "about", "品牌：Quillby"],
    ] as const) {
      await page
        .getByRole("button", { name: new RegExp("^" + entry) })
        .first()
        .click();
      await page.getByText(mark, { exact: true }).waitFor();
      await expectAccessible(page, title);
      await expectTapTargets(page, title);
      await screenshot(page, `settings-${title}`);
      // The settings page stays beneath the opened one, so more than one "返回" can match; last()
      // takes the latest in document order.
      await page.getByRole("button", { name: "返回", exact: true }).last().click();
      await page.getByText("客服电话", { exact: true }).waitFor();
    }
  });

  it("sends feedback; at the next start the update offer comes first, then each reply in parent mode", async () => {
    const { page, phone } = await openSettings();
    await page.getByRole("button", { name: /^意见反馈/ }).click();
    const box = page.getByLabel("反馈内容");
    await box.fill("跟读时听不清");
    await page.getByRole("button", { name: "提 交" }).click();
    await page.locator(".st-msg").getByText("收到啦，老师会尽快回复你").waitFor();
    expect(await box.inputValue()).toBe("");
    await box.fill("想加三年级下册");
    await page.getByRole("button", { name: "提 交" }).click();
    // The thank-you message of the first send may still be on screen, so the second send is
    // confirmed by the row count instead.
    await expect.poll(() => feedbackIds(phone).length).toBe(2);
    const [first, second] = feedbackIds(phone);
    await reply(first, "已经调好麦克风灵敏度啦");
    await reply(second, "下学期就加上");

    await page.reload();
    await dialog(page).getByText("有新版本啦").waitFor({ timeout: 20_000 });
    await expect(dialog(page).getByText("新版本 9.9.0（当前 1.0.0）").count()).resolves.toBe(1);
    await expectAccessible(page, "update dialog");
    await page.getByRole("button", { name: "以后再说" }).click();
    // the replies are the parent's: they wait for parent mode
    await page.waitForTimeout(1000);
    // A poll for zero would succeed at once, even with a dialog about to open. The fixed pause
    // gives a wrong one time to appear first.
    expect(await dialog(page).count()).toBe(0);
    await page.getByRole("tab", { name: "家长模式" }).click();
    await passParentGate(page, PASSWORD);

    await dialog(page).getByText("你提的：跟读时听不清").waitFor();
    await dialog(page).getByText("已经调好麦克风灵敏度啦").waitFor();
    await expectAccessible(page, "reply dialog");
    await page.getByRole("button", { name: "知道啦" }).click();
    // Waiting for the second reply's text makes sure the next "知道啦" closes that dialog and not the
    // first one again.
    await dialog(page).getByText("下学期就加上").waitFor();
    await page.getByRole("button", { name: "知道啦" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // delivered once: the next start shows the update offer only, and parent mode nothing more
    await page.reload();
    await dialog(page).getByText("有新版本啦").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "以后再说" }).click();
    // Going through child mode first makes the next tap a real entry into parent mode, whichever
    // mode the reload came back in.
    await page.getByRole("tab", { name: "孩子模式" }).click();
    await page.getByRole("tab", { name: "家长模式" }).click();
    await passParentGate(page, PASSWORD);
    await page.waitForTimeout(1500);
    expect(await dialog(page).count()).toBe(0);
  });

  it("a teacher's reply longer than the screen scrolls inside its dialog, its button in sight", async () => {
    const { page, phone } = await openSettings();
    await page.getByRole("button", { name: /^意见反馈/ }).click();
    await page.getByLabel("反馈内容").fill("宠物喂饱了还扣积分");
    await page.getByRole("button", { name: "提 交" }).click();
    await expect.poll(() => feedbackIds(phone).length).toBe(1);
    // Eight characters repeated 120 times make 960, far more than the phone's screen can show in
    // one dialog.
    await reply(feedbackIds(phone)[0], "谢谢你告诉我们。".repeat(120));

    await page.reload();
    await dialog(page).getByText("有新版本啦").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "以后再说" }).click();
    await page.getByRole("tab", { name: "家长模式" }).click();
    await passParentGate(page, PASSWORD);
    await dialog(page).getByText("你提的：宠物喂饱了还扣积分").waitFor();
    await screenshot(page, "settings-long-reply");
    await expectAccessible(page, "long reply dialog");
    const viewport = page.viewportSize()!;
    const button = (await page.getByRole("button", { name: "知道啦" }).boundingBox())!;
    // The button's lower edge, its top plus its height, must lie within the window without any
    // scrolling.
    expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
    const body = page.locator(".pw-dialog-body");
    // Both values are needed: taller content alone would also be true of a body that cuts its text
    // off, and "auto" alone would be true of a short reply.
    const [scrollable, overflowY] = await body.evaluate((el) => [
      el.scrollHeight > el.clientHeight,
      getComputedStyle(el).overflowY,
    ]);
    expect([scrollable, overflowY]).toEqual([true, "auto"]);
    await page.getByRole("button", { name: "知道啦" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it("the browser's back gesture closes a dialog, then the page, and stays in the app", async () => {
    const { page } = await openSettings();
    await page.getByRole("button", { name: /^微信客服/ }).click();
    await dialog(page).getByText("微信扫码，添加客服").waitFor();
    // The first step back is used up by the dialog, so the settings page must still be visible;
    // the second one leaves it.
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect(page.getByText("客服电话", { exact: true }).isVisible()).resolves.toBe(true);
    await page.goBack();
    await page.getByText("第一步：选教材系列", { exact: true }).waitFor();
    expect(await page.getByRole("tab", { name: "孩子模式" }).count()).toBe(1);
    // at the first page back does nothing: no blank page, no page before the app
    const address = page.url();
    await page.goBack();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    await page.getByText("第一步：选教材系列", { exact: true }).waitFor();
    expect(await page.getByText("再按一次退出", { exact: true }).count()).toBe(0);
  });

  it("deletes the account with the right digits and ends on the login screen", async () => {
    const { page, phone } = await openSettings("tablet");
    await screenshot(page, "settings-tablet");
    await page.getByRole("button", { name: /^注销账号/ }).click();
    await passParentGate(page, PASSWORD);
    // Characters 4 to 7 of the number: 12345678901 gives 4567, and the dialog shows 123****8901.
    const middle = phone.slice(3, 7);
    await dialog(page)
      .getByText(
        `请输入手机号 ${phone.slice(0, 3)}****${phone.slice(7)} 的中间 4 位（即 ${middle}）`,
      )
      .waitFor();
    // Two digits too many are typed: 456799 must leave 4567 in the field.
    await page.getByLabel("中间 4 位").fill(middle + "99");
    expect(await page.getByLabel("中间 4 位").inputValue()).toBe(middle);
    await page.getByRole("button", { name: "确认注销" }).click();
    await page.getByText("还没有账号？点这里注册", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("tab", { name: "孩子模式" }).count()).toBe(0);

    // Asks the server directly, since the login screen alone would also appear after a plain
    // logout. fetch resolves for error statuses too, so the JSON body is read whatever the status,
    // and a false or absent ok both count as refused.
    const login = await fetch(`${suite.server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ ok?: unknown }>);
    expect(login.ok).not.toBe(true);
  });
});

// What belongs to the parent stays in parent mode, and what the parent asks for happens: the
// teachers' replies wait for the parent's dashboard (never shown to the child at start), and
// "立即更新" opens the download in a new tab.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { settleAnimations } from "../support/a11y";
import { registerAccount, uniquePhone } from "../support/accounts";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { passParentGate, PASSWORD, shown, STEP_ONE } from "../support/child";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";

const DOWNLOAD = "http://downloads.parrotwing.test/parrotwing-9.9.9.apk";
const suite = browserSuite("parent-mode", {
  env: { APP_LATEST_CODE: "999999", APP_LATEST_NAME: "9.9.9", APP_APK_URL: DOWNLOAD },
});

/** A reply of the teachers to a feedback of the child of `phone`, not yet delivered. */
function teacherReplied(phone: string, content: string, reply: string): void {
  const db = new Database(suite.server.dbPath);
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare(
      `INSERT INTO feedback (child_id, phone, content, created_at, reply, replied_at)
       SELECT c.id, u.phone, ?, strftime('%s','now'), ?, strftime('%s','now')
         FROM children c JOIN users u ON u.id = c.user_id WHERE u.phone = ?`,
    ).run(content, reply, phone);
  } finally {
    db.close();
  }
}

describe("parent mode", () => {
  it.each(["phone", "tablet"] as const)(
    "on a %s: the start offers the update, 立即更新 opens the download; the reply waits for parent mode",
    async (device) => {
      const phone = uniquePhone();
      await registerAccount(suite.server.url, phone, PASSWORD, "小明");
      const make = device === "phone" ? phoneContext : tabletContext;
      suite.context = await make(suite.browser, { backendUrl: suite.server.url });
      const context = suite.context;
      // the download address is not reachable from here: answer it as a server would
      await context.route(`${DOWNLOAD}*`, (route) =>
        route.fulfill({ status: 200, contentType: "text/plain", body: "apk" }),
      );
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await signIn(page, phone, PASSWORD);
      teacherReplied(phone, "读单词时听不清", "已经调好音量啦，谢谢反馈");

      // a signed-in start: the update offer, and no reply in child mode
      await page.reload();
      await shown(page.getByText("有新版本啦", { exact: true }), 20_000);
      await settleAnimations(page);
      await screenshot(page, `parent-mode-update-${device}`);
      const opened = context.waitForEvent("page", { timeout: 10_000 });
      await page.getByRole("button", { name: "立即更新", exact: true }).click();
      const tab = await opened;
      await expect.poll(() => tab.url()).toBe(DOWNLOAD);
      await tab.close();

      await shown(page.getByText(STEP_ONE, { exact: true }));
      await page.waitForTimeout(1500);
      expect(await page.getByText("老师回复你啦", { exact: true }).count()).toBe(0);

      // the parent's tab shows it, once
      await page.getByRole("tab", { name: "家长模式" }).click();
      await passParentGate(page);
      await shown(page.getByText("老师回复你啦", { exact: true }), 15_000);
      await shown(page.getByText("已经调好音量啦，谢谢反馈", { exact: true }));
      await settleAnimations(page);
      await screenshot(page, `parent-mode-reply-${device}`);
      await page.getByRole("button", { name: "知道啦", exact: true }).click();
      await page.getByRole("tab", { name: "孩子模式" }).click();
      await page.getByRole("tab", { name: "家长模式" }).click();
      await shown(page.getByTestId("pd-week"));
      await page.waitForTimeout(1000);
      expect(await page.getByText("老师回复你啦", { exact: true }).count()).toBe(0);
    },
  );
});

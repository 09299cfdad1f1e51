// Without the network: the app starts from its own files, says once in plain words that the
// network is away, and keeps every screen that can do without the server reachable: the reward
// centre as last loaded (saying so), the settings and the about page. Parent mode waits for the
// network: the parent's password is checked by the server.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { screenshot, serveAppFromDisk } from "../support/browser";
import {
  childOnHome,
  OFFLINE,
  OFFLINE_NOTICE,
  passParentGate,
  PASSWORD,
  shown,
  STEP_ONE,
} from "../support/child";
import { browserSuite } from "../support/suite";

const suite = browserSuite("offline");

const notice = (page: Page) =>
  page.locator(".pw-failure-text:visible").getByText(OFFLINE_NOTICE, { exact: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const back = (page: Page) => page.getByRole("button", { name: "返回", exact: true });

/** A phone screenshot and a tablet one of the screen as it is. */
async function bothSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize({ width: 820, height: 1180 });
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("without the network", () => {
  it("the home says it once, the reward centre, settings and about stay reachable, parent mode waits", async () => {
    const child = await childOnHome(suite.browser, suite.server.url);
    suite.context = child.context;
    const { page } = child;

    // what is loaded with the network is what is kept for a visit without it
    await page.getByRole("button", { name: /奖励中心/ }).click();
    await shown(page.getByText("等级进度", { exact: true }));
    const points = (await page.getByTestId("rc-header").innerText()).trim();
    await back(page).click();
    await tab(page, "家长模式").click();
    await passParentGate(page);
    await shown(page.getByTestId("pd-scope"));
    await tab(page, "孩子模式").click();
    await shown(page.getByText(STEP_ONE, { exact: true }));

    await suite.server.stop();
    try {
      await serveAppFromDisk(child.context, suite.server.url);
      await page.reload();
      await shown(notice(page), 20_000);
      await shown(page.getByRole("button", { name: /奖励中心/ }));
      await shown(page.getByRole("button", { name: /好友对练 PK/ }));
      // said once: no snack bar repeats the card, and no word a child cannot read
      await page.waitForTimeout(500);
      expect(await page.locator(".pw-snack").count()).toBe(0);
      expect(await page.getByText(/后端/).count()).toBe(0);
      // the entries' pictures are drawn: no emoji font needed
      expect(await page.locator(".ch-entry svg.ch-entry-pic").count()).toBe(2);
      const entryText = (await page.locator(".ch-entries").innerText()).trim();
      expect(entryText).not.toMatch(/\p{Extended_Pictographic}/u);
      await expectTapTargets(page, "home without the network");
      await bothSizes(page, "offline-home");

      await page.getByRole("button", { name: /奖励中心/ }).click();
      await shown(notice(page), 20_000);
      await shown(page.locator(":visible").getByText(/^这里显示的是上次加载的内容/));
      expect((await page.getByTestId("rc-header").innerText()).trim()).toBe(points);
      // spending waits for the network
      expect(await page.locator("button.rc-feed").isDisabled()).toBe(true);
      await expectAccessible(page, "reward centre without the network");
      await bothSizes(page, "offline-rewards");
      await back(page).filter({ visible: true }).click();

      // parent mode needs the password checked by the server: without it the dialog says so,
      // and the child stays in child mode
      await tab(page, "家长模式").click();
      const gate = page.getByRole("dialog", { name: "家长验证" });
      await gate.getByLabel("登录密码").fill(PASSWORD);
      await gate.getByRole("button", { name: "进入家长模式" }).click();
      await shown(gate.getByText(OFFLINE, { exact: true }));
      await bothSizes(page, "offline-parent-gate");
      await gate.getByRole("button", { name: "取消" }).click();
      expect(await tab(page, "孩子模式").getAttribute("aria-selected")).toBe("true");

      await page.getByRole("button", { name: "设置", exact: true }).click();
      await shown(page.getByText("关于", { exact: true }));
      await page.getByText("关于", { exact: true }).click();
      await shown(page.locator("ion-title:visible, .pw-toolbar-title:visible").getByText("关于"));
      await back(page).filter({ visible: true }).click();
      await back(page).filter({ visible: true }).click();
      await shown(notice(page));
    } finally {
      await suite.server.restart();
    }
    await page.locator(".pw-failure:visible").getByRole("button", { name: "重试" }).click();
    await shown(page.getByText(STEP_ONE, { exact: true }));
  });
});

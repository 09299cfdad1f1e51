// The advertisement banner on the child home as a child handles it: swiping between
// advertisements, the rotation going on from the swiped page, and a close button big enough for
// a finger, in Chromium on a phone against the real server.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite } from "../support/suite";
import { phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { signIn } from "../support/session";
import { MIN_TAP, expectAccessible, expectTapTargets } from "../support/a11y";

const PASSWORD = "secret123";
const STRIP = "广告 · 点击展开";

const suite = browserSuite("ad-banner");

async function openHome(device: "phone" | "tablet" = "phone"): Promise<Page> {
  const phone = uniquePhone();
  await registerAccount(suite.server.url, phone, PASSWORD, "小明");
  const make = device === "phone" ? phoneContext : tabletContext;
  suite.context = await make(suite.browser, { backendUrl: suite.server.url });
  const page = await suite.context.newPage();
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await page.locator(".ad-banner .ad-dot").first().waitFor({ timeout: 15_000 });
  return page;
}

/** The index of the page that fills the strip, and the lit dot. */
async function shownPage(page: Page): Promise<{ page: number; dot: number; exact: boolean }> {
  return page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>(".ad-banner .ad-pages")!;
    const dots = Array.from(document.querySelectorAll(".ad-banner .ad-dot"));
    const at = strip.scrollLeft / strip.clientWidth;
    return {
      page: Math.round(at),
      dot: dots.findIndex((d) => d.classList.contains("ad-dot-on")),
      exact: Math.abs(at - Math.round(at)) < 0.02,
    };
  });
}

/** A finger drag across the strip, from right to left for a positive `dx`. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator(".ad-banner .ad-pages").boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 + dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  await touch("touchStart", x0);
  for (let i = 1; i <= 10; i++) {
    await touch("touchMove", x0 - (dx * i) / 10);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", x0 - dx);
  await cdp.detach();
}

describe("advertisement banner", () => {
  it("swipes turn the advertisements and light their dots, and the rotation goes on from there", async () => {
    const page = await openHome();
    expect(await shownPage(page)).toEqual({ page: 0, dot: 0, exact: true });
    expect(await page.locator(".ad-banner .ad-dot").count()).toBe(4);

    // two swipes reach the third page well before the first 4 s turn could move anything
    await swipe(page, 260);
    await expect
      .poll(() => shownPage(page), { timeout: 2000 })
      .toEqual({
        page: 1,
        dot: 1,
        exact: true,
      });
    await swipe(page, 260);
    await expect
      .poll(() => shownPage(page), { timeout: 2000 })
      .toEqual({
        page: 2,
        dot: 2,
        exact: true,
      });
    // the timer turns on from the swiped page, sliding to a whole page
    await expect
      .poll(() => shownPage(page), { timeout: 6000, interval: 200 })
      .toEqual({ page: 3, dot: 3, exact: true });
    await screenshot(page, "ad-banner-phone");
  });

  it("the close button is a finger-sized, named button; the strip brings the banner back", async () => {
    const page = await openHome("tablet");
    const close = page.getByRole("button", { name: "收起广告" });
    const box = (await close.boundingBox())!;
    expect(Math.round(box.width)).toBeGreaterThanOrEqual(MIN_TAP);
    expect(Math.round(box.height)).toBeGreaterThanOrEqual(MIN_TAP);
    expect(await close.getAttribute("title")).toBe("收起广告");
    await expectAccessible(page, "child home with the banner (tablet)");
    await expectTapTargets(page, "child home with the banner (tablet)");
    await screenshot(page, "ad-banner-tablet");

    await close.click();
    const strip = page.getByRole("button", { name: STRIP });
    await strip.waitFor();
    expect(Math.round((await strip.boundingBox())!.height)).toBeGreaterThanOrEqual(MIN_TAP);
    await expectAccessible(page, "child home with the folded banner");
    await strip.click();
    await page.locator(".ad-banner").waitFor();
    expect((await shownPage(page)).exact).toBe(true);
  });
});

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { registerAccount, uniquePhone } from "./accounts";
import { phoneContext, type ContextOptions } from "./browser";
import { signIn } from "./session";
import { watchTexts } from "./timeline";

export const PASSWORD = "secret123";
export const SERIES = "三年级起点";
export const BOOK = "3年级上册";
export const FIRST_UNIT = "1. Hello!";
export const FOLLOW = "跟练（零基础 · 先把音读准）";
export const STEP_ONE = "第一步：选教材系列";
/** What every failed call says when the server cannot be reached. */
export const OFFLINE = "连不上服务器，检查一下网络哦";
/** What a failed load with "重试" beside it says when the network is away. */
export const OFFLINE_NOTICE = "网络好像断了，连上后点「重试」";

export interface ChildOnPhone {
  context: BrowserContext;
  page: Page;
  phone: string;
}

export interface ChildOptions {
  serviceWorkers?: ContextOptions["serviceWorkers"];
  /** Texts whose every appearance is recorded from the first drawing on (`sightings`). */
  watch?: string[];
}

/** A freshly registered child, signed in on a new phone, on the child home. */
export async function childOnHome(
  browser: Browser,
  serverUrl: string,
  opts: ChildOptions = {},
): Promise<ChildOnPhone> {
  const phone = uniquePhone();
  await registerAccount(serverUrl, phone, PASSWORD, "小明");
  const context = await phoneContext(browser, {
    backendUrl: serverUrl,
    serviceWorkers: opts.serviceWorkers,
  });
  if (opts.watch) await watchTexts(context, opts.watch);
  const page = await context.newPage();
  await page.goto(serverUrl);
  await signIn(page, phone, PASSWORD);
  await shown(page.getByText(STEP_ONE, { exact: true }));
  return { context, page, phone };
}

export async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/** Chooses 三年级起点 · 3年级上册 and waits for its first unit to be chosen by the home. */
export async function chooseFirstUnit(page: Page): Promise<void> {
  await page.getByRole("button", { name: SERIES }).click();
  await page.getByRole("button", { name: BOOK, exact: true }).click();
  await expect
    .poll(() => page.locator(".ch-unit[aria-pressed='true'] .ch-unit-title").allInnerTexts())
    .toEqual([FIRST_UNIT]);
}

/** The follow-along screen's "n/m" position, or null while there is none. */
export async function followPosition(page: Page): Promise<string | null> {
  const el = page.getByTestId("fa-position");
  return (await el.count()) === 1 ? (await el.innerText()).trim() : null;
}

/** Answers the parent's password dialog ("家长验证") that entering parent mode opens. */
export async function passParentGate(page: Page, password = PASSWORD): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "家长验证" });
  await shown(dialog);
  await dialog.getByLabel("登录密码").fill(password);
  await dialog.getByRole("button", { name: "进入家长模式" }).click();
  await dialog.waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens the parent tab as the parent would: the tab, then the password. */
export async function openParentTab(page: Page, password = PASSWORD): Promise<void> {
  await page.getByRole("tab", { name: "家长模式" }).click();
  await passParentGate(page, password);
}

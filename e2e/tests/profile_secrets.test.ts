// What a signed-in start leaves on the disk: a browser profile kept between starts (as a phone's
// WebView keeps one) holds neither the session token nor the remembered password in a readable
// form, in any of its files, the HTTP cache included.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, screenshot } from "../support/browser";
import { uniquePhone } from "../support/accounts";
import { readableForms } from "../support/page_storage";
import { startServer, type RunningServer } from "../support/server";

const PASSWORD = "kept-Secret-42";
const TAB_CHILD = "孩子模式";

let server: RunningServer;
let profileDir: string;

beforeAll(async () => {
  server = await startServer();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-profile-"));
});

afterAll(async () => {
  await server?.dispose();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

/** Chromium on a phone-sized window with the profile on disk, as a WebView keeps it. */
async function openProfile(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  await context.addInitScript((url: string) => {
    (window as unknown as { __PARROTWING_BACKEND__?: string }).__PARROTWING_BACKEND__ = url;
  }, server.url);
  return context;
}

/** Every regular file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/** A secret's readable forms as bytes: UTF-8 and base64 texts, and UTF-16 (how storage keeps text). */
function needles(secret: string): Buffer[] {
  return readableForms(secret).flatMap((form) => [
    Buffer.from(form, "utf8"),
    Buffer.from(form, "utf16le"),
  ]);
}

describe("a browser profile kept on disk", () => {
  it("after sign-up with a remembered password and a restart holds neither secret in any file", async () => {
    let context = await openProfile();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText("还没有账号？点这里注册", { exact: true }).click();
    await page.getByRole("radio", { name: "二年级", exact: true }).click();
    await page.getByLabel("手机号", { exact: true }).fill(uniquePhone());
    await page.getByLabel("密码（至少 6 位）", { exact: true }).fill(PASSWORD);
    const remember = page.getByRole("checkbox", { name: "记住密码" });
    if (!(await remember.isChecked())) await remember.click();
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/register");
    await page.getByRole("button", { name: "注册并进入", exact: true }).click();
    const body: unknown = await (await answer).json();
    const token = (body as { token?: unknown }).token;
    expect(typeof token).toBe("string");
    await page.getByText(TAB_CHILD, { exact: true }).first().waitFor();

    // a second start of the same profile checks the stored token with the server
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/me");
    await page.reload();
    expect((await checked).ok()).toBe(true);
    await page.getByText(TAB_CHILD, { exact: true }).first().waitFor();
    await screenshot(page, "profile-secrets-restarted");
    // closing writes everything the browser keeps to the profile
    await context.close();

    const files = filesUnder(profileDir);
    expect(files.some((f) => /[\\/]IndexedDB[\\/]/.test(f))).toBe(true);
    expect(files.some((f) => /[\\/]Cache[\\/]/.test(f))).toBe(true);
    const found: string[] = [];
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const [name, secret] of [
        ["token", token as string],
        ["password", PASSWORD],
      ] as const) {
        if (needles(secret).some((n) => bytes.includes(n))) {
          found.push(`${name} in ${path.relative(profileDir, file)}`);
        }
      }
    }
    expect(found).toEqual([]);

    // the session survived in the profile: the next start is signed in again
    context = await openProfile();
    try {
      const again = await context.newPage();
      await again.goto(server.url);
      await again.getByText(TAB_CHILD, { exact: true }).first().waitFor();
    } finally {
      await context.close();
    }
  });
});

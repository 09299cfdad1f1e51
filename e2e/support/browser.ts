import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { APP_DIST, ARTIFACTS } from "./paths";

const DEFAULT_CHROMIUM = "/usr/bin/chromium";

/** Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH, else Debian's place for it. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return DEFAULT_CHROMIUM;
}

/** Flags that keep Chromium quiet and deterministic on a build machine. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface LaunchOptions {
  /** WAV file the fake microphone delivers; without it no microphone is faked. */
  fakeMicWav?: string;
}

/** Headless Chromium with a fresh profile. */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  if (opts.fakeMicWav) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${path.resolve(opts.fakeMicWav)}`,
    );
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface ContextOptions {
  /** The backend the app is to talk to (the built app's default is the page host on port 8000). */
  backendUrl: string;
  /**
   * Whether the app's service worker may install (default "block": every request then reaches
   * the network or the test's routes, as before a first visit; "allow" for tests of the offline
   * start).
   */
  serviceWorkers?: "allow" | "block";
}

async function appContext(
  browser: Browser,
  viewport: { width: number; height: number },
  opts: ContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  // Read by the app's configuration before anything else runs: the operator's runtime override of
  // the backend address, so one build serves every test server.
  await context.addInitScript((url: string) => {
    (window as unknown as { __PARROTWING_BACKEND__?: string }).__PARROTWING_BACKEND__ = url;
  }, opts.backendUrl);
  return context;
}

/** A phone: 390×844 CSS pixels, scale 2, touch. */
export function phoneContext(browser: Browser, opts: ContextOptions): Promise<BrowserContext> {
  return appContext(browser, { width: 390, height: 844 }, opts);
}

/** A tablet: 820×1180 CSS pixels, scale 2, touch. */
export function tabletContext(browser: Browser, opts: ContextOptions): Promise<BrowserContext> {
  return appContext(browser, { width: 820, height: 1180 }, opts);
}

/** Saves a full-page screenshot as e2e/.artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
};

/**
 * Answers the app's own files at `origin` from the build on disk, while everything under /api/ and
 * /ws/ still goes to the network. Lets a page start while the server at that origin is down.
 */
export async function serveAppFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !/^\/(api|ws)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = path.join(APP_DIST, path.normalize(decodeURIComponent(pathname)));
      if (!file.startsWith(APP_DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(APP_DIST, "index.html");
      }
      await route.fulfill({
        status: 200,
        contentType: MIME[path.extname(file)] ?? "application/octet-stream",
        body: fs.readFileSync(file),
      });
    },
  );
}

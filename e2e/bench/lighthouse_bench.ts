// Lighthouse (mobile profile: a mid-range phone, simulated slow 4G and 4× CPU) on the built app
// served by the real server, in Chromium:
//   1. the login screen, a first visit: Performance, Accessibility, Best Practices, and the
//      login screen's FCP, LCP, TBT and CLS;
//   2. the child home of a signed-in child (the session stored, the HTTP cache and the service
//      worker cleared): the same three scores and timings;
//   3. whether the browser would install the web build (Chromium's own installability check
//      on the page once its service worker runs).
// Prints one line per figure with its target.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Flags, Result } from "lighthouse";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { signIn } from "../support/session";
import { APP_DIST } from "../support/paths";
import { startServer, type RunningServer } from "../support/server";

const TARGETS = { performance: 95, accessibility: 100, "best-practices": 100 } as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];
const NAMES: Record<Category, string> = {
  performance: "Performance",
  accessibility: "Accessibility",
  "best-practices": "Best Practices",
};
/** The login screen's timings, with Lighthouse's own thresholds for a "good" page. */
const METRICS = [
  ["first-contentful-paint", "FCP", "ms", 1800],
  ["largest-contentful-paint", "LCP", "ms", 2500],
  ["total-blocking-time", "TBT", "ms", 200],
  ["cumulative-layout-shift", "CLS", "", 0.1],
] as const;
/** Drawn on the child home once its series list has arrived. */
const SERIES_MARK = "三年级起点";
const PASSWORD = "bench-secret-1";

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

async function audit(chrome: LaunchedChrome, url: string, keepStorage: boolean): Promise<Result> {
  const flags: Flags = {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: CATEGORIES,
    // a first visit clears the site's storage; the signed-in one keeps the stored session
    disableStorageReset: keepStorage,
  };
  const run = await lighthouse(url, flags);
  if (!run) throw new Error("Lighthouse gave no result");
  const lhr = run.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return lhr;
}

function printScores(title: string, lhr: Result): void {
  console.log(`${title}:`);
  for (const c of CATEGORIES) {
    const score = lhr.categories[c]?.score;
    const shown = typeof score === "number" ? Math.round(score * 100) : null;
    const ok = shown !== null && shown >= TARGETS[c];
    console.log(
      `  ${NAMES[c].padEnd(15)} ${String(shown ?? "n/a").padStart(3)} ` +
        `(target ≥ ${TARGETS[c]}) ${ok ? "ok" : "MISSED"}`,
    );
  }
  // what keeps a score below its target, so that the figure can be acted on
  for (const c of CATEGORIES) {
    const refs = lhr.categories[c]?.auditRefs ?? [];
    for (const ref of refs) {
      const a = lhr.audits[ref.id];
      if (!a || ref.weight === 0 || a.score === null || a.score >= 0.9) continue;
      if (a.scoreDisplayMode === "informative" || a.scoreDisplayMode === "notApplicable") continue;
      const value = a.displayValue ? ` (${a.displayValue})` : "";
      console.log(`    ${NAMES[c]}: ${a.title}${value}`);
      for (const item of detailItems(a).slice(0, 3)) console.log(`      ${item}`);
    }
  }
}

/** The first words of each item an audit lists (a console message, a resource). */
function detailItems(a: Result["audits"][string]): string[] {
  const items = (a.details as { items?: unknown[] } | undefined)?.items ?? [];
  return items.map((item) => {
    const o = (item ?? {}) as Record<string, unknown>;
    const text = [o.description, o.url, o.source].find((v) => typeof v === "string" && v !== "");
    return String(text ?? JSON.stringify(o)).slice(0, 160);
  });
}

/**
 * The timings as Lighthouse scores them (simulated on its slow phone and network), and the first
 * paints as they happened in the unthrottled load it simulates from.
 */
function printMetrics(title: string, lhr: Result): void {
  const parts = METRICS.map(([id, name, unit, good]) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== "number") return `${name} n/a`;
    const shown = unit === "ms" ? `${Math.round(v)} ms` : v.toFixed(3);
    return `${name} ${shown}${v <= good ? "" : " (slow)"}`;
  });
  console.log(`  ${title}: ${parts.join(", ")}`);
  const seen = (lhr.audits.metrics?.details as { items?: Record<string, unknown>[] } | undefined)
    ?.items?.[0];
  const ms = (v: unknown) => (typeof v === "number" ? `${Math.round(v)} ms` : "n/a");
  console.log(
    `  ${title}, as observed unthrottled: FCP ${ms(seen?.observedFirstContentfulPaint)}, ` +
      `LCP ${ms(seen?.observedLargestContentfulPaint)}`,
  );
}

/** A new page in the browser's own profile (the one Lighthouse audits in). */
async function profilePage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  if (!context) throw new Error("the browser has no default profile");
  return context.newPage();
}

/** Signs a new child in on the login screen, so that the app itself stores the session. */
async function signInChild(browser: Browser, server: RunningServer): Promise<void> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小明");
  const page = await profilePage(browser);
  try {
    await page.goto(server.url);
    await signIn(page, phone, PASSWORD);
    await page.getByText(SERIES_MARK).first().waitFor({ timeout: 30_000 });
    // the next start is to fetch everything again: no HTTP cache, no service worker
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(server.url).origin,
      storageTypes: "service_workers,cache_storage",
    });
  } finally {
    await page.close();
  }
}

/** Chromium's installability errors for the page once its service worker controls it. */
async function installability(browser: Browser, server: RunningServer): Promise<string[]> {
  const page = await profilePage(browser);
  try {
    await page.goto(server.url, { waitUntil: "load" });
    // the app registers its worker once the page is idle
    await page.waitForFunction(
      () => navigator.serviceWorker?.controller !== null || !("serviceWorker" in navigator),
      undefined,
      { timeout: 30_000 },
    );
    const cdp = await page.context().newCDPSession(page);
    const r = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors?: { errorId: string }[];
    };
    return (r.installabilityErrors ?? []).map((e) => e.errorId);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIST, "index.html"))) {
    throw new Error(`no app build in ${APP_DIST}: run \`npm run build -w app\` first`);
  }
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-lighthouse-"));
  const server = await startServer();
  let chrome: LaunchedChrome | null = null;
  let browser: Browser | null = null;
  try {
    chrome = await launch({
      chromePath: findChromium(),
      userDataDir,
      chromeFlags: ["--headless=new", ...CHROMIUM_FLAGS, ...(asRoot ? ["--no-sandbox"] : [])],
    });
    const login = await audit(chrome, server.url, false);
    printScores("Lighthouse, login screen (mobile)", login);
    printMetrics("login screen", login);

    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    await signInChild(browser, server);
    const home = await audit(chrome, server.url, true);
    printScores("Lighthouse, child home signed in (mobile)", home);
    printMetrics("child home", home);

    const errors = await installability(browser, server);
    console.log(
      `web build installable: ${errors.length === 0 ? "yes ok" : `no (${errors.join(", ")}) MISSED`}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    chrome?.kill();
    await server.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();

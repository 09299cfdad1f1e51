// Start-up benchmarks of the built app in Chromium:
//   1. JavaScript loaded before the first screen (the login screen) is drawn, gzip-compressed;
//   2. cold start to the first drawn screen under 4× CPU throttling, against a bare Vite + React
//      page built and served the same way in the same run (its one heading is in Chinese, like
//      the app's screens, so that both pay for the first use of a CJK font);
//   3. the signed-in start, the one most children see: cold start (empty HTTP cache, the session
//      stored) to the child home's series list drawn, under the same throttling and against the
//      same bare page.
// Prints one line per measurement with its target.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { build } from "vite";
import type { Browser } from "playwright-core";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { signIn } from "../support/session";
import { APP_DIST, REPO_ROOT } from "../support/paths";
import { startServer, type RunningServer } from "../support/server";

const JS_TARGET_KB = 150;
const RATIO_TARGET = 1.3;
const SIGNED_IN_RATIO_TARGET = 1.5;
const CPU_THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Math.trunc(Number(process.env.BENCH_RUNS)) : 21;

// Text of the login screen, drawn first on a fresh profile.
const APP_MARK = "登录后接着练，换手机记录也不丢";
const BARE_MARK = "一个只有标题的 React 页面";
// A series of the seeded content: drawn once the child home's series list has arrived.
const SERIES_MARK = "三年级起点";
const PASSWORD = "bench-secret-1";

const BENCH_DIR = path.join(REPO_ROOT, ".bench");
// one folder per run, so that two runs at the same time do not build into each other's
const BARE_ROOT = path.join(BENCH_DIR, `bare_react_${process.pid}`);

/** A minimal React page: one root, one heading, nothing else. */
async function buildBareReact(): Promise<string> {
  fs.rmSync(BARE_ROOT, { recursive: true, force: true });
  fs.mkdirSync(BARE_ROOT, { recursive: true });
  fs.writeFileSync(
    path.join(BARE_ROOT, "index.html"),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`,
  );
  fs.writeFileSync(
    path.join(BARE_ROOT, "main.js"),
    `import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return createElement("h1", null, ${JSON.stringify(BARE_MARK)});
}

createRoot(document.getElementById("root")).render(createElement(StrictMode, null, createElement(App)));
`,
  );
  const outDir = path.join(BARE_ROOT, "dist");
  await build({
    root: BARE_ROOT,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Resolves in the page once `mark` is in the document and a frame with it has been drawn. */
function drawnScript(mark: string): string {
  return `(() => {
    const mark = ${JSON.stringify(mark)};
    window.__firstDrawn = new Promise((resolve) => {
      const look = () => {
        if (!document.body || !document.body.textContent.includes(mark)) return false;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        return true;
      };
      const obs = new MutationObserver(() => { if (look()) obs.disconnect(); });
      obs.observe(document, { subtree: true, childList: true, characterData: true });
    });
  })();`;
}

interface Load {
  /** Milliseconds from navigation start to the first drawn screen. */
  drawnMs: number;
  /** Gzip size of every script received before then, in bytes. */
  scriptGzipBytes: number;
  scripts: number;
  /** Each script's name and gzip size in bytes, largest first. */
  files: [string, number][];
}

/** A phone-sized context with the bench's marks and the backend address set before any script. */
async function benchContext(
  browser: Browser,
  server: RunningServer,
  mark: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // a start served by the app's service worker would not be a cold one
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: drawnScript(mark) });
  await context.addInitScript((url: string) => {
    (window as unknown as { __PARROTWING_BACKEND__?: string }).__PARROTWING_BACKEND__ = url;
  }, server.url);
  return context;
}

/**
 * Opens `url` in `page` (throttled) and measures until its mark is drawn. The scripts' bodies are
 * kept for their sizes only when `sizes` is set: reading them through the DevTools protocol during
 * a timed load would slow a page of several scripts more than a page of one.
 */
async function measure(page: Page, url: string, throttle: number, sizes: boolean): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  // the profile may keep its storage, never the files of an earlier visit
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });

  const bodies = new Map<string, Promise<Buffer | null>>();
  page.on("response", (r) => {
    if (!sizes) return;
    const type = r.headers()["content-type"] ?? "";
    if (r.request().resourceType() !== "script" && !type.includes("javascript")) return;
    if (!bodies.has(r.url()))
      bodies.set(
        r.url(),
        r.body().catch(() => null),
      );
  });
  await page.goto(url, { waitUntil: "commit" });
  const { drawnMs, loaded } = await page.evaluate(async () => {
    const at = await (window as unknown as { __firstDrawn: Promise<number> }).__firstDrawn;
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return { drawnMs: at, loaded: entries.filter((e) => e.responseEnd <= at).map((e) => e.name) };
  });
  const files: [string, number][] = [];
  for (const u of new Set(loaded)) {
    const body = await bodies.get(u);
    if (body) files.push([new URL(u).pathname, zlib.gzipSync(body).length]);
  }
  files.sort((a, b) => b[1] - a[1]);
  const scriptGzipBytes = files.reduce((sum, [, n]) => sum + n, 0);
  return { drawnMs, scriptGzipBytes, scripts: files.length, files };
}

async function loadOnce(
  browser: Browser,
  server: RunningServer,
  mark: string,
  throttle: number,
  sizes = false,
): Promise<Load> {
  // a new context is a fresh profile: no cache, no storage
  const context = await benchContext(browser, server, mark);
  try {
    return await measure(await context.newPage(), server.url, throttle, sizes);
  } finally {
    await context.close();
  }
}

/**
 * A profile in which a child has signed in (registered through the API, signed in on the login
 * screen, so the app itself stored the session): each later page of it is a signed-in start.
 */
async function signedInProfile(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  const phone = uniquePhone();
  await registerAccount(server.url, phone, PASSWORD, "小明");
  const context = await benchContext(browser, server, SERIES_MARK);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, phone, PASSWORD);
  await page.getByText(SERIES_MARK).first().waitFor({ timeout: 30_000 });
  await page.close();
  return context;
}

/** One signed-in cold start in the profile: a new page, an empty HTTP cache, the session kept. */
async function signedInLoad(
  context: BrowserContext,
  server: RunningServer,
  throttle: number,
  sizes = false,
): Promise<Load> {
  const page = await context.newPage();
  try {
    return await measure(page, server.url, throttle, sizes);
  } finally {
    await page.close();
  }
}

function printFiles(files: [string, number][]): void {
  for (const [name, bytes] of files) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${name}`);
  }
}

/** Runs the two steps in order in even rounds and the other way round in odd ones. */
async function inTurn(round: number, steps: [() => Promise<unknown>, () => Promise<unknown>]) {
  const [a, b] = round % 2 === 0 ? steps : [steps[1], steps[0]];
  await a();
  await b();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIST, "index.html"))) {
    throw new Error(`no app build in ${APP_DIST}: run \`npm run build -w app\` first`);
  }
  const bareDist = await buildBareReact();
  // both pages are served by the real server, each from its own folder
  const [appServer, bareServer, browser] = await Promise.all([
    startServer(),
    startServer({ staticDir: bareDist }),
    launchBrowser(),
  ]);
  try {
    const first = await loadOnce(browser, appServer, APP_MARK, 1, true);
    const kb = first.scriptGzipBytes / 1024;
    const jsOk = kb <= JS_TARGET_KB;
    console.log(
      `first-screen JavaScript: ${kb.toFixed(1)} KB gzip in ${first.scripts} scripts ` +
        `(target ≤ ${JS_TARGET_KB} KB) ${jsOk ? "ok" : "MISSED"}`,
    );
    printFiles(first.files);

    // one unmeasured load each, then alternate so that drift hits both alike, and swap which
    // goes first in every other round (a load right after the other page's runs a little slower)
    await loadOnce(browser, appServer, APP_MARK, CPU_THROTTLE);
    await loadOnce(browser, bareServer, BARE_MARK, CPU_THROTTLE);
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await inTurn(i, [
        async () =>
          appMs.push((await loadOnce(browser, appServer, APP_MARK, CPU_THROTTLE)).drawnMs),
        async () =>
          bareMs.push((await loadOnce(browser, bareServer, BARE_MARK, CPU_THROTTLE)).drawnMs),
      ]);
    }
    const app = median(appMs);
    const bare = median(bareMs);
    const ratio = app / bare;
    const ratioOk = ratio <= RATIO_TARGET;
    console.log(
      `cold start to first screen (${CPU_THROTTLE}× CPU, median of ${RUNS}): app ${app.toFixed(0)} ms, ` +
        `bare React ${bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}) ` +
        `${ratioOk ? "ok" : "MISSED"}`,
    );

    const profile = await signedInProfile(browser, appServer);
    try {
      const warm = await signedInLoad(profile, appServer, 1, true);
      console.log(
        `signed-in start JavaScript (to the series list): ` +
          `${(warm.scriptGzipBytes / 1024).toFixed(1)} KB gzip in ${warm.scripts} scripts`,
      );
      printFiles(warm.files);
      await signedInLoad(profile, appServer, CPU_THROTTLE);
      const homeMs: number[] = [];
      const bare2Ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await inTurn(i, [
          async () => homeMs.push((await signedInLoad(profile, appServer, CPU_THROTTLE)).drawnMs),
          async () =>
            bare2Ms.push((await loadOnce(browser, bareServer, BARE_MARK, CPU_THROTTLE)).drawnMs),
        ]);
      }
      const home = median(homeMs);
      const bare2 = median(bare2Ms);
      const homeRatio = home / bare2;
      console.log(
        `signed-in cold start to the series list (${CPU_THROTTLE}× CPU, median of ${RUNS}): ` +
          `app ${home.toFixed(0)} ms, bare React ${bare2.toFixed(0)} ms, ` +
          `ratio ${homeRatio.toFixed(2)} (target ≤ ${SIGNED_IN_RATIO_TARGET}) ` +
          `${homeRatio <= SIGNED_IN_RATIO_TARGET ? "ok" : "MISSED"}`,
      );
    } finally {
      await profile.close();
    }
  } finally {
    await browser.close();
    await Promise.all([appServer.dispose(), bareServer.dispose()]);
    fs.rmSync(BARE_ROOT, { recursive: true, force: true });
  }
}

await main();

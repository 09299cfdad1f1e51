// Start-up benchmarks of the built app in Chromium:
//   1. JavaScript loaded before the app's script has its first screen (the login screen),
//      gzip-compressed;
//   2. the signed-out cold start (a fresh profile, the login screen) under 4× CPU throttling:
//      first paint (the first contentful paint) and the first usable screen (the screen answers
//      input: its fields take typing and its buttons a press, from the page's own first frame on,
//      and the frame after it is drawn), each as a ratio to a bare React page (React's
//      production build from the same Vite, served by the same server, its one heading in Chinese
//      like the app's screens, so that both pay for the first use of a CJK font), measured in
//      the same run: its first contentful paint and its heading drawn; and, for comparison, the
//      moment React has taken the login screen over;
//   3. the signed-in cold start, the one most children see (empty HTTP cache, the session stored):
//      first paint, and the first usable screen, the child home's series list drawn, against the
//      same bare page;
//   4. the layout shift (CLS) of the app's starts until their screen is usable.
// Prints one line per measurement with its goal.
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
const PAINT_GOAL = 0.8;
const USABLE_GOAL = 1.0;
const CLS_GOAL = 0.02;
const CPU_THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Math.trunc(Number(process.env.BENCH_RUNS)) : 21;

// Text of the login screen, drawn first on a fresh profile.
const APP_MARK = "登录后接着练，换手机记录也不丢";
// User Timing mark set once the first screen answers input: by the login screen's frame itself,
// else by the app once React has the screen.
const USABLE_MARK = "parrotwing:usable";
// User Timing mark the app sets once React has taken its first screen over.
const TAKEN_MARK = "parrotwing:ready";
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
    mode: "production",
    logLevel: "warn",
    // the app's own target; no compile hints or other tuning of the app's
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  // React's development build would make the baseline slower than React is
  const assets = path.join(outDir, "assets");
  for (const f of fs.readdirSync(assets).filter((n) => n.endsWith(".js"))) {
    const code = fs.readFileSync(path.join(assets, f), "utf8");
    if (code.includes("react-dom.development") || code.includes("validateDOMNesting")) {
      throw new Error(`the bare page's ${f} holds React's development build`);
    }
  }
  return outDir;
}

/** What a load waits for before its screen counts as usable. */
interface Ready {
  /** Text that must be in the document. */
  text: string;
  /** User Timing mark that must have been set as well. */
  mark?: string;
  /** User Timing mark of the app's script having the screen, measured beside it. */
  taken?: string;
}

/**
 * Set up in the page before its own scripts: `__firstPaint` resolves with the first contentful
 * paint, `__usable` once the ready text is in the document (and the mark set) and a frame with
 * it has been drawn, `__taken` the same with the `taken` mark (or as `__usable` without one),
 * `__cls` sums every layout shift: the loads are given no input, and the browser counts the
 * emulated phone's set-up as input, which would leave out the shifts of the first half second.
 */
function pageProbe(ready: Ready): string {
  return `(() => {
    const text = ${JSON.stringify(ready.text)};
    const mark = ${JSON.stringify(ready.mark ?? "")};
    const taken = ${JSON.stringify(ready.taken ?? "")};
    window.__cls = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__cls += e.value;
    }).observe({ type: "layout-shift", buffered: true });
    window.__firstPaint = new Promise((resolve) => {
      new PerformanceObserver((l, obs) => {
        for (const e of l.getEntries()) {
          if (e.name === "first-contentful-paint") { obs.disconnect(); resolve(e.startTime); }
        }
      }).observe({ type: "paint", buffered: true });
    });
    const markSet = (name) => name === "" ? Promise.resolve() : new Promise((resolve) => {
      new PerformanceObserver((l, obs) => {
        if (l.getEntriesByName(name).length > 0) { obs.disconnect(); resolve(); }
      }).observe({ type: "mark", buffered: true });
    });
    const hasText = new Promise((resolve) => {
      const look = () => {
        if (!document.body || !document.body.textContent.includes(text)) return false;
        resolve();
        return true;
      };
      const obs = new MutationObserver(() => { if (look()) obs.disconnect(); });
      obs.observe(document, { subtree: true, childList: true, characterData: true });
    });
    const drawn = (name) => Promise.all([markSet(name), hasText]).then(() => new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))));
    window.__usable = drawn(mark);
    window.__taken = taken === "" ? window.__usable : drawn(taken);
  })();`;
}

interface Load {
  /** Milliseconds from navigation start to the first contentful paint. */
  paintMs: number;
  /** Milliseconds from navigation start to the first usable screen drawn. */
  usableMs: number;
  /** Milliseconds from navigation start to the app's script having the screen, drawn. */
  takenMs: number;
  /** Layout shift until then. */
  cls: number;
  /** Gzip size of every script received until the app's script had the screen, in bytes. */
  scriptGzipBytes: number;
  scripts: number;
  /** Each script's name and gzip size in bytes, largest first. */
  files: [string, number][];
}

/** A phone-sized context with the bench's probe and the backend address set before any script. */
async function benchContext(
  browser: Browser,
  server: RunningServer,
  ready: Ready,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // a start served by the app's service worker would not be a cold one
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: pageProbe(ready) });
  await context.addInitScript((url: string) => {
    (window as unknown as { __PARROTWING_BACKEND__?: string }).__PARROTWING_BACKEND__ = url;
  }, server.url);
  return context;
}

/** Longest wait for one load's usable screen. */
const LOAD_TIMEOUT_MS = 30_000;

/**
 * Opens `url` in `page` (throttled) and measures until its screen is usable. The scripts' bodies are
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
  const { paintMs, usableMs, takenMs, cls, loaded } = await page.evaluate(async (timeoutMs) => {
    const w = window as unknown as {
      __firstPaint: Promise<number>;
      __usable: Promise<number>;
      __taken: Promise<number>;
      __cls: number;
    };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("the screen did not become usable")), timeoutMs),
    );
    const at = await Promise.race([w.__usable, late]);
    const paint = await Promise.race([w.__firstPaint, late]);
    const taken = await Promise.race([w.__taken, late]);
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      paintMs: paint,
      usableMs: at,
      takenMs: taken,
      cls: w.__cls,
      // what the app's script needed to have the screen (the login frame answers before any)
      loaded: entries.filter((e) => e.responseEnd <= taken).map((e) => e.name),
    };
  }, LOAD_TIMEOUT_MS);
  const files: [string, number][] = [];
  for (const u of new Set(loaded)) {
    const body = await bodies.get(u);
    if (body) files.push([new URL(u).pathname, zlib.gzipSync(body).length]);
  }
  files.sort((a, b) => b[1] - a[1]);
  const scriptGzipBytes = files.reduce((sum, [, n]) => sum + n, 0);
  return { paintMs, usableMs, takenMs, cls, scriptGzipBytes, scripts: files.length, files };
}

async function loadOnce(
  browser: Browser,
  server: RunningServer,
  ready: Ready,
  throttle: number,
  sizes = false,
): Promise<Load> {
  // a new context is a fresh profile: no cache, no storage
  const context = await benchContext(browser, server, ready);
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
  const context = await benchContext(browser, server, SIGNED_IN_READY);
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

const APP_READY: Ready = { text: APP_MARK, mark: USABLE_MARK, taken: TAKEN_MARK };
const SIGNED_IN_READY: Ready = { text: SERIES_MARK, mark: USABLE_MARK };
const BARE_READY: Ready = { text: BARE_MARK };

/**
 * `RUNS` loads of the app's start and of the bare page, alternating (after one unmeasured load
 * each) so that drift hits both alike, the two taking turns at going first (a load right after
 * the other page's runs a little slower); prints the medians and their ratios.
 */
async function compare(
  title: string,
  appLoad: () => Promise<Load>,
  bareLoad: () => Promise<Load>,
  taken = false,
): Promise<void> {
  await appLoad();
  await bareLoad();
  const app: Load[] = [];
  const bare: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    await inTurn(i, [
      async () => app.push(await appLoad()),
      async () => bare.push(await bareLoad()),
    ]);
  }
  const line = (
    what: string,
    pick: (l: Load) => number,
    goal: number | null,
    barePick: (l: Load) => number = pick,
  ) => {
    const a = median(app.map(pick));
    const b = median(bare.map(barePick));
    const ratio = a / b;
    const verdict =
      goal === null
        ? "(for comparison, no goal)"
        : `(goal ≤ ${goal.toFixed(1)}) ${ratio <= goal ? "ok" : "MISSED"}`;
    console.log(
      `${title}, ${what} (${CPU_THROTTLE}× CPU, median of ${RUNS}): app ${a.toFixed(0)} ms, ` +
        `bare React ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ${verdict}`,
    );
  };
  line("first paint", (l) => l.paintMs, PAINT_GOAL);
  line("first usable screen", (l) => l.usableMs, USABLE_GOAL);
  // the frame answers input before the app's script has it: when that is, against the bare
  // page's usable screen
  if (taken) {
    line(
      "React has the screen",
      (l) => l.takenMs,
      null,
      (l) => l.usableMs,
    );
  }
  const cls = Math.max(...app.map((l) => l.cls));
  console.log(
    `${title}, layout shift until the app has the screen: largest CLS of ${RUNS} loads ${cls.toFixed(3)} ` +
      `(goal ≤ ${CLS_GOAL}) ${cls <= CLS_GOAL ? "ok" : "MISSED"}`,
  );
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
    const first = await loadOnce(browser, appServer, APP_READY, 1, true);
    const kb = first.scriptGzipBytes / 1024;
    const jsOk = kb <= JS_TARGET_KB;
    console.log(
      `first-screen JavaScript (until React has the screen): ${kb.toFixed(1)} KB gzip in ${first.scripts} scripts ` +
        `(target ≤ ${JS_TARGET_KB} KB) ${jsOk ? "ok" : "MISSED"}`,
    );
    printFiles(first.files);

    const bareLoad = () => loadOnce(browser, bareServer, BARE_READY, CPU_THROTTLE);
    await compare(
      "signed out (the login screen)",
      () => loadOnce(browser, appServer, APP_READY, CPU_THROTTLE),
      bareLoad,
      true,
    );

    const profile = await signedInProfile(browser, appServer);
    try {
      const warm = await signedInLoad(profile, appServer, 1, true);
      console.log(
        `signed-in start JavaScript (to the series list): ` +
          `${(warm.scriptGzipBytes / 1024).toFixed(1)} KB gzip in ${warm.scripts} scripts`,
      );
      printFiles(warm.files);
      await compare(
        "signed in (the child home's series list)",
        () => signedInLoad(profile, appServer, CPU_THROTTLE),
        bareLoad,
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

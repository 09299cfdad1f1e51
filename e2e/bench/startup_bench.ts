// Start-up benchmarks of the built app in Chromium:
//   1. JavaScript loaded before the first screen (the login screen) is drawn, gzip-compressed;
//   2. cold start to the first drawn screen under 4× CPU throttling, against a bare Vite + React
//      page built and served the same way in the same run.
// Prints one line per measurement with its target.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { build } from "vite";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { APP_DIST, REPO_ROOT } from "../support/paths";
import { startServer, type RunningServer } from "../support/server";

const JS_TARGET_KB = 150;
const RATIO_TARGET = 1.3;
const CPU_THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Math.trunc(Number(process.env.BENCH_RUNS)) : 5;

// Text of the login screen, drawn first on a fresh profile.
const APP_MARK = "登录后接着练，换手机记录也不丢";
const BARE_MARK = "bare react page drawn";

const BENCH_DIR = path.join(REPO_ROOT, ".bench");
const BARE_ROOT = path.join(BENCH_DIR, "bare_react");

/** A minimal React page: one root, one heading, nothing else. */
async function buildBareReact(): Promise<string> {
  fs.rmSync(BARE_ROOT, { recursive: true, force: true });
  fs.mkdirSync(BARE_ROOT, { recursive: true });
  fs.writeFileSync(
    path.join(BARE_ROOT, "index.html"),
    `<!doctype html>
<html lang="en">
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

async function loadOnce(
  browser: Browser,
  server: RunningServer,
  mark: string,
  throttle: number,
): Promise<Load> {
  // a new context is a fresh profile: no cache, no storage
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript({ content: drawnScript(mark) });
    await context.addInitScript((url: string) => {
      (window as unknown as { __PARROTWING_BACKEND__?: string }).__PARROTWING_BACKEND__ = url;
    }, server.url);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });

    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on("response", (r) => {
      const type = r.headers()["content-type"] ?? "";
      if (r.request().resourceType() !== "script" && !type.includes("javascript")) return;
      if (!bodies.has(r.url()))
        bodies.set(
          r.url(),
          r.body().catch(() => null),
        );
    });
    await page.goto(server.url, { waitUntil: "commit" });
    const { drawnMs, loaded } = await page.evaluate(async () => {
      const at = await (window as unknown as { __firstDrawn: Promise<number> }).__firstDrawn;
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      return { drawnMs: at, loaded: entries.filter((e) => e.responseEnd <= at).map((e) => e.name) };
    });
    const files: [string, number][] = [];
    for (const url of new Set(loaded)) {
      const body = await bodies.get(url);
      if (body) files.push([new URL(url).pathname, zlib.gzipSync(body).length]);
    }
    files.sort((a, b) => b[1] - a[1]);
    const scriptGzipBytes = files.reduce((sum, [, n]) => sum + n, 0);
    return { drawnMs, scriptGzipBytes, scripts: files.length, files };
  } finally {
    await context.close();
  }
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
    const first = await loadOnce(browser, appServer, APP_MARK, 1);
    const kb = first.scriptGzipBytes / 1024;
    const jsOk = kb <= JS_TARGET_KB;
    console.log(
      `first-screen JavaScript: ${kb.toFixed(1)} KB gzip in ${first.scripts} scripts ` +
        `(target ≤ ${JS_TARGET_KB} KB) ${jsOk ? "ok" : "MISSED"}`,
    );
    for (const [name, bytes] of first.files) {
      console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${name}`);
    }

    // one unmeasured load each, then alternate so that drift hits both alike
    await loadOnce(browser, appServer, APP_MARK, CPU_THROTTLE);
    await loadOnce(browser, bareServer, BARE_MARK, CPU_THROTTLE);
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appMs.push((await loadOnce(browser, appServer, APP_MARK, CPU_THROTTLE)).drawnMs);
      bareMs.push((await loadOnce(browser, bareServer, BARE_MARK, CPU_THROTTLE)).drawnMs);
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
  } finally {
    await browser.close();
    await Promise.all([appServer.dispose(), bareServer.dispose()]);
  }
}

await main();

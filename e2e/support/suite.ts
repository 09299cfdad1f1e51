import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser, screenshot, type LaunchOptions } from "./browser";
import { startServer, type RunningServer, type ServerOptions } from "./server";

/** What a browser test file shares: one real server, one Chromium, the running test's context. */
export interface BrowserSuite {
  server: RunningServer;
  browser: Browser;
  /** Set by the test that opens it; closed after the test, with a screenshot when it failed. */
  context: BrowserContext | null;
}

/**
 * Starts a server with a fresh database and a browser for the file's tests, and tears both down
 * afterwards. `name` prefixes the screenshots of failed tests; `serverOptions` sets the server's
 * environment; `browserOptions` (prepared while the server starts, such as the fake microphone's
 * recording) sets the browser's.
 */
export function browserSuite(
  name: string,
  serverOptions: ServerOptions = {},
  browserOptions: () => Promise<LaunchOptions> = async () => ({}),
): BrowserSuite {
  const suite = { context: null } as BrowserSuite;

  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([
      startServer(serverOptions),
      browserOptions().then(launchBrowser),
    ]);
  });

  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.dispose();
  });

  afterEach(async (ctx) => {
    const context = suite.context;
    if (!context) return;
    suite.context = null;
    const page = context.pages()[0];
    if (page && ctx.task.result?.state === "fail") {
      await screenshot(page, `${name}-failed-${ctx.task.name}`).catch(() => undefined);
    }
    await context.close();
  });

  return suite;
}

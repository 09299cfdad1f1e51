import fs from "node:fs";
import path from "node:path";
import { APP_DIST, ARTIFACTS } from "./paths";
import { findChromium } from "./browser";

// The browser tests run the production build; `npm run test:e2e` builds it before vitest starts.
export default function setup(): void {
  if (!fs.existsSync(path.join(APP_DIST, "index.html"))) {
    throw new Error(`no app build in ${APP_DIST}: run \`npm run build -w app\` first`);
  }
  const chromium = findChromium();
  if (!fs.existsSync(chromium)) {
    throw new Error(
      `Chromium not found at ${chromium}: install the Debian package chromium or set CHROMIUM_PATH`,
    );
  }
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}

// Draws the app's icons (app/public/icons/*.png) from their SVG sources in Chromium, so that the
// pictures are exactly what a browser shows. Run once after changing a source:
//   node scripts/draw_icons.mjs
// The PNGs are committed; neither the build nor the app runs this.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const ICONS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "app",
  "public",
  "icons",
);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

/** [source, size in pixels, output] */
const PICTURES = [
  ["icon.svg", 192, "icon-192.png"],
  ["icon.svg", 512, "icon-512.png"],
  ["icon-maskable.svg", 512, "icon-maskable-512.png"],
  ["icon-maskable.svg", 180, "apple-touch-icon.png"],
];

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
try {
  for (const [source, size, output] of PICTURES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = fs.readFileSync(path.join(ICONS, source), "utf8");
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}">` +
        `</body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(ICONS, output), omitBackground: true });
    await page.close();
    console.log(`${output}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}

// Draws the app's icons from their SVG sources in Chromium, so that the pictures are exactly what
// a browser shows: the web app's (app/public/icons/*.png) and the phone app's launcher icons and
// launch screens (app/android/…/res, app/ios/…/Assets.xcassets). Run once after changing a source:
//   node scripts/draw_icons.mjs
// The PNGs are committed; neither the build nor the app runs this. The iOS icon may hold no alpha
// channel: ImageMagick's `convert` removes it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app");
const ICONS = path.join(APP, "public", "icons");
const RES = path.join(APP, "android", "app", "src", "main", "res");
const XCASSETS = path.join(APP, "ios", "App", "App", "Assets.xcassets");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** The app's background, behind the launch screens' icon. */
const BACKGROUND = "#0b1428";

/** [source, size in pixels, output] */
const PICTURES = [
  ["icon.svg", 192, path.join(ICONS, "icon-192.png")],
  ["icon.svg", 512, path.join(ICONS, "icon-512.png")],
  ["icon-maskable.svg", 512, path.join(ICONS, "icon-maskable-512.png")],
  ["icon-maskable.svg", 180, path.join(ICONS, "apple-touch-icon.png")],
];

// Android's launcher icons per density: the square and the round one for older launchers, and the
// adaptive icon's full-bleed layer (108 dp, of which the launcher shows the middle 72 dp).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(DENSITIES)) {
  const dir = path.join(RES, `mipmap-${name}`);
  PICTURES.push(
    ["icon.svg", 48 * scale, path.join(dir, "ic_launcher.png")],
    ["icon-maskable.svg", 48 * scale, path.join(dir, "ic_launcher_round.png"), "round"],
    ["icon-maskable.svg", 108 * scale, path.join(dir, "ic_launcher_foreground.png")],
  );
}

/** [width, height, output]: the app's icon in the middle of its background. */
const LAUNCH_SCREENS = [
  [480, 320, path.join(RES, "drawable", "splash.png")],
  ...Object.entries({ mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280] })
    .concat(Object.entries({ xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }))
    .flatMap(([name, [w, h]]) => [
      [w, h, path.join(RES, `drawable-port-${name}`, "splash.png")],
      [h, w, path.join(RES, `drawable-land-${name}`, "splash.png")],
    ]),
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((f) => [
    2732,
    2732,
    path.join(XCASSETS, "Splash.imageset", f),
  ]),
];

const dataUrl = (source) =>
  `data:image/svg+xml;base64,${fs.readFileSync(path.join(ICONS, source)).toString("base64")}`;

async function draw(browser, width, height, html, output, transparent) {
  if (!fs.existsSync(path.dirname(output))) return;
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<html><body style="margin:0">${html}</body></html>`);
  await page.locator("img").evaluate((img) => img.decode());
  await page.screenshot({ path: output, omitBackground: transparent });
  await page.close();
  console.log(`${path.relative(APP, output)}: ${width}×${height}`);
}

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
try {
  for (const [source, size, output, shape] of PICTURES) {
    const round = shape === "round" ? "border-radius:50%;" : "";
    const img = `<img style="display:block;width:${size}px;height:${size}px;${round}" src="${dataUrl(source)}">`;
    await draw(browser, size, size, img, output, true);
  }
  for (const [width, height, output] of LAUNCH_SCREENS) {
    const size = Math.round(Math.min(width, height) * (width === height ? 0.11 : 0.3));
    const html =
      `<div style="width:${width}px;height:${height}px;background:${BACKGROUND};display:flex;` +
      `align-items:center;justify-content:center"><img style="width:${size}px;height:${size}px" ` +
      `src="${dataUrl("icon.svg")}"></div>`;
    await draw(browser, width, height, html, output, false);
  }
  // the App Store's icon: full bleed (iOS rounds it), 1024 px, opaque
  const iosIcon = path.join(XCASSETS, "AppIcon.appiconset", "AppIcon-512@2x.png");
  const img = `<img style="display:block;width:1024px;height:1024px" src="${dataUrl("icon-maskable.svg")}">`;
  await draw(browser, 1024, 1024, img, iosIcon, false);
  if (fs.existsSync(iosIcon)) {
    const r = spawnSync("convert", [iosIcon, "-alpha", "off", iosIcon], { stdio: "inherit" });
    if (r.status !== 0) console.warn("convert failed: remove the alpha channel of the iOS icon");
  }
} finally {
  await browser.close();
}

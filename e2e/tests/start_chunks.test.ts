// The production build's start: the scripts a start runs carry V8's compile hint (Chromium then
// compiles them off the main thread while they stream in); the screens loaded later do not, so
// that a start does not compile code it never runs.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_DIST } from "../support/paths";

const HINT = "//# allFunctionsCalledOnLoad\n";
const ASSETS = path.join(APP_DIST, "assets");

const hinted = (file: string) => fs.readFileSync(path.join(ASSETS, file), "utf8").startsWith(HINT);

/** The build's script named `<name>-<hash>.js`. */
function chunk(name: string): string {
  const found = fs.readdirSync(ASSETS).filter((f) => f.startsWith(`${name}-`) && f.endsWith(".js"));
  expect(found, `one ${name} chunk`).toHaveLength(1);
  return found[0];
}

/** The scripts the page itself names: its entry and the modules it preloads. */
function pageScripts(): string[] {
  const html = fs.readFileSync(path.join(APP_DIST, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/assets\/([^"]+\.js)"/g),
  ];
  return refs.map((m) => m[1]);
}

describe("start chunks", () => {
  it("the page's entry and preloaded modules begin with the hint", () => {
    const scripts = pageScripts();
    // the entry (with the login screen and the child home) and React's renderer with its own chunk
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    for (const file of scripts) {
      expect(hinted(file), file).toBe(true);
    }
  });

  it.each(["parent_dashboard", "settings_screen", "follow_along_screen", "ionic"])(
    "%s, loaded later, is compiled as it is used",
    (name) => {
      expect(hinted(chunk(name))).toBe(false);
    },
  );
});

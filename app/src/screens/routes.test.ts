// Screens open one another through the route table only: no screen imports another screen's
// files, and the app's modules form no import cycle.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SCREENS = path.join(SRC, "screens");
/** The one file of screens/ that draws other screens. */
const TABLE = path.join(SCREENS, "route_table.tsx");
const ROUTES = path.join(SCREENS, "routes.ts");

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** The app files a file imports by relative path (static and dynamic imports, re-exports). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const specs = [
    ...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["'](\.{1,2}\/[^"']+)["']/g),
  ];
  return specs.flatMap(([, spec]) => {
    const base = path.resolve(path.dirname(file), spec);
    for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
      if (/\.tsx?$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) return [c];
    }
    return [];
  });
}

/** The screen a file of screens/ belongs to: its folder, or its name without a _state suffix. */
function screenOf(file: string): string {
  const rel = path.relative(SCREENS, file).split(path.sep);
  if (rel.length > 1) return rel[0];
  return rel[0].replace(/\.tsx?$/, "").replace(/_(state|prefetch)$/, "");
}

describe("screens and their routes", () => {
  it("no screen imports another screen: they open each other by route", () => {
    const crossings: string[] = [];
    for (const file of sources(SCREENS)) {
      if (file === TABLE) continue;
      for (const target of importsOf(file)) {
        if (!target.startsWith(SCREENS + path.sep) || target === ROUTES) continue;
        if (screenOf(target) !== screenOf(file)) {
          crossings.push(`${path.relative(SRC, file)} → ${path.relative(SRC, target)}`);
        }
      }
    }
    expect(crossings).toEqual([]);
  });

  it("the app's modules import one another without a cycle", () => {
    const files = sources(SRC);
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    const state = new Map<string, "open" | "done">();
    const cycles: string[] = [];
    const visit = (f: string, trail: string[]) => {
      if (state.get(f) === "done") return;
      if (state.get(f) === "open") {
        const from = trail.indexOf(f);
        cycles.push([...trail.slice(from), f].map((p) => path.relative(SRC, p)).join(" → "));
        return;
      }
      state.set(f, "open");
      for (const t of graph.get(f) ?? []) visit(t, [...trail, f]);
      state.set(f, "done");
    };
    for (const f of files) visit(f, []);
    expect(cycles).toEqual([]);
  });
});

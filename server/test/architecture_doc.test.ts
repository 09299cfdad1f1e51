// docs/architecture.md names every top-level source folder: a folder added to app/src,
// server/src or e2e, a script, or a workspace package without its line in the code map fails here.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const DOC = fs.readFileSync(path.join(ROOT, "docs", "architecture.md"), "utf8");

/** The folders directly in `dir` (relative to the root, with a trailing slash). */
function foldersIn(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && e.name !== "node_modules")
    .map((e) => `${dir}/${e.name}/`);
}

function filesIn(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `${dir}/${e.name}`);
}

const workspaces = (
  JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { workspaces: string[] }
).workspaces.map((w) => `${w.replace(/\/$/, "")}/`);

describe("docs/architecture.md", () => {
  it.each([
    ...foldersIn("app/src"),
    ...foldersIn("server/src"),
    ...foldersIn("e2e"),
    ...filesIn("scripts"),
  ])("names %s in backticks", (entry) => {
    expect(DOC).toContain("`" + entry + "`");
  });

  it.each(workspaces)("describes the workspace %s in the bird's-eye view", (ws) => {
    expect(DOC).toMatch(new RegExp(`^${ws.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s+\\S`, "m"));
  });
});

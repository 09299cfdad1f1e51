// `npm run bench`: builds the app, then runs every benchmark and passes its output through:
// the start-up and Lighthouse benchmarks in Chromium (e2e/bench/) and the server's own
// (server/bench/*.ts).
// Every ratio is measured against a baseline taken in the same run. Exits non-zero only when a
// benchmark could not run; missed targets are reported as MISSED.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const NPX = process.platform === "win32" ? "npx.cmd" : "npx";
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

const ran = [];

function step(title, cmd, args) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  const ok = !r.error && r.status === 0;
  if (r.error) console.error(`could not run ${cmd}: ${r.error.message}`);
  ran.push({ title, ok, seconds: (Date.now() - started) / 1000 });
  return ok;
}

function benchFiles(dir) {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .sort()
    .map((f) => path.join(dir, f));
}

if (!step("build the app", NPM, ["run", "build", "-w", "app"])) {
  console.error("the app does not build; no benchmark ran");
  process.exit(1);
}

for (const file of [...benchFiles("e2e/bench"), ...benchFiles("server/bench")]) {
  step(file, NPX, ["tsx", file]);
}

console.log("\n=== summary");
for (const r of ran) {
  console.log(`${r.ok ? "ran   " : "FAILED"} ${r.title} (${r.seconds.toFixed(1)} s)`);
}
process.exit(ran.every((r) => r.ok) ? 0 : 1);

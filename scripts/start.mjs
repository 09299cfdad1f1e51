// `npm start`: installs what is missing, builds the app and runs the server, which serves the app
// and the API on one address (http://127.0.0.1:8000 unless HOST/PORT say otherwise). The database
// is created on the first start.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// node_modules is complete when npm finished an install (it writes .package-lock.json last) and the
// native SQLite module was compiled.
function dependenciesInstalled() {
  const nm = path.join(ROOT, "node_modules");
  return (
    fs.existsSync(path.join(nm, ".package-lock.json")) &&
    fs.existsSync(path.join(nm, "better-sqlite3", "build", "Release", "better_sqlite3.node")) &&
    fs.existsSync(path.join(nm, ".bin", "tsx")) &&
    fs.existsSync(path.join(nm, ".bin", "vite"))
  );
}

if (!dependenciesInstalled()) run(NPM, ["ci"]);
run(NPM, ["run", "build", "-w", "app"]);

const host = process.env.HOST || "127.0.0.1";
const port = process.env.PORT || "8000";
const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
console.log(`Starting the server; the app will be at http://${shown}:${port}/`);

// tsx itself rather than through npx: npx does not pass SIGTERM on, tsx does
const TSX = path.join(
  ROOT,
  "node_modules",
  ".bin",
  process.platform === "win32" ? "tsx.cmd" : "tsx",
);
const server = spawn(TSX, ["server/src/main.ts"], {
  cwd: ROOT,
  stdio: "inherit",
  env: process.env,
});

for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(sig);
  });
}

server.on("error", (err) => {
  console.error(`could not start the server: ${err.message}`);
  process.exit(1);
});
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});

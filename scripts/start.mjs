// `npm start`: installs what is missing (npm packages; on Debian/Ubuntu the speech scorer's
// packages) and builds the speech helper (scripts/setup.mjs), builds the app, and runs the
// server, which serves the app and the API on one address (http://127.0.0.1:8000 unless
// HOST/PORT say otherwise). The database is created on the first start. With `--cluster`
// (`npm run cluster`) the server runs as several processes on that address.
import { spawn } from "node:child_process";
import path from "node:path";
import { NPM, ROOT, run, setup } from "./setup.mjs";

setup();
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
// `--cluster` (npm run cluster): several server processes on the one port
const entry = process.argv.includes("--cluster")
  ? "server/src/cluster_main.ts"
  : "server/src/main.ts";
const server = spawn(TSX, [entry], {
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

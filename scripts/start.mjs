// `npm start`: installs what is missing (npm packages; on Debian/Ubuntu the speech scorer's
// packages), builds the speech helper and the app, and runs the server, which serves the app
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

// The speech scorer's helper: a small program on libpocketsphinx with CMU's US English model
// (Debian's pocketsphinx-en-us). On Debian/Ubuntu what it needs is installed when missing (with
// sudo when not root) and the helper is built; elsewhere, or when that fails, the server still
// starts and says in one line what to install.
const SPEECH_PACKAGES = [
  "pocketsphinx-en-us",
  "libpocketsphinx-dev",
  "libsphinxbase-dev",
  "gcc",
  "pkg-config",
];
const HELPER_SRC = path.join(ROOT, "server", "native", "parrot_align.c");
const HELPER_BIN = path.join(ROOT, "server", "native", "build", "parrot_align");
const MODEL = path.join(
  process.env.POCKETSPHINX_MODEL || "/usr/share/pocketsphinx/model/en-us",
  "en-us",
  "mdef",
);
// The same line the server answers evaluations with while the scorer is missing
// (server/src/speech/native.ts).
const SPEECH_MISSING =
  "语音评分没有装好：请安装 pocketsphinx-en-us、libpocketsphinx-dev、gcc 和 pkg-config，再运行 npm start 编译评分程序";

function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

function debInstalled(pkg) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

function helperFresh() {
  if (!fs.existsSync(HELPER_BIN)) return false;
  return fs.statSync(HELPER_BIN).mtimeMs >= fs.statSync(HELPER_SRC).mtimeMs;
}

function prepareSpeechHelper() {
  try {
    if (process.platform !== "linux" || !hasCommand("dpkg-query") || !hasCommand("apt-get")) {
      if (!helperFresh())
        console.error(
          "speech scoring: not a Debian/Ubuntu system, install and build it by hand (see README)",
        );
      return;
    }
    const missing = SPEECH_PACKAGES.filter((p) => !debInstalled(p));
    if (missing.length > 0) {
      const root = typeof process.getuid === "function" && process.getuid() === 0;
      if (!root && !hasCommand("sudo")) {
        console.error(`speech scoring: cannot install ${missing.join(" ")} without root or sudo`);
        return;
      }
      const sudo = root ? [] : ["sudo"];
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      console.log(`> installing ${missing.join(" ")}`);
      const steps = [
        ["apt-get", "update"],
        ["apt-get", "install", "-y", ...missing],
      ];
      for (const args of steps) {
        const cmd = [...sudo, ...args];
        const r = spawnSync(cmd[0], cmd.slice(1), { cwd: ROOT, stdio: "inherit", env });
        if (r.status !== 0) {
          console.error(`speech scoring: ${cmd.join(" ")} failed`);
          return;
        }
      }
    }
    if (helperFresh()) return;
    const r = spawnSync("sh", [path.join(ROOT, "server", "native", "build.sh")], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (r.status !== 0) console.error("speech scoring: building the helper failed");
  } catch (err) {
    console.error(`speech scoring: ${err instanceof Error ? err.message : String(err)}`);
  }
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
prepareSpeechHelper();
if (!fs.existsSync(HELPER_BIN) || !fs.existsSync(MODEL)) console.error(SPEECH_MISSING);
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

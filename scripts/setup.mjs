// Installs what the project needs when it is missing, so that `npm start` and `npm test` each
// work as the first command on a fresh clone: the npm packages (`npm ci`), on Debian/Ubuntu the
// speech scorer's packages (with sudo when not root), and the speech helper built from
// server/native/. `node scripts/setup.mjs --test` (run before `npm test`) also installs what the
// tests use: the voices and sox that make the labelled readings of the speech tests, the
// redis-server that the tests of several server processes start, PostgreSQL on which the server's
// tests run a second time, and the browser with its CJK and emoji fonts for the browser tests.
// Only Node's own modules here: this runs before any package is installed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs a command in the project folder; exits with its status when it fails. */
export function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The speech scorer's helper: a small program on libpocketsphinx with CMU's US English model
// (Debian's pocketsphinx-en-us).
const SPEECH_PACKAGES = [
  "pocketsphinx-en-us",
  "libpocketsphinx-dev",
  "libsphinxbase-dev",
  "gcc",
  "pkg-config",
];
/**
 * The synthesisers and sox that read the speech tests' labelled set, the browser's fonts, the
 * Redis that the tests of several server processes start for themselves, and PostgreSQL, on
 * which the server's tests run a second time (in a throw-away cluster).
 */
const TEST_PACKAGES = [
  "redis-server",
  "postgresql",
  "flite",
  "festival",
  "festvox-kallpc16k",
  "sox",
  "fonts-noto-cjk",
  "fonts-noto-color-emoji",
];
export const HELPER_BIN = path.join(ROOT, "server", "native", "build", "parrot_align");
const HELPER_SRC = path.join(ROOT, "server", "native", "parrot_align.c");
export const MODEL = path.join(
  process.env.POCKETSPHINX_MODEL || "/usr/share/pocketsphinx/model/en-us",
  "en-us",
  "mdef",
);
// The same line the server answers evaluations with while the scorer is missing
// (server/src/speech/native.ts).
export const SPEECH_MISSING =
  "语音评分没有装好：请安装 pocketsphinx-en-us、libpocketsphinx-dev、gcc 和 pkg-config，再运行 npm start 编译评分程序";

function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** The Debian packages of the list that are not installed (one query for all). */
function notInstalled(pkgs) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Package} ${Status}\\n", ...pkgs], {
    encoding: "utf8",
  });
  const installed = new Set(
    (r.stdout ?? "")
      .split("\n")
      .filter((line) => line.endsWith("install ok installed"))
      .map((line) => line.split(" ")[0].split(":")[0]),
  );
  return pkgs.filter((p) => !installed.has(p));
}

function helperFresh() {
  if (!fs.existsSync(HELPER_BIN)) return false;
  return fs.statSync(HELPER_BIN).mtimeMs >= fs.statSync(HELPER_SRC).mtimeMs;
}

/** Installs the missing Debian packages; false (with a line saying why) when it cannot. */
function aptInstall(pkgs, what) {
  const missing = notInstalled(pkgs);
  if (missing.length === 0) return true;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root && !hasCommand("sudo")) {
    console.error(`${what}: cannot install ${missing.join(" ")} without root or sudo`);
    return false;
  }
  const sudo = root ? [] : ["sudo"];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  console.log(`> installing ${missing.join(" ")}`);
  for (const args of [
    ["apt-get", "update"],
    ["apt-get", "install", "-y", ...missing],
  ]) {
    const cmd = [...sudo, ...args];
    const r = spawnSync(cmd[0], cmd.slice(1), { cwd: ROOT, stdio: "inherit", env });
    if (r.status !== 0) {
      console.error(`${what}: ${cmd.join(" ")} failed`);
      return false;
    }
  }
  return true;
}

/**
 * On Debian/Ubuntu installs the speech packages (and, for the tests, the test voices, the
 * browser and its fonts) when missing and builds the helper when it is missing or older than its
 * source; elsewhere, or when that fails, says in one line what is missing and goes on.
 */
function prepareSystem(forTests) {
  try {
    const debian =
      process.platform === "linux" && hasCommand("dpkg-query") && hasCommand("apt-get");
    if (!debian) {
      if (!helperFresh())
        console.error(
          "speech scoring: not a Debian/Ubuntu system, install and build it by hand (see README)",
        );
      return;
    }
    if (forTests) {
      const browser = process.env.CHROMIUM_PATH || hasCommand("chromium") ? [] : ["chromium"];
      aptInstall([...TEST_PACKAGES, ...browser], "tests");
    }
    if (!aptInstall(SPEECH_PACKAGES, "speech scoring") || helperFresh()) return;
    const r = spawnSync("sh", [path.join(ROOT, "server", "native", "build.sh")], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (r.status !== 0) console.error("speech scoring: building the helper failed");
  } catch (err) {
    console.error(`set-up: ${err instanceof Error ? err.message : String(err)}`);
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

/** Everything `npm start` (or, with `forTests`, `npm test`) needs, installed when missing. */
export function setup({ forTests = false } = {}) {
  if (!dependenciesInstalled()) run(NPM, ["ci"]);
  prepareSystem(forTests);
  if (!fs.existsSync(HELPER_BIN) || !fs.existsSync(MODEL)) console.error(SPEECH_MISSING);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  setup({ forTests: process.argv.includes("--test") });
}

// A throw-away PostgreSQL cluster on this machine, for the tests and the benchmarks: made in a
// temporary folder, listening on the loopback address only, and removed again when done (also
// when the command fails or is interrupted).
//
//   node scripts/pg_cluster.mjs <command> [args…]
//
// starts a cluster, runs the command with DATABASE_URL pointing at it, then stops the cluster
// and removes it; the command's exit code is this script's. From a script:
//
//   import { startPgCluster } from "./pg_cluster.mjs";
//   const pg = await startPgCluster();   // { url, stop(), restart(), halt() }
//
// Debian's PostgreSQL refuses to run as root: a root caller runs it as the `postgres` user.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Where Debian puts a PostgreSQL major version's programs. */
function binDir() {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL is not installed (Debian's postgresql package: apt-get install postgresql)",
    );
  }
  return path.join(root, versions[0], "bin");
}

/** A port free on the loopback address now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function pgRun(bin, args, opts = {}) {
  const [cmd, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  return execFileSync(cmd, argv, { stdio: ["ignore", "pipe", "pipe"], ...opts });
}

/**
 * Starts a fresh cluster. Settings suit tests: no fsync (the cluster is thrown away), many
 * connections (test files run side by side, each with its servers' pools).
 */
export async function startPgCluster({ maxConnections = 400 } = {}) {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-pg-"));
  const data = path.join(dir, "data");
  const log = path.join(dir, "server.log");
  if (asRoot) execFileSync("chown", ["postgres:postgres", dir]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    `-c max_connections=${maxConnections}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c shared_buffers=64MB",
    "-c dynamic_shared_memory_type=mmap",
  ].join(" ");
  const ctl = (action, ...extra) =>
    pgRun(path.join(bin, "pg_ctl"), ["-D", data, "-l", log, "-w", "-t", "60", ...extra, action]);
  let running = false;
  const removeAll = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    pgRun(path.join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "postgres",
      "--no-sync",
      "-E",
      "UTF8",
    ]);
    ctl("start", "-o", options);
    running = true;
  } catch (e) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, "utf8").slice(-2000) : "";
    removeAll();
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString() ?? e.message}\n${tail}`, {
      cause: e,
    });
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const cluster = {
    url,
    port,
    /** Stops the server (fast), keeping the cluster: the database goes away. */
    halt() {
      if (running) ctl("stop", "-m", "fast");
      running = false;
    },
    /** Starts the halted server again on the same port: the database comes back. */
    restart() {
      if (!running) ctl("start", "-o", options);
      running = true;
    },
    /** Stops the server and removes the cluster. */
    stop() {
      try {
        if (running) ctl("stop", "-m", "immediate");
      } catch {
        // removed below all the same
      }
      running = false;
      removeAll();
    },
  };
  return cluster;
}

async function main(argv) {
  if (argv.length === 0) {
    console.error("usage: node scripts/pg_cluster.mjs <command> [args…]");
    return 2;
  }
  const cluster = await startPgCluster();
  const stop = () => cluster.stop();
  process.once("exit", stop);
  for (const sig of ["SIGINT", "SIGTERM"]) process.once(sig, () => process.exit(130));
  console.log(`PostgreSQL for this run: ${cluster.url}`);
  const child = spawn(argv[0], argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, DATABASE_URL: cluster.url },
  });
  const code = await new Promise((resolve) => {
    child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    child.on("error", (e) => {
      console.error(e.message);
      resolve(1);
    });
  });
  stop();
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await main(process.argv.slice(2));
}

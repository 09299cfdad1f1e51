import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { APP_DIST, REPO_ROOT } from "./paths";

export interface ServerOptions {
  /** Extra environment for the server process (PASS_SCORE, CORS_ORIGINS, …). */
  env?: Record<string, string>;
  /** Folder served at `/`; the app build by default. */
  staticDir?: string;
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  /** The database file; it survives `stop()` and `restart()` and goes with `dispose()`. */
  dbPath: string;
  /** Output of the current process, for failure messages. */
  output(): string;
  /** Stops the process; the database stays. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and the same database. */
  restart(): Promise<void>;
  /** Stops the server and removes its database. */
  dispose(): Promise<void>;
}

const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

const running = new Set<ChildProcess>();
// A failed test run must not leave servers behind.
process.on("exit", () => {
  for (const child of running) killGroup(child, "SIGKILL");
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await r.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the real server (`npx tsx server/src/main.ts`) on a free port with a fresh database
 * file, serving the app build, and waits until it answers.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-e2e-"));
  const dbPath = path.join(dir, "e2e.sqlite");
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let out = "";

  async function launch(): Promise<void> {
    out = "";
    const proc = spawn("npx", ["tsx", "server/src/main.ts"], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        DB_PATH: dbPath,
        // browser tests run at any hour
        PRACTICE_NIGHT: "off",
        STATIC_DIR: opts.staticDir ?? APP_DIST,
        ...opts.env,
      },
      // its own process group, so that stopping it also ends the node process tsx starts
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    running.add(proc);
    proc.on("exit", () => running.delete(proc));
    proc.stdout?.on("data", (b: Buffer) => (out += b.toString()));
    proc.stderr?.on("data", (b: Buffer) => (out += b.toString()));

    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`server exited during start-up:\n${out}`);
      }
      if (await answers(`${url}/api/auth/me`)) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    killGroup(proc, "SIGKILL");
    throw new Error(`server did not answer within ${START_TIMEOUT_MS} ms:\n${out}`);
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    killGroup(proc, "SIGTERM");
    const timer = setTimeout(() => killGroup(proc, "SIGKILL"), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    // the port must be free again before a restart binds it
    while (await answers(`${url}/api/auth/me`)) await new Promise((r) => setTimeout(r, 100));
  }

  await launch();
  return {
    port,
    url,
    dbPath,
    output: () => out,
    stop,
    async restart() {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

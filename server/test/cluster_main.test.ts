/*
 * Checks how the cluster divides a machine into server processes and speech threads, and how it
 * behaves when really running. The first block calls clusterPlan as a plain function; the second
 * spawns src/cluster_main.ts through the tsx loader and judges it from outside by its exit code,
 * its output, the process table and one HTTP request. Redis and a temporary directory for the
 * database are shared by the second block and go away after it. The checks need pgrep and POSIX
 * signals.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_ROOT } from "../src/config.js";
import { clusterPlan } from "../src/cluster/plan.js";
import { startRedisServer, type RedisServer } from "./support/redis_server.js";
import { freePort } from "./support/server_process.js";

describe("the cluster's plan of the machine", () => {
  // A row holds the test's name, the environment, the core count and the expected plan. Given
  // values are not cut down to the machine: 4 workers stay 4 on 2 cores.
  it.each([
    ["the defaults on 15 cores", {}, 15, { workers: 3, threads: 4 }],
    ["the defaults on 4 cores: one process", {}, 4, { workers: 1, threads: 3 }],
    ["WORKERS alone shares the cores", { WORKERS: "2" }, 15, { workers: 2, threads: 6 }],
    ["SPEECH_THREADS alone", { SPEECH_THREADS: "7" }, 16, { workers: 2, threads: 7 }],
    ["both as given", { WORKERS: "4", SPEECH_THREADS: "1" }, 2, { workers: 4, threads: 1 }],
    [
      "garbage is the default",
      { WORKERS: "many", SPEECH_THREADS: "-2" },
      15,
      { workers: 3, threads: 4 },
    ],
  ])("%s", (_name, env, cores, plan) => {
    expect(clusterPlan(env, cores)).toEqual(plan);
  });
});

describe("npm run cluster", () => {
  let redis: RedisServer;
  let dir: string;
  beforeAll(async () => {
    redis = await startRedisServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-cluster-main-"));
  });
  afterAll(async () => {
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The caller's env is spread last, so it wins over the inherited environment; REDIS_URL "" thus
  // hides one set in the shell.
  function startCluster(env: Record<string, string>) {
    const p = spawn(
      process.execPath,
      ["--import", "tsx", path.join(SERVER_ROOT, "src", "cluster_main.ts")],
      {
        cwd: SERVER_ROOT,
        env: { ...process.env, SPEECH_THREADS: "1", DB_PATH: path.join(dir, "c.sqlite"), ...env },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.stderr.on("data", (d: Buffer) => (out += d.toString()));
    // Polls the whole output so far, so a text printed before the call still counts.
    const until = async (cond: (out: string) => boolean, ms = 30_000) => {
      const deadline = Date.now() + ms;
      while (!cond(out)) {
        if (Date.now() > deadline) throw new Error(`the cluster did not get there: ${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // Listens from the start, so an exit that comes before a test awaits it is not lost.
    const exited = new Promise<number | null>((res) => p.once("exit", (code) => res(code)));
    return { p, until, exited, output: () => out };
  }

  it("refuses several processes without Redis", async () => {
    const c = startCluster({ WORKERS: "2", REDIS_URL: "" });
    expect(await c.exited).toBe(1);
    expect(c.output()).toContain("WORKERS=2 needs REDIS_URL");
  }, 30_000);

  it("serves on one port from several processes and starts again one that dies", async () => {
    const port = await freePort();
    const c = startCluster({ WORKERS: "2", REDIS_URL: redis.url, PORT: String(port) });
    // Two matches cut the text into three pieces, hence the minus one. The count only grows, so a
    // restarted worker shows as 3, not as 2 again.
    const running = (out: string) => out.split("is running").length - 1;
    try {
      await c.until((out) => running(out) === 2);
      // the server processes, not the helpers the loader starts beside them (esbuild's service)
      const workers = execFileSync("pgrep", ["-P", String(c.p.pid), "-f", "cluster_main"], {
        encoding: "utf8",
      })
        .trim()
        .split("\n")
        .map(Number);
      expect(workers).toHaveLength(2);
      process.kill(workers[0], "SIGKILL");
      await c.until((out) => running(out) === 3);
      expect(c.output()).toMatch(new RegExp(`server process ${workers[0]} ended \\(SIGKILL\\)`));
      const r = await fetch(`http://127.0.0.1:${port}/api/series`);
      expect(r.status).toBe(200);
    } finally {
      // Runs after a failed check too, so no cluster outlives the test; exit code 0 shows that
      // SIGTERM ends it in an orderly way.
      c.p.kill("SIGTERM");
      expect(await c.exited).toBe(0);
    }
    // every process went with it
    expect(() => execFileSync("pgrep", ["-P", String(c.p.pid)])).toThrow();
  }, 60_000);
});

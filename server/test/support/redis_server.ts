// A throw-away redis-server for the tests (Debian's `redis-server`): on a free loopback port,
// keeping nothing on disk, stopped with the test file (and with the test process, should it end
// without cleaning up).
import { spawn, type ChildProcess } from "node:child_process";
import { freePort } from "./server_process.js";

export interface RedisServer {
  url: string;
  /** Stops the server (its data goes with it). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const p of running) p.kill("SIGKILL");
});

export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort();
  let proc: ChildProcess | null = null;

  const start = async () => {
    const p = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    running.add(p);
    proc = p;
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start: ${out}`)),
        10_000,
      );
      p.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("Ready to accept connections")) {
          clearTimeout(timer);
          resolve();
        }
      });
      p.once("error", (err) => {
        clearTimeout(timer);
        reject(
          new Error(
            `redis-server could not run (Debian: apt-get install redis-server): ${err.message}`,
          ),
        );
      });
      p.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended (${code}): ${out}`));
      });
    });
  };

  const stop = async () => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    const exited = new Promise((res) => p.once("exit", res));
    p.kill("SIGKILL");
    await exited;
    running.delete(p);
  };

  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

// `npm run cluster`: several server processes on one port of one machine (node:cluster; the
// primary hands each new connection to one of them). They share what must be shared through
// Redis (`REDIS_URL`) and the database. `WORKERS` processes (by default as many as the cores
// hold, each with `SPEECH_THREADS` speech threads and its main thread); a process that dies is
// started again.
import cluster, { type Worker } from "node:cluster";
import os from "node:os";
import { clusterPlan, clusterRefusal } from "./cluster/plan.js";

/** A process that dies within this long of its start is started again after a growing pause. */
const EARLY_DEATH_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 30_000;

async function primary(): Promise<void> {
  const { workers, threads } = clusterPlan(process.env, os.availableParallelism());
  const refusal = clusterRefusal(process.env, workers);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  console.log(`starting ${workers} server processes with ${threads} speech threads each`);
  const env = { SPEECH_THREADS: String(threads) };
  let stopping = false;
  let pause = 1000;
  const started = new Map<Worker, number>();

  const fork = (): Promise<Worker> => {
    const w = cluster.fork(env);
    started.set(w, Date.now());
    return new Promise((res) => {
      w.once("listening", () => res(w));
      w.once("exit", () => res(w));
    });
  };

  cluster.on("exit", (w, code, signal) => {
    const since = started.get(w) ?? 0;
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    pause = Date.now() - since < EARLY_DEATH_MS ? Math.min(pause * 2, MAX_RESTART_PAUSE_MS) : 1000;
    console.error(
      `server process ${w.process.pid} ended (${signal ?? code}); another starts in ${pause / 1000} s`,
    );
    setTimeout(() => {
      if (!stopping) void fork();
    }, pause);
  });

  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      stopping = true;
      if (started.size === 0) process.exit(0);
      for (const w of started.keys()) w.process.kill("SIGTERM");
    });
  }

  // the first process alone brings the database's schema and content up to date; then the rest
  await fork();
  await Promise.all(Array.from({ length: workers - 1 }, fork));
}

if (cluster.isPrimary) await primary();
else await import("./main.js");

// How `npm run cluster` divides a machine between its server processes, and what it refuses.

/** Speech threads of each process when neither `SPEECH_THREADS` nor `WORKERS` says. */
export const DEFAULT_THREADS_PER_WORKER = 4;

function positive(v: string | undefined): number | null {
  const n = v === undefined || v.trim() === "" ? NaN : Math.trunc(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : null;
}

/**
 * How many processes, and how many speech threads each, for `cores` cores: each process needs
 * its speech threads and its main thread, so that together they do not oversubscribe the machine.
 */
export function clusterPlan(
  env: NodeJS.ProcessEnv,
  cores: number,
): { workers: number; threads: number } {
  const workersSet = positive(env.WORKERS);
  const threadsSet = positive(env.SPEECH_THREADS);
  const workers =
    workersSet ?? Math.max(1, Math.floor(cores / ((threadsSet ?? DEFAULT_THREADS_PER_WORKER) + 1)));
  // what the cores leave each process, less its main thread
  const threads = threadsSet ?? Math.max(1, Math.floor(cores / workers) - 1);
  return { workers, threads };
}

/** Why these settings cannot run as a cluster; null when they can. */
export function clusterRefusal(env: NodeJS.ProcessEnv, workers: number): string | null {
  if (workers > 1 && !(env.REDIS_URL ?? "").trim()) {
    return (
      `WORKERS=${workers} needs REDIS_URL: the processes share PK queues and matches through ` +
      "Redis (set WORKERS=1, or REDIS_URL=redis://127.0.0.1:6379 for a local redis-server)"
    );
  }
  return null;
}

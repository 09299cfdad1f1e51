import crypto from "node:crypto";
import { BroadcastChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import { BUSY_MSG, type Busy, type SpeechEngine } from "./engine.js";
import { FairSlots, PER_OWNER_DEFAULT } from "./fair_queue.js";
import { HELPER_TIMEOUT_MS } from "./native.js";
import { isUnavailable, UNAVAILABLE, type Unavailable } from "./unavailable.js";
import type { Assessment, Rejection } from "./scorer.js";
import type { Recognition } from "./modes.js";
import { SHUT_DOWN, SHUTDOWN, type SpeechTask } from "./pool_tasks.js";

export interface PoolOptions {
  /** Threads that score and synthesise. */
  threads: number;
  /** Requests that may wait for a free thread; further ones are answered busy at once. */
  queue: number;
  /** Start every thread (and its warm-up) now rather than at its first request. */
  prestart?: boolean;
  /** How much lower than the main thread the threads run (Linux nice steps; 0: the same). */
  nice?: number;
  /** Requests one owner (a child) may have taken at once; further ones are answered busy. */
  perOwner?: number;
  /** Longest wait for one answer of a thread's acoustic helper, ms (see `HelperClient`). */
  helperTimeoutMs?: number;
  /**
   * Longest a request may run in its thread, ms (by default `TASK_TIMEOUT_FACTOR` times the
   * helper's time-out); a thread still at it then is ended and replaced.
   */
  taskTimeoutMs?: number;
}

/** A request makes a few long helper calls at most (a minute's reading: three, of 4–7 s here). */
const TASK_TIMEOUT_FACTOR = 3;

/**
 * Threads are kept while idle: each holds a warmed-up scorer and its helper process. Timers take
 * at most 2^31 − 1 ms; a larger value would be cut to 1 ms and end every idle thread at once.
 */
const KEEP_IDLE_MS = 2 ** 31 - 1;

/** How long `close` waits for the threads to stop their helpers before ending them anyway. */
const SHUTDOWN_WAIT_MS = 3000;

const BUSY: Busy = { ok: false, busy: true, message: BUSY_MSG };

function isQueueFull(err: unknown): boolean {
  return err instanceof Error && /queue is at limit|no task queue/i.test(err.message);
}

/** Copies PCM into a buffer of its own, which is then moved (not copied) into a thread. */
function ownBuffer(pcm: Int16Array): ArrayBuffer {
  const out = new ArrayBuffer(pcm.byteLength);
  new Int16Array(out).set(pcm);
  return out;
}

/**
 * Speech work on a pool of worker threads, so the main thread only parses, routes and stores.
 * At most `threads + queue` requests are taken at once, and at most `perOwner` of one owner; the
 * next one is answered `Busy` without waiting. A free thread goes to the waiting owner that
 * holds the fewest (see `FairSlots`), so that one child's many requests do not hold up another
 * child's. A thread that fails a request answers it `Unavailable`.
 */
export function createPoolEngine(
  opts: PoolOptions,
): SpeechEngine & { readonly pending: number; readonly threads: number } {
  const threads = Math.max(1, Math.trunc(opts.threads));
  const capacity = threads + Math.max(0, Math.trunc(opts.queue));
  const perOwner = Math.max(1, Math.trunc(opts.perOwner ?? PER_OWNER_DEFAULT));
  const slots = new FairSlots(threads);
  const taskTimeoutMs = Math.max(
    1,
    opts.taskTimeoutMs ?? TASK_TIMEOUT_FACTOR * (opts.helperTimeoutMs ?? HELPER_TIMEOUT_MS),
  );
  const control = `parrotwing-speech-${process.pid}-${crypto.randomUUID()}`;
  const pool = new Piscina({
    filename: new URL("./worker_entry.mjs", import.meta.url).href,
    minThreads: opts.prestart ? threads : 0,
    maxThreads: threads,
    idleTimeout: KEEP_IDLE_MS,
    // idle threads wait on their event loop, so their warm-up and helper processes go on
    atomics: "disabled",
    workerData: {
      control,
      nice: Math.max(0, Math.trunc(opts.nice ?? 0)),
      helperTimeoutMs: opts.helperTimeoutMs,
    },
  });
  // A thread that fails outside a task (its module did not load) is replaced by the pool; the
  // readings it would have scored are answered as the engine's failure.
  pool.on("error", (err: unknown) => {
    console.error(`speech thread failed: ${err instanceof Error ? err.message : String(err)}`);
  });
  let pending = 0;
  let closed = false;

  async function run<T>(
    task: SpeechTask,
    owner: string | undefined,
    transfer: ArrayBuffer[] = [],
  ): Promise<T | Busy | Unavailable> {
    // work for nobody in particular (model readings shared by all) waits in a line of its own
    const who = owner ?? "";
    if (closed || pending >= capacity) return BUSY;
    if (owner !== undefined && slots.heldBy(who) >= perOwner) return BUSY;
    pending++;
    await slots.acquire(who);
    try {
      if (closed) return BUSY;
      // a task starts at once here (no more run than there are threads): the time-out is its own
      const signal = AbortSignal.timeout(taskTimeoutMs);
      return (await pool.run(task, { transferList: transfer, signal })) as T;
    } catch (err) {
      if (closed || isQueueFull(err)) return BUSY;
      console.error(`speech thread failed: ${err instanceof Error ? err.message : String(err)}`);
      return UNAVAILABLE;
    } finally {
      slots.release(who);
      pending--;
    }
  }

  /** Asks every thread to stop its helper processes and waits for their answers (bounded). */
  async function stopHelpers(): Promise<void> {
    const count = pool.threads.length;
    if (count === 0) return;
    const channel = new BroadcastChannel(control);
    try {
      await new Promise<void>((resolve) => {
        let answered = 0;
        const timer = setTimeout(resolve, SHUTDOWN_WAIT_MS);
        channel.onmessage = (ev) => {
          if ((ev as MessageEvent).data === SHUT_DOWN && ++answered >= count) {
            clearTimeout(timer);
            resolve();
          }
        };
        channel.postMessage(SHUTDOWN);
      });
    } finally {
      channel.close();
    }
  }

  return {
    /** Requests taken and not yet answered. */
    get pending() {
      return pending;
    },
    /** Threads running now. */
    get threads() {
      return pool.threads.length;
    },
    assess(pcm, refText, o) {
      const buf = ownBuffer(pcm);
      const keywords = o?.mode === "keywords" ? [...(o.keywords ?? [])] : undefined;
      const task: SpeechTask = {
        kind: "assess",
        pcm: buf,
        refText,
        keywords,
        strictness: o?.strictness,
      };
      return run<Assessment | Rejection>(task, o?.owner, [buf]);
    },
    recognize(pcm, lines, o) {
      const buf = ownBuffer(pcm);
      const task: SpeechTask = { kind: "recognize", pcm: buf, lines: [...lines] };
      return run<Recognition | Rejection>(task, o?.owner, [buf]);
    },
    async synthesize(text, o) {
      const task: SpeechTask = {
        kind: "synthesize",
        text,
        rate: o?.rate,
        pitch: o?.pitch,
        speed: o?.speed,
      };
      const pcm = await run<Int16Array>(task, o?.owner);
      // synthesis needs no helper: its callers answer a failure in their own words
      if (isUnavailable(pcm)) throw new Error("synthesis failed in its thread");
      return pcm;
    },
    async close() {
      if (closed) return;
      closed = true;
      await stopHelpers();
      await pool.destroy();
    },
  };
}

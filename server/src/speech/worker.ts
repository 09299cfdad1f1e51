/**
 * One thread of the speech pool: scores, recognises and synthesises with this thread's own model
 * caches. Loaded through `worker_entry.mjs`, which compiles the TypeScript on the fly.
 */
import os from "node:os";
import { BroadcastChannel, workerData } from "node:worker_threads";
import { move } from "piscina";
import { assess, prepareScorer, shutdownScorer } from "./scorer.js";
import { assessKeywords, recognizeLine } from "./modes.js";
import { synthesizeMixed } from "./tts.js";
import type { Assessment, Rejection } from "./scorer.js";
import type { Recognition } from "./modes.js";
import { SHUT_DOWN, SHUTDOWN, type SpeechTask } from "./pool_tasks.js";
import { HelperClient, withHelper } from "./native.js";

// Scoring gives way to the main thread, so that routing stays quick on a busy machine. On Linux
// the nice value belongs to the thread, and the helper processes a thread starts inherit it;
// elsewhere it would lower the whole server, so it is left alone.
const data = (workerData ?? {}) as { control?: unknown; nice?: unknown; helperTimeoutMs?: unknown };
const nice = typeof data.nice === "number" ? data.nice : 0;
if (process.platform === "linux" && nice > 0) {
  try {
    os.setPriority(0, Math.min(19, os.getPriority(0) + nice));
  } catch {
    // not allowed here: run at the same priority
  }
}

/** This thread's acoustic helper process: every task of the thread talks to it alone. */
const helper = new HelperClient({
  timeoutMs: typeof data.helperTimeoutMs === "number" ? data.helperTimeoutMs : undefined,
});

// The sound codebook and the rival words' readings are made as soon as the thread starts, so the
// first reading it scores does not wait for them. A failure here shows again on that reading.
void withHelper(helper, () => prepareScorer()).catch(() => {});

if (typeof data.control === "string") {
  const channel = new BroadcastChannel(data.control);
  channel.unref();
  channel.onmessage = (ev) => {
    if ((ev as MessageEvent).data !== SHUTDOWN) return;
    // the thread's acoustic helper process stops before the thread is ended
    void withHelper(helper, () => shutdownScorer())
      .catch(() => {})
      .finally(() => channel.postMessage(SHUT_DOWN));
  };
}

export default function run(
  task: SpeechTask,
): Promise<Assessment | Rejection | Recognition | ReturnType<typeof move>> {
  return withHelper(helper, () => runTask(task));
}

async function runTask(
  task: SpeechTask,
): Promise<Assessment | Rejection | Recognition | ReturnType<typeof move>> {
  switch (task.kind) {
    case "assess": {
      const pcm = new Int16Array(task.pcm);
      return task.keywords
        ? assessKeywords(pcm, task.refText, task.keywords, task.strictness)
        : assess(pcm, task.refText, task.strictness);
    }
    case "recognize":
      return recognizeLine(new Int16Array(task.pcm), task.lines);
    case "synthesize": {
      const pcm = await synthesizeMixed(task.text, {
        rate: task.rate,
        pitch: task.pitch,
        speed: task.speed,
      });
      return move(pcm);
    }
  }
}

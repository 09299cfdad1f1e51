import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * The acoustic model runs in a process of its own (server/native/parrot_align on libpocketsphinx):
 * one per thread that scores, started on first use, spoken to in JSON lines, started again when it
 * dies. It leaves when its stdin closes, so it never outlives the server.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The helper binary, built by `npm start` / `.ci/run` (server/native/build.sh). */
export function helperPath(): string {
  return process.env.PARROT_ALIGN_BIN ?? path.resolve(HERE, "../../native/build/parrot_align");
}

/** Debian's pocketsphinx-en-us: CMU's US English acoustic model and pronouncing dictionary. */
export const MODEL_ROOT = process.env.POCKETSPHINX_MODEL ?? "/usr/share/pocketsphinx/model/en-us";
const MODEL_DIR = path.join(MODEL_ROOT, "en-us");
const DICT = path.join(MODEL_ROOT, "cmudict-en-us.dict");

/** What to install when the acoustic model or the helper is missing (shown and printed as is). */
export const MISSING_MSG =
  "语音评分没有装好：请安装 pocketsphinx-en-us、libpocketsphinx-dev、gcc 和 pkg-config，再运行 npm start 编译评分程序";

/** null when the helper and the model are in place, else the one line saying what to install. */
export function helperProblem(): string | null {
  const ok =
    fs.existsSync(helperPath()) &&
    fs.existsSync(path.join(MODEL_DIR, "mdef")) &&
    fs.existsSync(DICT);
  return ok ? null : MISSING_MSG;
}

export class HelperError extends Error {}

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  child: ChildProcessWithoutNullStreams;
}

let proc: ChildProcessWithoutNullStreams | null = null;
let ready: Promise<void> | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

/** Fails the requests waiting on `child` (a helper that stopped). */
function failAll(child: ChildProcessWithoutNullStreams, err: Error): void {
  for (const [id, p] of pending) {
    if (p.child !== child) continue;
    pending.delete(id);
    p.reject(err);
  }
}

function start(): Promise<void> {
  const problem = helperProblem();
  if (problem) return Promise.reject(new HelperError(problem));
  const child = spawn(helperPath(), [MODEL_DIR, DICT], { stdio: ["pipe", "pipe", "pipe"] });
  proc = child;
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  const started = new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let isReady = false;
    lines.on("line", (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!isReady) {
        if (msg.ready === true) {
          isReady = true;
          resolve();
        }
        return;
      }
      const id = typeof msg.id === "number" ? msg.id : -1;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (msg.ok === true) p.resolve(msg);
      else p.reject(new HelperError(typeof msg.error === "string" ? msg.error : "helper failed"));
    });
    const gone = (why: string) => {
      if (proc === child) {
        proc = null;
        ready = null;
      }
      const err = new HelperError(`the scoring helper stopped (${why}) ${stderr.trim()}`.trim());
      if (!isReady) reject(err);
      failAll(child, err);
    };
    child.on("error", (e) => gone(e.message));
    child.on("exit", (code, signal) => gone(signal ?? `exit ${code}`));
    // A broken pipe is reported through "exit" as well.
    child.stdin.on("error", () => {});
  });
  return started;
}

/** Sends one request to this thread's helper (starting it when needed) and waits for its answer. */
export async function helperCall(req: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!ready) {
    ready = start();
    ready.catch(() => {
      ready = null;
    });
  }
  await ready;
  const child = proc;
  if (!child) throw new HelperError("the scoring helper is not running");
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, child });
    child.stdin.write(JSON.stringify({ ...req, id }) + "\n");
  });
}

/**
 * Hands this thread's work to a fresh helper from the next request on: the current one answers
 * what it was sent and leaves (its stdin closes).
 */
export function retireHelper(): void {
  const child = proc;
  proc = null;
  ready = null;
  child?.stdin.end();
}

/** Process id of this thread's helper while it runs (for tests of its lifecycle). */
export function helperPid(): number | undefined {
  return proc?.pid;
}

/** Stops this thread's helper; the next request starts a new one. */
export async function shutdownHelper(): Promise<void> {
  const child = proc;
  proc = null;
  ready = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, 2000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin.end();
  });
}

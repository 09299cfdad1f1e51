import { AsyncLocalStorage } from "node:async_hooks";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * The acoustic model runs in a process of its own (server/native/parrot_align on libpocketsphinx):
 * one per thread that scores, owned by that thread's `HelperClient`, started on first use, spoken
 * to in JSON lines. A helper that does not answer in time is killed; one that dies is started
 * again. It leaves when its stdin closes, so it never outlives the server.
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

/** A failure of the helper itself (missing, crashed, timed out, or refusing a request). */
export class HelperError extends Error {}

/** Longest wait for one answer of the helper (and for a new helper to be ready), by default. */
export const HELPER_TIMEOUT_MS = 20_000;
/** Pauses before restarting a helper that keeps failing: the first restart is at once. */
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 10_000;

export interface HelperOptions {
  /** Longest wait for one answer, ms; a helper that takes longer is killed. */
  timeoutMs?: number;
  /** The command started (the helper binary, by default `helperPath()`), and its arguments. */
  command?: () => { bin: string; args: string[] };
}

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  child: ChildProcessWithoutNullStreams;
  timer: ReturnType<typeof setTimeout>;
}

function defaultCommand(): { bin: string; args: string[] } {
  return { bin: helperPath(), args: [MODEL_DIR, DICT] };
}

/**
 * One thread's acoustic helper process and the requests waiting on it. Every request has a
 * time-out: a helper that does not answer in time (hung, stopped, lost in a loop) is killed and
 * the request, with any other waiting on that process, fails with a `HelperError` at once; the
 * next request starts a fresh helper. A helper that fails again and again is restarted after a
 * growing pause (requests meanwhile wait for it; it stays well below a call's time-out), and a
 * helper that answers ends the pauses.
 */
export class HelperClient {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private ready: Promise<ChildProcessWithoutNullStreams> | null = null;
  private readonly pending = new Map<number, Pending>();
  /** Helpers asked to leave (retired or shut down): their exit is no failure. */
  private readonly leaving = new WeakSet<ChildProcessWithoutNullStreams>();
  private nextId = 1;
  /** Counts `shutdown`s: a restart still pausing when one comes does not happen. */
  private stops = 0;
  /** Failures since the last answer; from the second on, restarts wait. */
  private failures = 0;
  private restartAt = 0;
  readonly timeoutMs: number;
  private readonly command: () => { bin: string; args: string[] };

  constructor(opts: HelperOptions = {}) {
    this.timeoutMs = Math.max(1, opts.timeoutMs ?? HELPER_TIMEOUT_MS);
    this.command = opts.command ?? defaultCommand;
  }

  /** Process id of the helper while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Sends one request (starting the helper when needed) and waits for its answer. */
  async call(req: Record<string, unknown>): Promise<Record<string, unknown>> {
    const child = await this.running();
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new HelperError("the scoring helper stopped before the request");
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(
          child,
          new HelperError(`the scoring helper gave no answer in ${this.timeoutMs} ms`),
        );
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, child, timer });
      child.stdin.write(JSON.stringify({ ...req, id }) + "\n");
    });
  }

  /**
   * Hands the work to a fresh helper from the next request on: the current one answers what it
   * was sent and leaves (its stdin closes).
   */
  retire(): void {
    const child = this.proc;
    this.proc = null;
    this.ready = null;
    if (!child) return;
    this.leaving.add(child);
    child.stdin.end();
  }

  /** Stops the helper (bounded wait); the next request starts a new one. */
  async shutdown(): Promise<void> {
    this.stops++;
    const child = this.proc;
    this.proc = null;
    this.ready = null;
    this.failures = 0;
    this.restartAt = 0;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.leaving.add(child);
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

  private running(): Promise<ChildProcessWithoutNullStreams> {
    if (!this.ready) {
      // the pause is shorter than a call's time-out: the requests meanwhile wait for the restart
      const wait = this.restartAt - Date.now();
      const stops = this.stops;
      const started =
        wait > 0
          ? new Promise((r) => setTimeout(r, wait)).then(() => {
              if (stops !== this.stops) throw new HelperError("the scoring helper was stopped");
              return this.start();
            })
          : this.start();
      this.ready = started;
      started.catch(() => {
        if (this.ready === started) this.ready = null;
      });
    }
    return this.ready;
  }

  /** Kills `child` (when still running) and fails every request waiting on it. */
  private fail(child: ChildProcessWithoutNullStreams, err: Error): void {
    if (this.proc === child) {
      this.proc = null;
      this.ready = null;
    }
    if (!this.leaving.has(child)) {
      this.leaving.add(child);
      this.failures++;
      this.restartAt =
        this.failures < 2
          ? 0
          : Date.now() +
            Math.min(
              BACKOFF_MAX_MS,
              this.timeoutMs / 2,
              BACKOFF_FIRST_MS * 2 ** (this.failures - 2),
            );
    }
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const [id, p] of this.pending) {
      if (p.child !== child) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  private start(): Promise<ChildProcessWithoutNullStreams> {
    const problem = helperProblem();
    if (problem) return Promise.reject(new HelperError(problem));
    const { bin, args } = this.command();
    const child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.proc = child;
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    return new Promise<ChildProcessWithoutNullStreams>((resolve, reject) => {
      let isReady = false;
      const startTimer = setTimeout(() => {
        gone(`not ready in ${this.timeoutMs} ms`);
      }, this.timeoutMs);
      const lines = createInterface({ input: child.stdout });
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
            clearTimeout(startTimer);
            resolve(child);
          }
          return;
        }
        const id = typeof msg.id === "number" ? msg.id : -1;
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        clearTimeout(p.timer);
        this.failures = 0;
        this.restartAt = 0;
        if (msg.ok === true) p.resolve(msg);
        else p.reject(new HelperError(typeof msg.error === "string" ? msg.error : "helper failed"));
      });
      const gone = (why: string) => {
        clearTimeout(startTimer);
        const err = new HelperError(`the scoring helper stopped (${why}) ${stderr.trim()}`.trim());
        if (!isReady) reject(err);
        this.fail(child, err);
      };
      child.on("error", (e) => gone(e.message));
      child.on("exit", (code, signal) => gone(signal ?? `exit ${code}`));
      // A broken pipe is reported through "exit" as well.
      child.stdin.on("error", () => {});
    });
  }
}

/**
 * The helper the speech work in progress talks to: an engine runs each task inside `withHelper`
 * with the client its thread owns, and the scorer's calls reach that client through the task's
 * asynchronous context. Work started outside any engine (tests, benchmarks) has a client of its
 * own, made on first use.
 */
const scope = new AsyncLocalStorage<HelperClient>();
let outsideEngine: HelperClient | null = null;

export function withHelper<T>(client: HelperClient, fn: () => T): T {
  return scope.run(client, fn);
}

export function currentHelper(): HelperClient {
  const inScope = scope.getStore();
  if (inScope) return inScope;
  outsideEngine ??= new HelperClient();
  return outsideEngine;
}

/** Sends one request to the current helper and waits for its answer. */
export function helperCall(req: Record<string, unknown>): Promise<Record<string, unknown>> {
  return currentHelper().call(req);
}

/** The current helper hands its work to a fresh one from the next request on. */
export function retireHelper(): void {
  currentHelper().retire();
}

/** Process id of the current helper while it runs (for tests of its lifecycle). */
export function helperPid(): number | undefined {
  return currentHelper().pid;
}

/** Stops the current helper; the next request starts a new one. */
export function shutdownHelper(): Promise<void> {
  return currentHelper().shutdown();
}

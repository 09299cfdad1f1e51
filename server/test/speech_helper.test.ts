/*
 * Checks how speech work survives a helper process that freezes, crashes, exits or never gets
 * ready. The first group drives HelperClient directly, at times with a shell command in the
 * helper's place; the other two go through a pool engine of one thread, where the failure has to
 * come back as UNAVAILABLE and not as a thrown error. The usual course is a successful call to get
 * a process running, a signal to its pid, then a look at the call in hand and at the calls after
 * it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HelperClient, HelperError } from "../src/speech/native.js";
import { createPoolEngine } from "../src/speech/pool.js";
import { makeReading } from "./support/voices.js";
import { UNAVAILABLE } from "../src/speech/unavailable.js";
import { childProcesses } from "./fixtures_speech.js";

/**
 * Called afresh at each use, since the pids change whenever a helper is replaced.
 */
const helpers = () => childProcesses("parrot_align");

const LOOKUP = { op: "lookup", words: ["hello"] };

/** Whether the process has ended, given the moment a kill takes to land. */
async function gone(pid: number): Promise<boolean> {
  const ended = () => !childProcesses().includes(pid);
  // Looks up to 50 times, 20 ms apart, so a process that stays costs about a second; one that ends
  // early stops the wait at once.
  for (let i = 0; i < 50 && !ended(); i++) await new Promise((r) => setTimeout(r, 20));
  return ended();
}

describe("the helper client", () => {
  const clients: HelperClient[] = [];
  const client = (timeoutMs: number, command?: () => { bin: string; args: string[] }) => {
    const c = new HelperClient({ timeoutMs, command });
    clients.push(c);
    return c;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test's clean-up does
    // not shut them down again.
    await Promise.all(clients.splice(0).map((c) => c.shutdown()));
  });

  it("kills a helper frozen in the middle of a call, fails that call only, and serves the next", async () => {
    const c = client(1500);
    expect(await c.call(LOOKUP)).toMatchObject({ ok: true });
    const frozen = c.pid!;
    // Not awaited yet: the helper has to be stopped while this call is still open.
    const call = c.call(LOOKUP);
    process.kill(frozen, "SIGSTOP");
    await expect(call).rejects.toThrow(HelperError);
    await expect(call).rejects.toThrow(/no answer in 1500 ms/);
    expect(await gone(frozen)).toBe(true);
    expect(await c.call(LOOKUP)).toMatchObject({ ok: true });
    expect(c.pid).not.toBe(frozen);
  });

  it("fails the call of a helper that crashes at once, and serves the next on a new one", async () => {
    const c = client(20_000);
    expect(await c.call(LOOKUP)).toMatchObject({ ok: true });
    const crashed = c.pid!;
    const call = c.call(LOOKUP);
    process.kill(crashed, "SIGKILL");
    await expect(call).rejects.toThrow(/stopped \(SIGKILL\)/);
    expect(await c.call(LOOKUP)).toMatchObject({ ok: true });
    expect(c.pid).not.toBe(crashed);
  });

  it("restarts a helper that keeps failing only after a pause, which the next call waits out", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-helper-"));
    const starts = path.join(dir, "starts");
    // The command adds one line to the file per start and then exits with 3, so counting the
    // non-empty lines counts the starts.
    const started = () => fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).length;
    const c = client(20_000, () => ({ bin: "sh", args: ["-c", `echo x >> ${starts}; exit 3`] }));
    try {
      // the first failure is restarted at once; the second one after a pause
      await expect(c.call(LOOKUP)).rejects.toThrow(/exit 3/);
      await expect(c.call(LOOKUP)).rejects.toThrow(/exit 3/);
      const third = c.call(LOOKUP);
      await new Promise((r) => setImmediate(r));
      // With the third call made, the count is still 2: its start is being held back. It reaches 3
      // only once that call has run and failed.
      expect(started()).toBe(2);
      await expect(third).rejects.toThrow(/exit 3/);
      expect(started()).toBe(3);
      // a stop cancels a restart still waiting
      const fourth = c.call(LOOKUP);
      await c.shutdown();
      await expect(fourth).rejects.toThrow(/stopped/);
      expect(started()).toBe(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counts a helper that never says it is ready as failed, within the time-out", async () => {
    const c = client(500, () => ({ bin: "sleep", args: ["30"] }));
    // sleep runs for 30 s and prints nothing, so the 500 ms limit is what ends the wait, and no
    // pid is left behind.
    await expect(c.call(LOOKUP)).rejects.toThrow(/not ready in 500 ms/);
    expect(c.pid).toBeUndefined();
  });
});

describe("a speech thread whose helper freezes", () => {
  const TEXT = "The cat is under the table.";
  let engine: ReturnType<typeof createPoolEngine>;
  beforeAll(() => {
    engine = createPoolEngine({ threads: 1, queue: 4, helperTimeoutMs: 4000 });
  });
  afterAll(() => engine.close());

  it("answers the reading it was scoring as the engine's failure, and scores the next ones", async () => {
    const reading = await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 });
    expect(await engine.assess(reading, TEXT)).toMatchObject({ ok: true });
    const [frozen] = helpers();
    expect(frozen).toBeGreaterThan(0);
    process.kill(frozen, "SIGSTOP");
    // With one thread, one request runs against the stopped helper while the other waits in the
    // queue; only the first may be lost.
    const [stuck, next] = await Promise.all([
      engine.assess(reading, TEXT),
      engine.assess(reading, TEXT),
    ]);
    expect(stuck).toEqual(UNAVAILABLE);
    expect(next).toMatchObject({ ok: true, score: expect.any(Number) });
    expect(await engine.assess(reading, TEXT)).toMatchObject({ ok: true });
    expect(await gone(frozen)).toBe(true);
    expect(helpers()).not.toContain(frozen);
  });
});

describe("a speech request that outlasts its thread's time-out", () => {
  const TEXT = "The cat is under the table.";
  // the helper's own time-out is out of reach: only the thread's can end the request
  let engine: ReturnType<typeof createPoolEngine>;
  beforeAll(() => {
    engine = createPoolEngine({
      threads: 1,
      queue: 1,
      prestart: true,
      helperTimeoutMs: 60_000,
      taskTimeoutMs: 3000,
    });
  });
  const stopped: number[] = [];
  afterAll(async () => {
    // SIGKILL ends a process even while it is stopped, which SIGTERM would not do until it was
    // continued.
    for (const pid of stopped) process.kill(pid, "SIGKILL");
    await engine.close();
  });

  /** Scores until a reading is scored: a new thread may need a few tries to warm up. */
  async function scoredOnce(reading: Int16Array): Promise<unknown> {
    let r: unknown;
    // Ten tries at most; when none succeeds the last answer is returned, so the caller's assertion
    // shows what came back.
    for (let i = 0; i < 10; i++) {
      r = await engine.assess(reading, TEXT);
      if ((r as { ok?: unknown }).ok === true) break;
    }
    return r;
  }

  it("is answered as the engine's failure, and a fresh thread scores the next ones", async () => {
    const reading = await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 });
    expect(await scoredOnce(reading)).toMatchObject({ ok: true });
    // a thread ended while warming up leaves a helper that finishes its request and leaves
    for (let i = 0; i < 100 && helpers().length > 1; i++)
      await new Promise((r) => setTimeout(r, 50));
    const running = helpers();
    // Exactly one helper must be left, or the signal below could stop one the thread is not using.
    expect(running).toHaveLength(1);
    const [frozen] = running;
    stopped.push(frozen);
    process.kill(frozen, "SIGSTOP");
    expect(await engine.assess(reading, TEXT)).toEqual(UNAVAILABLE);
    expect(await scoredOnce(reading)).toMatchObject({ ok: true, score: expect.any(Number) });
    // The stopped process can still be listed, so it is left out before counting the new thread's
    // single helper.
    expect(helpers().filter((p) => p !== frozen)).toHaveLength(1);
  }, 60_000);
});

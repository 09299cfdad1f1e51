/*
 * Checks that scoring in a pool of threads gives what the main thread would give, and that the
 * pool shares its room fairly. One reading, synthesised once, serves the scoring tests; the
 * FairSlots tests run plain asynchronous jobs, so their order can be followed without any audio.
 * Requests beyond the pool's room get a busy answer and not an exception, and closing an engine
 * must leave no process of its own behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FairSlots } from "../src/speech/fair_queue.js";
import { createPoolEngine } from "../src/speech/pool.js";
import { BUSY_MSG, createInlineEngine, isBusy } from "../src/speech/engine.js";
import { makeReading } from "./support/voices.js";
import { childProcesses } from "./fixtures_speech.js";

const TEXT = "The cat is under the table.";

let reading: Int16Array;
beforeAll(async () => {
  reading = await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 });
});

describe("speech pool", () => {
  const engine = createPoolEngine({ threads: 2, queue: 1, prestart: true });
  afterAll(() => engine.close());

  it("scores, recognises and synthesises in its threads as the main thread would", async () => {
    const inline = createInlineEngine();
    const [pooled, here] = await Promise.all([
      engine.assess(reading, TEXT),
      inline.assess(reading, TEXT),
    ]);
    // A refused result is returned whole, so a mismatch shows its message.
    const words = (r: typeof pooled) => (r.ok && "words" in r ? r.words.map((w) => w.word) : r);
    expect(words(pooled)).toEqual(words(here));
    expect(pooled).toMatchObject({ ok: true, score: expect.any(Number) });
    const rec = await engine.recognize(reading, ["Good morning!", TEXT]);
    expect(rec).toMatchObject({ ok: true, index: 1 });
    const pcm = await engine.synthesize("Good morning!", { rate: 150 });
    expect(pcm).toBeInstanceOf(Int16Array);
    const here2 = (await inline.synthesize("Good morning!", { rate: 150 })) as Int16Array;
    expect(Math.abs((pcm as Int16Array).length - here2.length)).toBeLessThan(here2.length / 10);
    // the caller's samples stay usable: the thread got a copy
    expect(reading.length).toBeGreaterThan(16000);
  });

  it("answers busy at once when every thread and the queue are taken", async () => {
    // Two threads and one queue place take the first three requests; the other four, from index 3
    // on, must be refused.
    const all = Array.from({ length: 7 }, () => engine.assess(reading, TEXT));
    // If the refusals waited for running work, the timer's "waited" would win the race after 200
    // ms.
    const settled = await Promise.race([
      Promise.all(all.slice(3)),
      new Promise((r) => setTimeout(() => r("waited"), 200)),
    ]);
    expect(settled).toEqual(Array(4).fill({ ok: false, busy: true, message: BUSY_MSG }));
    const first = await Promise.all(all.slice(0, 3));
    expect(first.every((r) => !isBusy(r) && r.ok)).toBe(true);
    expect(engine.pending).toBe(0);
  });
});

describe("closing the pool", () => {
  it("ends its threads and whatever they started, and refuses work afterwards", async () => {
    // Child processes already there are noted first, so only those started since are counted at
    // the end.
    const before = new Set(childProcesses());
    const engine = createPoolEngine({ threads: 2, queue: 0, prestart: true });
    expect(await engine.assess(reading, TEXT)).toMatchObject({ ok: true });
    expect(engine.threads).toBe(2);
    await engine.close();
    expect(engine.threads).toBe(0);
    expect(childProcesses().filter((p) => !before.has(p))).toEqual([]);
    expect(isBusy(await engine.synthesize("hello"))).toBe(true);
  });
});

describe("turns between children", () => {
  it("hands a freed thread to the next owner in turn, not to the next job in arrival order", async () => {
    const slots = new FairSlots(1);
    const ran: string[] = [];
    // Yields once between taking and giving back the slot, so the other jobs are waiting when it
    // is freed.
    const job = async (owner: string, name: string) => {
      await slots.acquire(owner);
      ran.push(name);
      await new Promise((r) => setImmediate(r));
      slots.release(owner);
    };
    const jobs = [
      job("a", "a1"),
      job("a", "a2"),
      job("a", "a3"),
      job("a", "a4"),
      job("b", "b1"),
      job("c", "c1"),
    ];
    // The count covers waiting jobs as well as running ones: a has one running and three waiting,
    // which makes 4. An owner never seen counts 0.
    expect([slots.heldBy("a"), slots.heldBy("b"), slots.heldBy("z")]).toEqual([4, 1, 0]);
    await Promise.all(jobs);
    // After a2 the turn passes to b and then c; only when both have been served does a get its
    // third job.
    expect(ran).toEqual(["a1", "a2", "b1", "c1", "a3", "a4"]);
    expect(slots.heldBy("a")).toBe(0);
  });

  it("gives a freed thread to the waiting owner that holds the fewest", async () => {
    const slots = new FairSlots(2);
    const ran: string[] = [];
    // Holds the function that ends each running job, so the test chooses which slot is freed and
    // when.
    const finish = new Map<string, () => void>();
    const job = async (owner: string, name: string) => {
      await slots.acquire(owner);
      ran.push(name);
      await new Promise<void>((r) => finish.set(name, r));
      slots.release(owner);
    };
    const jobs = [job("a", "a1"), job("a", "a2"), job("a", "a3"), job("b", "b1"), job("c", "c1")];
    // setImmediate runs after pending promise callbacks, so a freed slot has reached its next job
    // by then.
    const settle = () => new Promise((r) => setImmediate(r));
    await settle();
    expect(ran).toEqual(["a1", "a2"]);
    // a still holds a thread: the freed one goes to b, then to c, before a's third job
    finish.get("a1")!();
    await settle();
    expect(ran).toEqual(["a1", "a2", "b1"]);
    finish.get("b1")!();
    await settle();
    expect(ran).toEqual(["a1", "a2", "b1", "c1"]);
    for (const name of ["a2", "c1"]) finish.get(name)!();
    await settle();
    expect(ran).toEqual(["a1", "a2", "b1", "c1", "a3"]);
    finish.get("a3")!();
    await Promise.all(jobs);
  });

  it("serves another child's request before one child's backlog, and caps what one child holds", async () => {
    // The queue has room for all the requests, but perOwner is 4: with one running and three
    // queued, owner 7's fifth is refused.
    const engine = createPoolEngine({ threads: 1, queue: 8, perOwner: 4 });
    try {
      const done: string[] = [];
      const synth = (owner: string, name: string) =>
        engine.synthesize("Good morning!", { owner }).then((r) => {
          done.push(isBusy(r) ? `${name} busy` : name);
        });
      const a = ["a1", "a2", "a3", "a4", "a5"].map((n) => synth("7", n));
      const b = synth("8", "b1");
      await Promise.all([...a, b]);
      // a5 comes first because a refusal does not wait for the thread. b1 goes in after a2, ahead
      // of two older requests of the other child.
      expect(done).toEqual(["a5 busy", "a1", "a2", "b1", "a3", "a4"]);
    } finally {
      await engine.close();
    }
  });
});

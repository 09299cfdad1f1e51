import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPoolEngine } from "../src/speech/pool.js";
import { BUSY_MSG, createInlineEngine, isBusy } from "../src/speech/engine.js";
import { makeReading } from "./support/voices.js";

const TEXT = "The cat is under the table.";

/** Process ids whose parent is this process. */
function childProcesses(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, "utf8");
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === process.pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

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
    const all = Array.from({ length: 7 }, () => engine.assess(reading, TEXT));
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

/*
 * Exercises two ways of judging speech other than plain reading of a text: finding key points in a
 * free answer, and telling which line of a dialogue was said. Sentences are synthesised in a test
 * reader's voice, sometimes filtered or replaced by noise, then passed to assessKeywords or
 * recognizeLine. Both share one scorer, made ready before the first test and shut down after the
 * last. A refusal comes back as a value with ok false, so results are narrowed on ok before their
 * scores are read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assessKeywords, recognizeLine } from "../src/speech/modes.js";
import {
  PASS,
  prepareScorer,
  REJECT,
  shutdownScorer,
  type Assessment,
} from "../src/speech/scorer.js";
import { makeNoise, readAs, soxEffect } from "./support/voices.js";
import { TEST_READERS } from "./fixtures_speech.js";

beforeAll(() => prepareScorer(), 60_000);
afterAll(() => shutdownScorer());

const READER = TEST_READERS[0];

describe("answers judged by their key points", () => {
  const question = "What fruit do you like, and what colour?";
  const points = ["apples", "bananas", "blue"];

  async function judged(answer: string): Promise<Assessment> {
    const r = await assessKeywords(await readAs(answer, READER), question, points);
    // A refusal becomes an exception here, so the test below can read scores without narrowing
    // each result.
    if (!r.ok) throw new Error("refused: " + r.message);
    return r;
  }

  it("scores all points above some above none, in any order, and none never passes", async () => {
    const all = await judged("I like apples and bananas. My favourite colour is blue.");
    const reordered = await judged("Blue is my colour, and I like bananas and apples.");
    const some = await judged("I like apples very much.");
    const none = await judged("My brother plays football every Sunday.");
    expect(all.completeness).toBe(100);
    expect(reordered.completeness).toBe(100);
    expect(all.score).toBeGreaterThanOrEqual(PASS);
    expect(reordered.score).toBeGreaterThanOrEqual(PASS);
    // One of the three points, apples, is in this answer, so completeness must lie strictly
    // between 0 and 100.
    expect(some.completeness).toBeGreaterThan(0);
    expect(some.completeness).toBeLessThan(100);
    expect(some.score).toBeLessThan(all.score);
    expect(none.completeness).toBe(0);
    expect(none.score).toBeLessThan(some.score);
    expect(none.score).toBeLessThan(PASS);
    // the points not said are named in the tips
    expect(some.phonemes.map((p) => p.word)).toEqual(expect.arrayContaining(["bananas", "blue"]));
  });

  it.each(TEST_READERS.map((r) => [r.name, r] as const))(
    'finds both points of the exact answer "Hello, I\'m Tom." (%s)',
    async (_name, r) => {
      const answer = "Hello, I'm Tom.";
      const got = await assessKeywords(await readAs(answer, r), answer, ["Hello", "I'm Tom"]);
      // For a refusal the expression yields false, which is not 100, so the assertion fails as it
      // should.
      expect(got.ok && got.completeness).toBe(100);
      expect(got.ok && got.score).toBeGreaterThanOrEqual(PASS);
    },
  );

  it("finds no point over the stretch where a point that fits better was found", async () => {
    // "goodbye" fits the "I" of "I'm" half-way; that stretch said the point "I'm Tom"
    const answer = "Hello, I'm Tom.";
    for (const r of TEST_READERS.slice(0, 2)) {
      const pcm = await readAs(answer, r);
      const got = await assessKeywords(pcm, answer, ["Hello", "I'm Tom", "goodbye", "Amy"]);
      // Upper-case letters sort before lower-case ones, hence Amy ahead of goodbye. These are the
      // two points not found; with the other two of four found, completeness is 2 / 4, or 50.
      expect(got.ok && got.phonemes.map((p) => p.word).sort(), r.name).toEqual(["Amy", "goodbye"]);
      expect(got.ok && got.completeness, r.name).toBe(50);
    }
  });

  it("refuses a mumbled or hummed answer instead of finding points in it", async () => {
    const answer = await readAs("I like apples and bananas. My favourite colour is blue.", READER);
    // sox's sinc with a negative frequency is a low-pass filter: it keeps what lies below 1000 Hz,
    // then below 350 Hz.
    for (const fx of [
      ["sinc", "-1000"],
      ["sinc", "-350"],
    ]) {
      expect(await assessKeywords(soxEffect(answer, fx), question, points)).toEqual({
        ok: false,
        message: REJECT.mumbled,
      });
    }
  });

  it("falls back on reading the text when there are no key points", async () => {
    const text = "The cat is under the table.";
    // Points that are blank count as no points at all, so the text itself is what the answer is
    // held against.
    const r = await assessKeywords(await readAs(text, READER), text, [" ", ""]);
    expect(r.ok && r.completeness).toBe(100);
  });
});

describe("recognising which line of a dialogue was said", () => {
  it("asks for a mumbled line to be said with the mouth open", async () => {
    const pcm = soxEffect(await readAs("My name is Tom.", READER), ["sinc", "-1000"]);
    expect(await recognizeLine(pcm, ["My name is Tom.", "Bye, Tom!"])).toEqual({
      ok: false,
      message: REJECT.mumbled,
    });
  });

  const lines = [
    "Good morning, Miss Li.",
    "My name is Tom.",
    "Nice to meet you, too.",
    "Bye, Tom!",
  ];

  it.each(lines.map((l, i) => [l, i] as const))("picks %j as line %i", async (line, index) => {
    const r = await recognizeLine(await readAs(line, READER), lines);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.index).toBe(index);
    // The assessment's words carry no punctuation, so it is stripped from the line first: "Bye,
    // Tom!" becomes "Bye Tom". Apostrophes stay.
    expect(r.assessment?.words.map((w) => w.word).join(" ")).toBe(line.replace(/[^A-Za-z' ]/g, ""));
  });

  // Hearing none of the lines is a valid answer here, not a refusal: even silence gives ok true
  // with index -1 and a null assessment.
  it.each([
    ["off the script", () => readAs("I like apples and bananas very much.", READER)],
    ["silence", async () => new Int16Array(32000)],
    ["noise", async () => makeNoise(2, 0.05)],
  ])("answers none (-1) for %s", async (_name, make) => {
    expect(await recognizeLine(await make(), lines)).toEqual({
      ok: true,
      index: -1,
      assessment: null,
    });
  });
});

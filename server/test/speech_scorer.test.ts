import { beforeAll, describe, expect, it } from "vitest";
import { assess, prepareScorer, REJECT, type Assessment } from "../src/speech/scorer.js";
import { suggestionFor } from "../src/speech/suggestions.js";
import { makeNoise, makeReading } from "../src/speech/testset.js";
import { LABELLED, UNSEEN_VOICES, WORD_PAIRS, WORD_VOICES } from "./fixtures_speech.js";

// The rival words' model readings take a few seconds to make, once.
beforeAll(() => prepareScorer(), 60_000);

async function scored(pcm: Int16Array, text: string): Promise<Assessment> {
  const r = await assess(pcm, text);
  if (!r.ok) throw new Error("rejected: " + r.message);
  return r;
}

describe("scoring readings by voices the model readings do not use", () => {
  for (const s of LABELLED) {
    for (const v of UNSEEN_VOICES) {
      it(`${v.voice} pitch ${v.pitch}: "${s.text}" beats a swapped word and another sentence`, async () => {
        const other = LABELLED[(LABELLED.indexOf(s) + 1) % LABELLED.length].text;
        const a = await scored(await makeReading(s.text, v), s.text);
        const b = await scored(await makeReading(s.swapped, v), s.text);
        const c = await assess(await makeReading(other, v), s.text);
        expect(a.score).toBeGreaterThanOrEqual(60);
        expect(a.score).toBeGreaterThan(b.score + 5);
        if (c.ok) expect(a.score).toBeGreaterThan(c.score + 20);
        // The swapped word is boxed and the right reading has no box on it.
        expect(b.phonemes.map((p) => p.word)).toContain(s.word);
        expect(a.phonemes.map((p) => p.word)).not.toContain(s.word);
        const boxed = b.words.find((w) => w.word === s.word);
        expect(boxed?.phones.some((p) => p.wrong)).toBe(true);
      });
    }
  }
});

describe("single words against another word of the unit", () => {
  for (const [word, other] of WORD_PAIRS) {
    for (const v of WORD_VOICES) {
      it(`${v.voice} pitch ${v.pitch}: "${word}" passes, "${other}" read for it fails`, async () => {
        const right = await scored(await makeReading(word, v), word);
        const wrong = await scored(await makeReading(other, v), word);
        expect(right.score).toBeGreaterThanOrEqual(60);
        expect(wrong.score).toBeLessThan(60);
        expect(wrong.score).toBeLessThan(right.score - 20);
        // the wrong word is boxed, the right one is not
        expect(wrong.phonemes.map((p) => p.word)).toEqual([word]);
        expect(right.phonemes).toEqual([]);
      });
    }
  }

  it("does not hold a word against another spelling of the same sounds", async () => {
    const v = WORD_VOICES[0];
    const r = await scored(await makeReading("I", v), "eye");
    expect(r.score).toBeGreaterThanOrEqual(60);
    expect(r.match?.rivalText).not.toBe("i");
  });
});

describe("result detail", () => {
  it.each(["I", "a", "OK"])("scores the one-sound text %s without stalling", async (text) => {
    const res = await assess(await makeReading(text, { voice: "en-029", pitch: 70 }), text);
    expect(res.ok).toBe(true);
    expect((res as Assessment).words).toHaveLength(1);
  });

  it("lists every word of the text with its IPA phones and sub-scores in range", async () => {
    const text = "Three thin boys.";
    const r = await scored(await makeReading(text, UNSEEN_VOICES[0]), text);
    expect(r.words.map((w) => w.word)).toEqual(["Three", "thin", "boys"]);
    expect(r.words[0].phones.map((p) => p.ipa).join("")).toMatch(/^θɹiː?$/);
    for (const k of ["score", "accuracy", "fluency", "completeness"] as const) {
      expect(r[k]).toBeGreaterThanOrEqual(0);
      expect(r[k]).toBeLessThanOrEqual(100);
    }
    expect(r.completeness).toBeGreaterThan(80);
  });
});

describe("rejections", () => {
  const text = "The cat is under the table.";
  const cases: [string, () => Promise<Int16Array>, string][] = [
    ["empty audio", async () => new Int16Array(0), REJECT.empty],
    ["silence", async () => new Int16Array(32000), REJECT.quiet],
    [
      "a reading far too quiet",
      async () => (await makeReading(text, UNSEEN_VOICES[0])).map((v) => Math.round(v / 200)),
      REJECT.quiet,
    ],
    ["steady noise", async () => makeNoise(2, 0.05), REJECT.noise],
    [
      "noise bursts without a voice",
      async () => {
        const n = makeNoise(2, 0.1);
        for (let i = 0; i < n.length; i++) if (Math.floor(i / 4000) % 2 === 0) n[i] = 0;
        return n;
      },
      REJECT.noise,
    ],
    [
      "a clipped reading",
      async () =>
        (await makeReading(text, UNSEEN_VOICES[0])).map((v) =>
          Math.max(-32768, Math.min(32767, v * 12)),
        ),
      REJECT.loud,
    ],
    [
      "only the first bit of the sentence",
      async () => (await makeReading(text, { voice: "en-029", pad: 0.2 })).slice(0, 0.42 * 16000),
      REJECT.short,
    ],
    ["more than 60 s", async () => new Int16Array(61 * 16000), REJECT.tooLong],
  ];
  it.each(cases)("%s", async (_name, make, message) => {
    expect(await assess(await make(), text)).toEqual({ ok: false, message });
  });

  it("refuses a text without English words", async () => {
    expect(await assess(await makeReading("cat"), "  。 ")).toEqual({
      ok: false,
      message: REJECT.noText,
    });
  });
});

describe("suggestions", () => {
  it.each([
    ["three", ["θ", "ɹ", "iː"], [], "/θ/"],
    ["very", ["v", "ɛ", "ɹ", "i"], [0], "/v/"],
    ["very", ["v", "ɛ", "ɹ", "i"], [2], "/r/"],
    ["light", ["l", "aɪ", "t"], [0], "/l/"],
    ["cat", ["k", "æ", "t"], [1], "/æ/"],
    ["sheep", ["ʃ", "iː", "p"], [1], "/iː/"],
    ["big", ["b", "ɪ", "ɡ"], [2], "辅音"],
  ])("%s %j wrong at %j mentions %s", (word, phones, wrong, part) => {
    expect(suggestionFor(word, phones, wrong)).toContain(part);
  });
});

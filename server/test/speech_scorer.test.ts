/*
 * Holds the scorer to its verdicts on synthetic speech: right readings pass, wrong words or sounds
 * are boxed and named, and sound that is not clear speech is refused with a message for its cause.
 * Audio is 16-bit samples at 16000 a second and goes through assess or, further down, straight to
 * the decoder. The tests share one scorer and its helper process, which some of them kill, retire
 * or hide, so later tests depend on it starting again by itself. The last group checks the wording
 * of tips and needs no audio.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assess,
  PASS,
  prepareScorer,
  readerWarp,
  readerWarps,
  REJECT,
  shutdownScorer,
  tokenize,
  type Assessment,
  type Rejection,
} from "../src/speech/scorer.js";
import { coachingFor, suggestionFor } from "../src/speech/suggestions.js";
import {
  choiceGrammar,
  cmuFromIpa,
  decode,
  forcedGrammar,
  loopGrammar,
  pathPhones,
  pronounce,
  voiceFits,
} from "../src/speech/acoustic.js";
import {
  HelperError,
  helperPid,
  helperProblem,
  MISSING_MSG,
  retireHelper,
} from "../src/speech/native.js";
import { UNAVAILABLE } from "../src/speech/unavailable.js";
import {
  makeBrownNoise,
  makeNoise,
  makeReading,
  makeSpeechShapedNoise,
  makeSteadySpeechNoise,
  makeTones,
  missingSynthesisers,
  readAs,
  soxEffect,
  withBabble,
  withFloor,
} from "./support/voices.js";
import { accentVariants } from "../src/speech/accent.js";
import { pinyinForms } from "../src/speech/pinyin.js";
import { cardStyle, transcriptionOf } from "../src/speech/transcription.js";
import { LABELLED, TEST_READERS, WORD_PAIRS } from "./fixtures_speech.js";

beforeAll(() => prepareScorer(), 60_000);
afterAll(() => shutdownScorer());

/**
 * Gives an Assessment without the refusal case: a refused reading throws with its message, so a
 * test fails at the reading and not later on a missing field.
 */
async function scored(pcm: Int16Array, text: string): Promise<Assessment> {
  const r = await assess(pcm, text);
  if (!r.ok) throw new Error("rejected: " + r.message);
  return r;
}

describe("what the scorer needs", () => {
  it("has the acoustic helper and the pocketsphinx-en-us model (run npm start or .ci/run)", () => {
    // Null means nothing is missing. Checked on its own so that a missing program or model shows
    // up here and not only as failures further down.
    expect(helperProblem()).toBeNull();
  });
  it("has the synthesisers of the labelled set (flite, festival, sox)", () => {
    expect(missingSynthesisers()).toEqual([]);
  });
});

describe("sentences read by voices of other synthesisers", () => {
  // One reader's results for one sentence. Four recordings are all judged against the same text:
  // read right, with one word swapped, another sentence instead, and its first word alone. The
  // last two may be refused outright, so their type allows a Rejection.
  interface Row {
    name: string;
    word: string;
    right: Assessment;
    swapped: Assessment;
    other: Assessment | Rejection;
    first: Assessment | Rejection;
  }
  const rows: Row[] = [];
  beforeAll(async () => {
    for (const s of LABELLED) {
      // The next sentence of the set, wrapping round: with n sentences the last one, at n - 1, is
      // paired with n % n = 0, the first.
      const other = LABELLED[(LABELLED.indexOf(s) + 1) % LABELLED.length].text;
      for (const r of TEST_READERS) {
        rows.push({
          name: `${r.name} "${s.text}"`,
          word: s.word,
          right: await scored(await readAs(s.text, r), s.text),
          swapped: await scored(await readAs(s.swapped, r), s.text),
          other: await assess(await readAs(other, r), s.text),
          first: await assess(await readAs(s.text.split(" ")[0], r), s.text),
        });
      }
    }
  }, 120_000);

  it("passes every right reading, complete and with the word unboxed", () => {
    for (const r of rows) {
      expect(r.right.score, r.name).toBeGreaterThanOrEqual(PASS);
      expect(r.right.completeness, r.name).toBe(100);
      expect(
        r.right.phonemes.map((p) => p.word),
        r.name,
      ).not.toContain(r.word);
    }
  });

  it("boxes a swapped word (with a marked phone) in at least 85 % of readings", () => {
    // Boxed takes two things: the word is listed in phonemes, and at least one of its phones is
    // marked wrong. A box without a marked phone does not count.
    const boxed = rows.filter((r) => {
      const w = r.swapped.words.find((x) => x.word === r.word);
      return r.swapped.phonemes.some((p) => p.word === r.word) && w?.phones.some((p) => p.wrong);
    });
    // A share, not a rule for every row: of 40 readings at least 34 must be boxed. The lower score
    // is then required of the boxed rows alone.
    expect(boxed.length / rows.length).toBeGreaterThanOrEqual(0.85);
    for (const r of boxed) expect(r.swapped.score, r.name).toBeLessThan(r.right.score);
  });

  it("never passes another sentence, nor the first word read alone", () => {
    for (const r of rows) {
      // A refusal is as good as a failing score here: neither passes the reading.
      if (r.other.ok) expect(r.other.score, r.name).toBeLessThan(PASS);
      if (!r.first.ok) continue;
      expect(r.first.score, r.name).toBeLessThan(PASS);
      expect(r.first.completeness, r.name).toBeLessThanOrEqual(50);
      // the words never read are boxed
      expect(r.first.phonemes.length, r.name).toBeGreaterThanOrEqual(2);
    }
  });
});

describe("single words", () => {
  // The loops run while tests are being collected, so each word pair and reader gets a test with
  // its own name.
  for (const [word, other] of WORD_PAIRS) {
    for (const r of TEST_READERS.slice(0, 2)) {
      it(`${r.name}: "${word}" passes, "${other}" read for it fails and is boxed`, async () => {
        const right = await scored(await readAs(word, r), word);
        const wrong = await assess(await readAs(other, r), word);
        expect(right.score).toBeGreaterThanOrEqual(PASS);
        expect(right.phonemes).toEqual([]);
        if (!wrong.ok) return;
        expect(wrong.score).toBeLessThan(PASS);
        expect(wrong.phonemes.map((p) => p.word)).toEqual([word]);
      });
    }
  }

  it("lets a right reading with a stray sound after it pass", async () => {
    const r = TEST_READERS[0];
    const hello = await readAs("hello", r);
    const stray = (await readAs("The cat is under the table.", r)).slice(12000, 16000);
    // The 9000 extra samples hold 2000 of silence, the 4000 of stray sound (a quarter of a second)
    // and 3000 of silence again, since a new Int16Array starts as zeros.
    const pcm = new Int16Array(hello.length + 9000);
    pcm.set(hello);
    pcm.set(stray, hello.length + 2000);
    expect((await scored(pcm, "hello")).score).toBeGreaterThanOrEqual(PASS);
  });
});

describe("result detail", () => {
  it.each(["I", "a", "OK"])("scores the one-sound text %s", async (text) => {
    const res = await assess(await readAs(text, TEST_READERS[0]), text);
    expect(res.ok).toBe(true);
    expect((res as Assessment).words).toHaveLength(1);
  });

  // read alone, "a" is said in its strong form /eɪ/, "uh" is its weak form /ə/; "the" is read in
  // its weak form, "thee" in its strong one
  it.each([
    ["a", "a"],
    ["a", "uh"],
    ["the", "thee"],
    ["the", "the"],
  ])("passes %s read as %s: every dictionary form of a word counts", async (text, said) => {
    for (const r of [TEST_READERS[0], TEST_READERS[2]]) {
      const res = await scored(await readAs(said, r), text);
      expect(res.score, r.name).toBeGreaterThanOrEqual(PASS);
      expect(res.phonemes, r.name).toEqual([]);
    }
  });

  it("shows the transcription of a wrong word as the word cards write it", async () => {
    const r = await scored(await readAs("goodbye", TEST_READERS[0]), "hello");
    expect(r.phonemes[0]?.ipa).toBe("həˈləʊ");
    expect(await transcriptionOf("window")).toBe("ˈwɪndəʊ");
    // Input phones are separated by underscores, with the stress mark on the vowel. The mark moves
    // to the start of the syllable, before n in banana, and is dropped from the one-syllable
    // friend, while ɐ becomes ə, ɹ becomes r and ɛ becomes e.
    expect(cardStyle("b_ɐ_n_ˈɑː_n_ɐ")).toBe("bəˈnɑːnə");
    expect(cardStyle("f_ɹ_ˈɛ_n_d")).toBe("frend");
  });

  it("lists every word of the text with its IPA phones and sub-scores in range", async () => {
    const text = "Three thin boys.";
    const r = await scored(await readAs(text, TEST_READERS[0]), text);
    expect(r.words.map((w) => w.word)).toEqual(["Three", "thin", "boys"]);
    expect(r.words[0].phones.map((p) => p.ipa).join("")).toBe("θɹiː");
    for (const k of ["score", "accuracy", "fluency", "completeness"] as const) {
      expect(r[k]).toBeGreaterThanOrEqual(0);
      expect(r[k]).toBeLessThanOrEqual(100);
    }
  });

  it("spells words the dictionary lacks from espeak's IPA", async () => {
    // The stress mark is dropped, the long ɑː followed by ɹ gives the two phones aa and r, and the
    // final i gives iy.
    expect(cmuFromIpa("bˈɑːɹbi")).toEqual(["b", "aa", "r", "b", "iy"]);
    const r = await scored(await readAs("Zorbly is here.", TEST_READERS[0]), "Zorbly is here.");
    expect(r.words[0].phones.length).toBeGreaterThanOrEqual(4);
  });
});

describe("a Mandarin-speaking child's mistakes", () => {
  // respelled words read by voices the scorer was not tuned on: the sound swapped, the rest alike
  const swaps: [string, string, string][] = [
    ["very", "wery", "v 读成了 w"],
    ["red", "led", "r 读成了 l"],
    ["light", "night", "l 读成了 n"],
    ["bag", "bagga", "多读了"],
  ];
  it.each(swaps)(
    "boxes %s read as %s and says %s; the right reading passes",
    async (text, said, tip) => {
      for (const r of TEST_READERS.slice(0, 2)) {
        const right = await scored(await readAs(text, r), text);
        expect(right.score, r.name).toBeGreaterThanOrEqual(PASS);
        const wrong = await scored(await readAs(said, r), text);
        expect(wrong.score, r.name).toBeLessThan(PASS);
        expect(wrong.phonemes.map((p) => p.suggestion).join(), r.name).toContain(tip);
        expect(
          wrong.words[0].phones.some((p) => p.wrong),
          r.name,
        ).toBe(true);
      }
    },
  );

  it("weighs a swap by the frames of the sound swapped, not of the whole word", async () => {
    // th is a short part of "three": spread over the word's frames its gain looked small
    const r = TEST_READERS[0];
    // free and three share all but their first sound, so the verdict has to rest on that short
    // stretch.
    const wrong = await scored(await readAs("free", r), "three");
    expect(wrong.score).toBeLessThan(PASS);
    expect(wrong.phonemes[0].suggestion).toContain("th 读成了 f");
    const right = await scored(await readAs("three", r), "three");
    expect(right.score).toBeGreaterThanOrEqual(PASS);
    expect(right.phonemes).toEqual([]);
  });

  it("boxes the swapped word of a sentence and names the sound", async () => {
    const text = "My bag is red.";
    const r = await scored(await readAs("My bag is led.", TEST_READERS[0]), text);
    const red = r.phonemes.find((p) => p.word === "red");
    expect(red?.suggestion).toContain("r 读成了 l");
    expect(r.phonemes.map((p) => p.word)).toEqual(["red"]);
  });

  it("gives its variants to each word: sounds swapped, a final consonant lost or a vowel added", () => {
    // The argument is a list of forms of one word, each a list of phones. From th ih ng k come s
    // and f for th, the same without its final k, and the same with ah added.
    const think = accentVariants([["th", "ih", "ng", "k"]]).map((v) => v.phones.join(" "));
    expect(think).toEqual(
      expect.arrayContaining(["s ih ng k", "f ih ng k", "th ih ng", "th ih ng k ah"]),
    );
    // a word's own forms are never one of its variants
    const a = accentVariants([["ah"], ["ey"]]).map((v) => v.phones.join(" "));
    expect(a).not.toContain("ey");
  });

  it("counts a word read as another word as not read, and says which word it was", async () => {
    const r = await scored(await readAs("banana", TEST_READERS[0]), "hello");
    expect(r.completeness).toBeLessThan(100);
    expect(r.score).toBeLessThan(PASS);
    expect(r.phonemes[0].suggestion).toMatch(/读成了另一个词「banana」/);
  });

  it("reads a pinyin name by pinyin's rules, and tells another name from it", async () => {
    // One list per form, with the syllables run together: Xiaoming is xiao and ming in six phones.
    // A spelling that is no pinyin gives an empty list.
    expect(pinyinForms("Zhang")).toEqual([["jh", "aa", "ng"]]);
    expect(pinyinForms("Xiaoming")).toEqual([["sh", "y", "aw", "m", "iy", "ng"]]);
    expect(pinyinForms("Zorbly")).toEqual([]);
    for (const r of [TEST_READERS[0], TEST_READERS[2]]) {
      // The voices read English spelling, so the name is respelled to bring out the sounds
      // pinyinForms gives for it.
      const right = await scored(await readAs("jahng", r), "Zhang");
      expect(right.score, r.name).toBeGreaterThanOrEqual(PASS);
      expect(right.phonemes, r.name).toEqual([]);
      const other = await scored(await readAs("Wang", r), "Zhang");
      expect(other.score, r.name).toBeLessThan(PASS);
      expect(other.phonemes[0]?.suggestion, r.name).toContain("另一个词");
    }
  });
});

describe("a sentence read word by word", () => {
  /** Each word read on its own, with `gap` seconds of digital silence between them. */
  async function wordByWord(text: string, gap: number): Promise<Int16Array> {
    const parts: Int16Array[] = [];
    for (const t of tokenize(text)) {
      const w = await readAs(t.word, TEST_READERS[1]);
      // Cuts 3000 samples from both ends of the word and adds the gap: 0.6 s is 9600 zero samples.
      // subarray only views the reading; the copy is made by set below.
      parts.push(w.subarray(3000, w.length - 3000), new Int16Array(Math.round(16000 * gap)));
    }
    // 4800 zero samples, 0.3 s, come before the first word, which is why writing starts at 4800.
    const pcm = new Int16Array(parts.reduce((n, p) => n + p.length, 0) + 4800);
    let at = 4800;
    for (const p of parts) {
      pcm.set(p, at);
      at += p.length;
    }
    return pcm;
  }
  it.each(["Look at the big elephant.", "She has a red pencil in her bag."])(
    "with long pauses counts every word as read: %s",
    async (text) => {
      const r = await scored(await wordByWord(text, 0.6), text);
      expect(r.completeness).toBe(100);
      expect(r.score).toBeGreaterThanOrEqual(PASS);
    },
  );
});

describe("a microphone's own sounds", () => {
  const text = "She has a red pencil in her bag.";
  // Sample i of a sine wave between -1 and 1; at 50 Hz it repeats every 16000 / 50 = 320 samples.
  const at = (i: number, hz: number) => Math.sin((2 * Math.PI * hz * i) / 16000);
  const cases: [string, (v: number, i: number) => number][] = [
    ["a DC offset", (v) => v + 1500],
    ["mains hum with its harmonic", (v, i) => v + 2000 * at(i, 50) + 800 * at(i, 150)],
  ];
  it.each(cases)("a right reading with %s still passes, no word boxed", async (_name, add) => {
    const clean = await readAs(text, TEST_READERS[0]);
    // Limited before being stored, because an Int16Array wraps: 32767 + 1500 = 34267 would become
    // -31269 and turn a loud peak into a crack.
    const pcm = clean.map((v, i) => Math.max(-32768, Math.min(32767, Math.round(add(v, i)))));
    const r = await scored(pcm, text);
    expect(r.score).toBeGreaterThanOrEqual(PASS);
    expect(r.phonemes).toEqual([]);
  });
});

describe("one verdict per sound", () => {
  it.each([
    ["There are three birds in the tree.", "There are three birds in the tree."],
    ["I", "I"],
  ])("gives %s the same verdict under five draws of a faint room noise", async (text, said) => {
    const pcm = await readAs(said, TEST_READERS[1]);
    const scores: number[] = [];
    for (let d = 0; d < 5; d++)
      scores.push((await scored(withFloor(pcm, -66, 40 + d), text)).score);
    // The set holds the pass and fail verdicts found. One entry means all five agree, whichever
    // way they went.
    expect(new Set(scores.map((x) => x >= PASS)).size).toBe(1);
  });

  it("keeps a word of one sound within ±5 under a faint hiss: the noise after it is not speech run on", async () => {
    const pcm = await readAs("a", TEST_READERS[0]);
    const scores: number[] = [];
    for (const rms of [0.0005, 0.001, 0.002]) {
      // the hiss under the word and for most of a second after it
      const hiss = makeNoise(0.8, rms, 3);
      // Longer than the word by the length of the hiss, so noise goes on after the voice has
      // ended; the index wraps below to repeat the hiss under the whole of it.
      const x = new Int16Array(pcm.length + hiss.length);
      x.set(pcm);
      for (let i = 0; i < x.length; i++)
        x[i] = Math.max(-32768, Math.min(32767, x[i] + hiss[i % hiss.length]));
      scores.push((await scored(x, "a")).score);
    }
    // Within 5 either side of a middle value means at most 10 between highest and lowest.
    expect(Math.max(...scores) - Math.min(...scores)).toBeLessThanOrEqual(10);
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(PASS);
  });
});

/** `pcm` with white noise of `level` (RMS of full scale) under it. */
function withHiss(pcm: Int16Array, level: number): Int16Array {
  // One second longer than the recording, so n[i] exists for every sample; adding undefined would
  // give NaN, which is stored as 0.
  const n = makeNoise(pcm.length / 16000 + 1, level, 13);
  return pcm.map((v, i) => Math.max(-32768, Math.min(32767, v + n[i])));
}

describe("rejections", () => {
  const text = "The cat is under the table.";
  // A function and not a promise, so nothing is synthesised while the tests are being collected.
  const reading = () => readAs(text, TEST_READERS[0]);
  // Name, maker of the samples, and the one message expected. Some makers scale a good reading:
  // divided by 200, a full peak of 32767 is stored as 163; multiplied by 12, anything from 2731
  // upwards hits the limit of 32767.
  const cases: [string, () => Promise<Int16Array>, string][] = [
    ["empty audio", async () => new Int16Array(0), REJECT.empty],
    ["silence", async () => new Int16Array(32000), REJECT.quiet],
    ["a reading far too quiet", async () => (await reading()).map((v) => v / 200), REJECT.quiet],
    ["steady noise", async () => makeNoise(2, 0.05), REJECT.noise],
    [
      "noise bursts without a voice",
      async () => {
        const n = makeNoise(2, 0.1);
        // Blocks of 4000 samples, a quarter of a second, take turns: even ones are silenced, odd
        // ones keep the noise.
        for (let i = 0; i < n.length; i++) if (Math.floor(i / 4000) % 2 === 0) n[i] = 0;
        return n;
      },
      REJECT.noise,
    ],
    ["beeps", async () => makeTones(2), REJECT.noise],
    ["beeps over a room's hiss", async () => withHiss(makeTones(2, 660, 0.3), 0.01), REJECT.noise],
    [
      "low beeps over a faint hiss",
      async () => withHiss(makeTones(2, 220, 0.1), 0.003),
      REJECT.noise,
    ],
    ["a low hum in beeps", async () => makeTones(2, 220, 0.1), REJECT.noise],
    ["brown noise", async () => makeBrownNoise(2), REJECT.noise],
    [
      "brown noise in bursts",
      async () => makeBrownNoise(2, 0.2).map((v, i) => (Math.floor(i / 6000) % 2 ? 0 : v)),
      REJECT.noise,
    ],
    ["speech-shaped noise", async () => makeSpeechShapedNoise(await reading()), REJECT.noise],
    [
      "a clipped reading",
      async () => (await reading()).map((v) => Math.max(-32768, Math.min(32767, v * 12))),
      REJECT.loud,
    ],
    ["more than 60 s", async () => new Int16Array(61 * 16000), REJECT.tooLong],
    [
      "a reading mumbled through closed lips",
      async () => soxEffect(await reading(), ["sinc", "-1000"]),
      REJECT.mumbled,
    ],
    ["a reading hummed", async () => soxEffect(await reading(), ["sinc", "-350"]), REJECT.mumbled],
    ["steady noise shaped like speech", async () => makeSteadySpeechNoise(2.5, 0.05), REJECT.noise],
    [
      "a reading lost in a room of talk",
      async () => {
        const others = await Promise.all(
          LABELLED.map((l, i) => readAs(l.swapped, TEST_READERS[(i + 1) % TEST_READERS.length])),
        );
        return withBabble(await reading(), others, 3);
      },
      REJECT.noisy,
    ],
  ];
  it.each(cases)("%s", async (_name, make, message) => {
    expect(await assess(await make(), text)).toEqual({ ok: false, message });
  });

  it("refuses a text without English words", async () => {
    // The recording is of a spoken word; only the text, a full stop between spaces, gives cause
    // for the refusal.
    expect(await assess(await makeReading("cat"), "  。 ")).toEqual({
      ok: false,
      message: REJECT.noText,
    });
  });
});

describe("the acoustic helper process", () => {
  it("scores each grammar alike whether it comes first, later, or in a second request", async () => {
    const text = "my brother plays football";
    const pcm = await readAs(text, TEST_READERS[0]);
    const other = await readAs("look at the big elephant", TEST_READERS[0]);
    const forced = forcedGrammar(await pronounce(text.split(" ")));
    const a = await decode(pcm, [forced, loopGrammar()]);
    // a second request on the same samples is answered from the same frame scores
    expect((await decode(pcm, [loopGrammar()])).results[0]).toEqual(a.results[1]);
    // after other audio the frames are scored again, in the other order, to the same paths:
    // nothing of the other recording carries over
    await decode(other, [loopGrammar()]);
    const b = await decode(pcm, [loopGrammar(), forced]);
    // Results come back in the order of the grammars sent, so the swapped request must give the
    // two earlier results swapped.
    expect(b.results).toEqual([a.results[1], a.results[0]]);
  });

  it("hears a child's copy best through a shorter vocal tract, and a man's voice not", async () => {
    const text = "my brother plays football every sunday";
    // Index 2 in the results below is the fit at 1.2, the shorter vocal tract of the title.
    const warps = [0.85, 1, 1.2];
    const [man, child] = await Promise.all(
      [TEST_READERS[0], TEST_READERS[2]].map(async (r) => voiceFits(await readAs(text, r), warps)),
    );
    expect(child[2]).toBeGreaterThan(Math.max(child[0], child[1]));
    expect(man[2]).toBeLessThan(Math.max(man[0], man[1]));
    // and the scorer hears them so
    expect(await readerWarp(await readAs(text, TEST_READERS[2]))).toBeGreaterThanOrEqual(1.2);
    expect(await readerWarp(await readAs(text, TEST_READERS[0]))).toBeLessThanOrEqual(1);
    // whatever was said: the fit does not depend on a text, and the same samples fit the same
    expect(await voiceFits(await readAs(text, TEST_READERS[2]), warps)).toEqual(child);
  });

  it("hears a voice far higher than a woman's through a younger child's warp still", async () => {
    const text = "my brother plays football every sunday";
    const high = { ...TEST_READERS[0], name: "rms-high", pitch: 800 };
    const ws = await readerWarps(await readAs(text, high));
    expect(ws[0].warp).toBeGreaterThan(1.4);
    expect(await readerWarp(await readAs(text, TEST_READERS[0]))).toBeLessThanOrEqual(1);
  });

  it("answers the best-fitting warp, or two that fit about alike weighed, the heavier first", async () => {
    const pcm = await readAs("my brother plays football every sunday", TEST_READERS[2]);
    for (let d = 0; d < 3; d++) {
      const ws = await readerWarps(withFloor(pcm, -66, 7 + d));
      expect(ws[0].warp).toBeGreaterThanOrEqual(1.2);
      // With one or two warps whose weights add up to 1, the heavier, placed first, cannot weigh
      // less than half.
      expect(ws[0].weight).toBeGreaterThanOrEqual(0.5);
      expect(new Set(ws.map((w) => w.warp)).size).toBe(ws.length);
      expect(ws.reduce((n, w) => n + w.weight, 0)).toBeCloseTo(1);
    }
  });

  it("scores a reading through each warp anew, and through the same warp alike", async () => {
    const pcm = await readAs("look at the big elephant", TEST_READERS[2]);
    const child = await decode(pcm, [loopGrammar()], undefined, 1.2);
    const plain = await decode(pcm, [loopGrammar()]);
    // Were frame scores kept for the samples alone, without the warp, these two results would be
    // the same.
    expect(plain.results).not.toEqual(child.results);
    // after the other warp's frames, the first warp's are scored to the same path again
    expect((await decode(pcm, [loopGrammar()], undefined, 1.2)).results).toEqual(child.results);
  });

  it("scores a recording of the same length but other sounds anew", async () => {
    const pcm = await readAs("hello", TEST_READERS[0]);
    // slice copies first, as reverse works in place and would turn round pcm itself.
    const reversed = pcm.slice().reverse();
    const loop = loopGrammar();
    const a = await decode(pcm, [loop]);
    const b = await decode(reversed, [loop]);
    expect(pathPhones(b.results[0])).not.toBe(pathPhones(a.results[0]));
  });

  it("decodes a choice of whole words, and refuses a word of no known phones", async () => {
    const pcm = await readAs("elephant", TEST_READERS[0]);
    const options = await Promise.all(["pencil", "elephant", "window"].map((w) => pronounce([w])));
    const d = await decode(pcm, [choiceGrammar(options, 0)]);
    // options is indexed by option, then word, then form: options[1][0][0] is the first form of
    // elephant.
    expect(pathPhones(d.results[0])).toBe(options[1][0][0].join(" "));
    expect(d.results[0]?.some((s) => s.word.startsWith("~"))).toBe(true);
    // One option with one word of one form, whose phones zz and qq are unknown; the call must fail
    // as an error and not as an empty result.
    const bad = choiceGrammar([[[["zz", "qq"]]]], 0);
    await expect(decode(pcm, [bad])).rejects.toBeInstanceOf(HelperError);
    // The refused grammar must not have harmed the helper: an ordinary scoring still works after
    // it.
    expect((await scored(pcm, "elephant")).score).toBeGreaterThanOrEqual(PASS);
  });

  it("hands over to a fresh helper and still answers what the old one was sent", async () => {
    const pcm = await readAs("hello", TEST_READERS[0]);
    const before = await decode(pcm, [loopGrammar()]);
    const old = helperPid();
    const sent = decode(pcm, [loopGrammar()]);
    // Gives the request a turn to leave before the helper is retired, so that the old process has
    // it in hand.
    await new Promise((r) => setImmediate(r));
    retireHelper();
    const [a, b] = await Promise.all([sent, decode(pcm, [loopGrammar()])]);
    expect(helperPid()).not.toBe(old);
    expect(a.results).toEqual(before.results);
    expect(b.results).toEqual(before.results);
    // Allows the old helper 300 ms to end. Signal 0 then sends nothing and only tests whether the
    // process exists; it throws once there is none.
    await new Promise((r) => setTimeout(r, 300));
    expect(() => process.kill(old!, 0)).toThrow();
  });

  it("is started again after it died, and stops when the scorer shuts down", async () => {
    const pcm = await readAs("hello", TEST_READERS[0]);
    await scored(pcm, "hello");
    const first = helperPid();
    expect(first).toBeGreaterThan(0);
    process.kill(first!, "SIGKILL");
    await new Promise((r) => setTimeout(r, 200));
    expect((await scored(pcm, "hello")).score).toBeGreaterThanOrEqual(PASS);
    const second = helperPid();
    expect(second).not.toBe(first);
    // Later shutdowns, in the next test and in afterAll, must cope with a helper already stopped.
    await shutdownScorer();
    expect(helperPid()).toBeUndefined();
    expect(() => process.kill(second!, 0)).toThrow();
  });

  it("says what to install when the helper is missing, and answers a reading as its own failure", async () => {
    const saved = process.env.PARROT_ALIGN_BIN;
    process.env.PARROT_ALIGN_BIN = "/nonexistent/parrot_align";
    try {
      // The scorer is shut down first, so that the next use looks for the helper again under the
      // changed path.
      await shutdownScorer();
      expect(helperProblem()).toBe(MISSING_MSG);
      expect(await assess(await readAs("hello", TEST_READERS[0]), "hello")).toEqual(UNAVAILABLE);
    } finally {
      // process.env keeps strings only: assigning undefined would store the word undefined as a
      // path, so a variable that was unset is deleted.
      if (saved === undefined) delete process.env.PARROT_ALIGN_BIN;
      else process.env.PARROT_ALIGN_BIN = saved;
    }
  });
});

/** Phonetic symbols and the slashes around them: a tip is read aloud and never holds one. */
const SYMBOLS = /[/θðʃʒŋæɑɒɔəɜɪʊʌːɹ]/;

describe("coaching", () => {
  // Builds an alignment from triples of expected phone, heard phone and length. Segments start 10
  // apart: a second one of length 6 runs from 10 to 16.
  const heard = (phones: [string, string, number][]) => ({
    phones: phones.map(([phone, h, n], i) => ({ phone, heard: h, start: i * 10, end: i * 10 + n })),
  });
  // Name, the word's phones, the indexes of those marked wrong, what was heard, and wording the
  // tip must contain. A heard phone of <sil> means the sound was left out, as in the case of the
  // final d.
  it.each([
    [
      "th read as s",
      ["th", "ih", "ng", "k"],
      [0],
      [
        ["th", "s", 8],
        ["ih", "ih", 6],
        ["ng", "ng", 6],
        ["k", "k", 6],
      ],
      "th 读成了 s。th，像 three 开头的音：舌尖放在上下牙之间，轻轻吹气",
    ],
    [
      "a final d left out",
      ["b", "eh", "d"],
      [2],
      [
        ["b", "b", 6],
        ["eh", "eh", 9],
        ["d", "<sil>", 3],
      ],
      "词尾的 d 没读出来",
    ],
    [
      "v read as w",
      ["v", "eh", "r", "iy"],
      [0],
      [
        ["v", "w", 7],
        ["eh", "eh", 6],
        ["r", "r", 6],
        ["iy", "iy", 9],
      ],
      "v 读成了 w",
    ],
    [
      "l read as n",
      ["l", "ay", "t"],
      [0],
      [
        ["l", "n", 7],
        ["ay", "ay", 12],
        ["t", "t", 5],
      ],
      "l 读成了 n",
    ],
    [
      "long ee read short",
      ["sh", "iy", "p"],
      [1],
      [
        ["sh", "sh", 8],
        ["iy", "ih", 6],
        ["p", "p", 6],
      ],
      "ee 读成了 i。ee，像 see 结尾的音：是长音",
    ],
    [
      "æ read as e",
      ["k", "ae", "t"],
      [1],
      [
        ["k", "k", 6],
        ["ae", "eh", 9],
        ["t", "t", 6],
      ],
      "a 读成了 e",
    ],
  ] as [string, string[], number[], [string, string, number][], string][])(
    "%s",
    (_n, phones, marked, got, tip) => {
      const said = coachingFor(phones, phones, marked, heard(got), true);
      expect(said).toContain(tip);
      // read aloud as it stands: no phonetic symbol in it
      expect(said).not.toMatch(SYMBOLS);
    },
  );
  it("says a word was not read when it was not", () => {
    // No alignment is given and the last argument is false, so the tip names no swap and says the
    // word was not read.
    expect(coachingFor(["k", "ae", "t"], ["k", "æ", "t"], [0, 1, 2], null, false)).toContain(
      "没读出来",
    );
  });
  // These tips come from the IPA phones alone, without knowing what was heard. With no index
  // marked, three still gets advice on its th; the ɡ of big gets a general remark on consonants.
  it.each([
    ["three", ["θ", "ɹ", "iː"], [], "th，像 three 开头的音"],
    ["very", ["v", "ɛ", "ɹ", "i"], [0], "v，像 very 开头的音"],
    ["light", ["l", "aɪ", "t"], [0], "l，像 look 开头的音"],
    ["big", ["b", "ɪ", "ɡ"], [2], "辅音"],
  ])("falls back on the sound's advice: %s %j at %j mentions %s", (word, phones, wrong, part) => {
    expect(suggestionFor(word, phones, wrong)).toContain(part);
    expect(suggestionFor(word, phones, wrong)).not.toMatch(SYMBOLS);
  });
});

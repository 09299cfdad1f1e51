/*
 * Tests speech synthesis and the steps around it: resampling, the cache, splitting mixed Chinese
 * and English hints, and the WAV header. Resampling is measured with pure tones, whose level is
 * known in advance; the synthesis tests check durations, timings and loudness rather than exact
 * samples. The cache lasts across tests, so its size also depends on what ran before.
 */
import { describe, expect, it } from "vitest";
import { resample } from "../src/speech/dsp.js";
import {
  splitScripts,
  synthesize,
  synthesizeMixed,
  toWav,
  ttsCacheSize,
} from "../src/speech/tts.js";

function tone(freq: number, rate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * freq * i) / rate);
  return x;
}

/**
 * Root mean square over `from` up to but not including `to`; an empty range would divide by zero.
 */
function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
}

describe("resampling 22 050 Hz to 16 kHz", () => {
  it("keeps a tone inside the band and removes one above the new Nyquist frequency", () => {
    const keep = resample(tone(1000, 22050, 1), 22050, 16000);
    const drop = resample(tone(10000, 22050, 1), 22050, 16000);
    expect(keep.length).toBe(16000);
    // Middle of the signal, away from the edges.
    expect(rms(keep, 2000, 14000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Sample dropping would fold 10 kHz onto 6 kHz at full strength.
    expect(rms(drop, 2000, 14000)).toBeLessThan(0.01);
  });
});

describe("synthesize", () => {
  it("gives 16 kHz speech with word timings in order that cover the words", async () => {
    const text = "My brother likes playing football.";
    const s = await synthesize(text, { voice: "en-us" });
    expect(s.duration).toBeGreaterThan(1);
    expect(s.duration).toBeLessThan(5);
    expect(s.pcm.length).toBe(Math.round(s.duration * 16000));
    expect(s.words.map((w) => w.word)).toEqual(["My", "brother", "likes", "playing", "football"]);
    for (let i = 0; i < s.words.length; i++) {
      expect(s.words[i].end).toBeGreaterThan(s.words[i].start);
      // The tiny tolerance allows for floating-point rounding when one word ends where the next
      // begins.
      if (i > 0) expect(s.words[i].start).toBeGreaterThanOrEqual(s.words[i - 1].end - 1e-9);
    }
    expect(s.words[s.words.length - 1].end).toBeLessThanOrEqual(s.duration + 1e-9);
    expect(s.phonemes.some((p) => p.ipa.includes("ð"))).toBe(true);
    let peak = 0;
    for (const v of s.pcm) peak = Math.max(peak, Math.abs(v));
    // A peak above 3000, about 9 % of full scale, rules out silent or nearly silent output.
    expect(peak).toBeGreaterThan(3000);
  });

  it("reads faster at a higher rate and returns the cached synthesis for the same request", async () => {
    const slow = await synthesize("Good morning, teacher.", { rate: 120 });
    const fast = await synthesize("Good morning, teacher.", { rate: 240 });
    // Twice the rate need not halve the duration; a quarter less is enough.
    expect(fast.duration).toBeLessThan(slow.duration * 0.75);
    // `toBe` compares identity: callers with the same request share one object, so changing its
    // samples would change them for the others.
    expect(await synthesize("Good morning, teacher.", { rate: 120 })).toBe(slow);
  });

  it("keeps at most 200 syntheses in its cache", async () => {
    // These 205 different texts alone exceed the limit, so the result does not depend on earlier
    // entries.
    for (let i = 0; i < 205; i++) await synthesize(`number ${i}`);
    expect(ttsCacheSize()).toBe(200);
  });
});

describe("mixed Chinese and English hints", () => {
  it("splits a hint into runs of one script with the matching voice", () => {
    // Punctuation stays with the run before it, so the closing bracket goes to the English voice.
    expect(splitScripts("读「cat」的时候，嘴巴张大。跟老师再读一遍：cat。")).toEqual([
      { text: "读「", voice: "cmn" },
      { text: "cat」", voice: "en-us" },
      { text: "的时候，嘴巴张大。跟老师再读一遍：", voice: "cmn" },
      { text: "cat。", voice: "en-us" },
    ]);
    expect(splitScripts("Hello, 小明!")).toEqual([
      { text: "Hello,", voice: "en-us" },
      { text: "小明!", voice: "cmn" },
    ]);
    // Punctuation alone belongs to no script and gives nothing to speak.
    expect(splitScripts("。，！")).toEqual([]);
  });

  it("speaks every run, so the whole is longer than its Chinese part alone", async () => {
    const zh = await synthesize("的时候，嘴巴张大。", { voice: "cmn", rate: 170 });
    const mixed = await synthesizeMixed("读 cat 的时候，嘴巴张大。");
    expect(zh.duration).toBeGreaterThan(0.8);
    // `synthesizeMixed` returns bare samples, so their number is divided by 16000 to compare
    // seconds.
    expect(mixed.length / 16000).toBeGreaterThan(zh.duration + 0.3);
  });
});

describe("toWav", () => {
  it("writes the 44-byte header of 16 kHz mono 16-bit PCM and the samples", () => {
    const wav = toWav(Int16Array.from([0, 1000, -1000, 32767]), 16000);
    expect(wav.length).toBe(44 + 8);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes: 52 in all, 44 here.
    expect(wav.readUInt32LE(4)).toBe(36 + 8);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(16000);
    // Bytes per second: 16000 samples of 2 bytes on one channel.
    expect(wav.readUInt32LE(28)).toBe(32000);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(8);
    // Samples start at byte 44, so the second is at 46 and the fourth at 50.
    expect(wav.readInt16LE(46)).toBe(1000);
    expect(wav.readInt16LE(50)).toBe(32767);
  });
});

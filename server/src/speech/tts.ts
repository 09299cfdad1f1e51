import { ESPEAK_RATE, espeakIpa, espeakSynth } from "./espeak.js";
import { concatPcm, floatToInt16, int16ToFloat, resample } from "./dsp.js";

export const TTS_RATE = 16000;

export interface SynthOptions {
  /** espeak-ng voice, e.g. "en-us", "en-gb-x-rp", "cmn". Default "en-us". */
  voice?: string;
  /** Words per minute, 80–450. Default 165. */
  rate?: number;
  /** Base pitch 0–99. Default 50. */
  pitch?: number;
  /** Keep the synthesis in the cache of recent ones. Default true. */
  cache?: boolean;
}

export interface TimedWord {
  /** The word as written in the text. */
  word: string;
  /** 0-based character offset of the word in the text. */
  pos: number;
  start: number;
  end: number;
}

export interface TimedPhone {
  ipa: string;
  /** 0-based character offset of the word the phone belongs to. */
  pos: number;
  start: number;
  end: number;
}

export interface Synthesis {
  /** 16 kHz mono samples. */
  pcm: Int16Array;
  /** Seconds. */
  duration: number;
  words: TimedWord[];
  phonemes: TimedPhone[];
}

const CACHE_MAX = 200;
const cache = new Map<string, Synthesis>();

function cacheGet(key: string): Synthesis | undefined {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
  }
  return hit;
}

function cachePut(key: string, v: Synthesis): void {
  cache.set(key, v);
  while (cache.size > CACHE_MAX) {
    const first = cache.keys().next().value;
    if (first === undefined) break;
    cache.delete(first);
  }
}

/** Number of syntheses held in the cache (for tests of its bound). */
export function ttsCacheSize(): number {
  return cache.size;
}

/** Synthesises text in one voice as 16 kHz PCM with word and phone timings; cached. */
export async function synthesize(text: string, opts: SynthOptions = {}): Promise<Synthesis> {
  const voice = opts.voice ?? "en-us";
  const rate = opts.rate ?? 165;
  const pitch = opts.pitch ?? 50;
  const key = JSON.stringify([text, voice, rate, pitch]);
  const keep = opts.cache ?? true;
  const hit = keep ? cacheGet(key) : undefined;
  if (hit) return hit;
  const raw = await espeakSynth(text, voice, rate, pitch);
  const pcm = floatToInt16(resample(int16ToFloat(raw.samples), ESPEAK_RATE, TTS_RATE));
  const duration = pcm.length / TTS_RATE;
  const speechEnd = Math.min(duration, raw.end);
  const words: TimedWord[] = raw.words.map((w, i) => ({
    word: text.substr(w.pos, w.len),
    pos: w.pos,
    start: w.start,
    end: i + 1 < raw.words.length ? raw.words[i + 1].start : speechEnd,
  }));
  const phonemes: TimedPhone[] = raw.phonemes.map((p, i) => ({
    ipa: p.ipa,
    pos: p.pos,
    start: p.start,
    end: i + 1 < raw.phonemes.length ? raw.phonemes[i + 1].start : speechEnd,
  }));
  const out: Synthesis = { pcm, duration, words, phonemes };
  if (keep) cachePut(key, out);
  return out;
}

const ipaCache = new Map<string, string>();

/** IPA of one word or phrase, without stress marks and phone separators (e.g. "kæt"). */
export async function toIpa(text: string, voice = "en-us"): Promise<string> {
  const key = voice + "\u0000" + text;
  const hit = ipaCache.get(key);
  if (hit !== undefined) return hit;
  const raw = await espeakIpa(text, voice);
  const ipa = raw.replace(/[_ˈˌ]/g, "").trim();
  if (ipaCache.size > 5000) ipaCache.clear();
  ipaCache.set(key, ipa);
  return ipa;
}

/** The phones of a word in IPA (stress marks removed), e.g. ["k", "æ", "t"]. */
export async function phonesOf(word: string, voice = "en-us"): Promise<string[]> {
  const raw = await espeakIpa(word, voice);
  return raw
    .replace(/[ˈˌ]/g, "")
    .split(/[_\s]+/)
    .filter((p) => p !== "");
}

/** A WAV file (44-byte header, 16-bit PCM, mono) of the samples. */
export function toWav(pcm: Int16Array, sampleRate = TTS_RATE): Buffer {
  const data = pcm.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write("RIFF", 0, "ascii");
  buf.writeUInt32LE(36 + data, 4);
  buf.write("WAVE", 8, "ascii");
  buf.write("fmt ", 12, "ascii");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) buf.writeInt16LE(pcm[i], 44 + i * 2);
  return buf;
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const LATIN = /[A-Za-z0-9]/;

export interface ScriptRun {
  text: string;
  voice: "cmn" | "en-us";
}

/**
 * Splits a mixed Chinese/English text into runs of one script each. Punctuation and blanks stay
 * with the run they follow; runs without a Chinese character or a letter/digit are dropped.
 */
export function splitScripts(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let cur = "";
  let kind: "cmn" | "en-us" | null = null;
  for (const ch of text) {
    const k = HAN.test(ch) ? "cmn" : LATIN.test(ch) ? "en-us" : null;
    if (k !== null && kind !== null && k !== kind) {
      runs.push({ text: cur, voice: kind });
      cur = "";
    }
    if (k !== null) kind = k;
    cur += ch;
  }
  if (kind !== null) runs.push({ text: cur, voice: kind });
  return runs
    .map((r) => ({ ...r, text: r.text.trim() }))
    .filter((r) => HAN.test(r.text) || LATIN.test(r.text));
}

const GAP_SECONDS = 0.12;

/** Words per minute of the Mandarin runs, and of the English ones when none is asked for. */
const CMN_RATE = 170;
const EN_RATE = 165;

/**
 * Speaks a text that may mix Chinese and English: Chinese runs with the Mandarin voice, the rest
 * with the English one, joined by short pauses. `speed` slows (or quickens) every run by the
 * synthesiser's own rate, which lengthens the sounds and pauses and keeps the pitch.
 */
export async function synthesizeMixed(
  text: string,
  opts: Omit<SynthOptions, "voice"> & { speed?: number } = {},
): Promise<Int16Array> {
  const speed = opts.speed ?? 1;
  const runs = splitScripts(text);
  const parts: Int16Array[] = [];
  const gap = new Int16Array(Math.round(GAP_SECONDS * TTS_RATE));
  for (const r of runs) {
    // Mandarin at its own comfortable speed; English at the requested one.
    const s = await synthesize(r.text, {
      voice: r.voice,
      rate: Math.round((r.voice === "cmn" ? CMN_RATE : (opts.rate ?? EN_RATE)) * speed),
      pitch: opts.pitch,
    });
    if (parts.length) parts.push(gap);
    parts.push(s.pcm);
  }
  return concatPcm(parts);
}

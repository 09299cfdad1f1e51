import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { synthesize, toWav, TTS_RATE } from "../../src/speech/tts.js";

export interface ReadingOptions {
  voice?: string;
  rate?: number;
  pitch?: number;
  /** RMS of added white noise relative to full scale, e.g. 0.003. */
  noise?: number;
  /** Seconds of silence before and after the reading. Default 0.3. */
  pad?: number;
  /** Seed of the noise, for repeatable readings. */
  seed?: number;
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Gaussian white noise of the given RMS as 16 kHz PCM. */
export function makeNoise(seconds: number, rms: number, seed = 7): Int16Array {
  const r = rng(seed);
  const out = new Int16Array(Math.round(seconds * TTS_RATE));
  for (let i = 0; i < out.length; i++) {
    const g = Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r());
    out[i] = Math.max(-32768, Math.min(32767, Math.round(g * rms * 32767)));
  }
  return out;
}

/** A synthesised reading of a text as a recording would arrive: 16 kHz mono PCM. */
export async function makeReading(text: string, opts: ReadingOptions = {}): Promise<Int16Array> {
  const syn = await synthesize(text, {
    voice: opts.voice ?? "en",
    rate: opts.rate ?? 160,
    pitch: opts.pitch ?? 50,
  });
  const pad = Math.round((opts.pad ?? 0.3) * TTS_RATE);
  const out = new Int16Array(syn.pcm.length + 2 * pad);
  out.set(syn.pcm, pad);
  if (opts.noise && opts.noise > 0) {
    const n = makeNoise(out.length / TTS_RATE, opts.noise, opts.seed ?? 11);
    for (let i = 0; i < out.length; i++) out[i] = Math.max(-32768, Math.min(32767, out[i] + n[i]));
  }
  return out;
}

/** The same reading as WAV bytes (16 kHz mono), e.g. for a browser's fake microphone. */
export async function makeReadingWav(text: string, opts: ReadingOptions = {}): Promise<Buffer> {
  return toWav(await makeReading(text, opts), TTS_RATE);
}

/**
 * Readers of the labelled set beyond espeak: the voices of other synthesisers packaged by
 * Debian (flite's and festival's), and pitched-up, slowed copies of them as stand-ins for
 * children. `sox` makes the copies.
 */
export interface Reader {
  name: string;
  /** "flite" voice name, "festival" voice function, or an espeak voice. */
  engine: "flite" | "festival" | "espeak";
  voice: string;
  /** Semitones × 100 for sox's `pitch`, and a tempo factor (1 = as spoken). */
  pitch?: number;
  tempo?: number;
  /** RMS of added white noise. */
  noise?: number;
}

export const READERS: Reader[] = [
  { name: "flite-slt", engine: "flite", voice: "slt" },
  { name: "flite-awb", engine: "flite", voice: "awb" },
  { name: "flite-kal16", engine: "flite", voice: "kal16" },
  { name: "espeak-us", engine: "espeak", voice: "en-us" },
  { name: "flite-rms", engine: "flite", voice: "rms" },
  { name: "festival-kal", engine: "festival", voice: "voice_kal_diphone" },
  { name: "child-slt", engine: "flite", voice: "slt", pitch: 250, tempo: 0.85, noise: 0.002 },
  { name: "child-rms", engine: "flite", voice: "rms", pitch: 450, tempo: 0.8 },
  { name: "espeak-029", engine: "espeak", voice: "en-029" },
];

/** Is the program on PATH? */
export function hasProgram(name: string): boolean {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "";
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: "utf8" });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

function readWav16k(file: string): Int16Array {
  const buf = fs.readFileSync(file);
  // sox writes a plain 44-byte header for 16-bit mono; find "data" to be safe
  let off = 12;
  while (off + 8 <= buf.length) {
    const id = buf.toString("ascii", off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    if (id === "data") {
      const n = Math.min(size, buf.length - off - 8) >> 1;
      const out = new Int16Array(n);
      for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(off + 8 + 2 * i);
      return out;
    }
    off += 8 + size + (size & 1);
  }
  throw new Error(`no audio in ${file}`);
}

const readerCache = new Map<string, Int16Array>();

/** Seconds of silence `readAs` leaves around a reading. */
export const READ_PAD = 0.3;

/** A reading of `text` by `reader`, 16 kHz mono with `READ_PAD` of silence around it. */
export async function readAs(text: string, reader: Reader): Promise<Int16Array> {
  const key = JSON.stringify([text, reader]);
  const hit = readerCache.get(key);
  if (hit) return hit;
  let pcm: Int16Array;
  if (reader.engine === "espeak" && !reader.pitch && !reader.tempo) {
    pcm = await makeReading(text, {
      voice: reader.voice,
      rate: 160,
      noise: reader.noise,
      pad: READ_PAD,
    });
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reading-"));
    try {
      const raw = path.join(dir, "raw.wav");
      const out = path.join(dir, "out.wav");
      if (reader.engine === "flite") run("flite", ["-voice", reader.voice, "-t", text, "-o", raw]);
      else if (reader.engine === "festival")
        run("text2wave", ["-eval", `(${reader.voice})`, "-o", raw], text);
      else fs.writeFileSync(raw, await makeReadingWav(text, { voice: reader.voice, pad: 0 }));
      const effects: string[] = [];
      if (reader.pitch) effects.push("pitch", String(reader.pitch));
      if (reader.tempo) effects.push("tempo", "-s", String(reader.tempo));
      // -R: sox dithers its output with a seed of its own; the same reading must come out the same
      run("sox", [
        "-R",
        raw,
        "-r",
        "16000",
        "-c",
        "1",
        "-b",
        "16",
        out,
        ...effects,
        "pad",
        String(READ_PAD),
        String(READ_PAD),
      ]);
      pcm = readWav16k(out);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    if (reader.noise) {
      const n = makeNoise(pcm.length / TTS_RATE, reader.noise, 5);
      for (let i = 0; i < pcm.length; i++)
        pcm[i] = Math.max(-32768, Math.min(32767, pcm[i] + n[i]));
    }
  }
  if (readerCache.size > 400) readerCache.clear();
  readerCache.set(key, pcm);
  return pcm;
}

/** Programs the labelled set needs that are missing here (flite, text2wave, sox). */
export function missingSynthesisers(): string[] {
  return ["flite", "text2wave", "sox"].filter((p) => !hasProgram(p));
}

/** A sine tone in beeps (0.3 s on, 0.2 s off). */
export function makeTones(seconds: number, hz = 660, level = 0.3): Int16Array {
  const out = new Int16Array(Math.round(seconds * TTS_RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / TTS_RATE;
    const on = t % 0.5 < 0.3 ? 1 : 0;
    out[i] = Math.round(on * level * 32767 * Math.sin(2 * Math.PI * hz * t));
  }
  return out;
}

/** Brown noise (leaky integrated white noise) at the given RMS. */
export function makeBrownNoise(seconds: number, rms = 0.1, seed = 3): Int16Array {
  const leak = 0.995;
  const w = makeNoise(seconds, 1, seed);
  const out = new Int16Array(w.length);
  // the integrator's output has sqrt(1 / (1 - leak²)) times the input's RMS
  const gain = rms * Math.sqrt(1 - leak * leak);
  let acc = 0;
  for (let i = 0; i < w.length; i++) {
    acc = leak * acc + w[i] / 32767;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(acc * gain * 32767)));
  }
  return out;
}

/**
 * Noise shaped like a reading: white noise low-passed to a speech-like tilt and following the
 * reading's loudness contour (20 ms windows), so it has the reading's rhythm but no voice.
 */
export function makeSpeechShapedNoise(reading: Int16Array, seed = 9): Int16Array {
  const n = makeNoise(reading.length / TTS_RATE, 1, seed);
  const out = new Int16Array(reading.length);
  const hop = 80;
  const win = 320;
  let env = 0;
  let lp = 0;
  for (let i = 0; i < reading.length; i++) {
    if (i % hop === 0) {
      const a = Math.max(0, i - win / 2);
      const b = Math.min(reading.length, a + win);
      let e = 0;
      for (let k = a; k < b; k++) e += reading[k] * reading[k];
      env = Math.sqrt(e / Math.max(1, b - a));
    }
    lp = 0.9 * lp + 0.1 * (n[i] / 32767);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(lp * env * 3)));
  }
  return out;
}

/** The recording through sox's effects (e.g. a low-pass "sinc -1000"), same length and rate. */
export function soxEffect(pcm: Int16Array, effects: string[]): Int16Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "effect-"));
  try {
    const inp = path.join(dir, "in.wav");
    const out = path.join(dir, "out.wav");
    fs.writeFileSync(inp, toWav(pcm, TTS_RATE));
    run("sox", ["-R", inp, "-b", "16", out, ...effects]);
    return readWav16k(out).subarray(0, pcm.length);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function rmsOf(pcm: Int16Array): number {
  let e = 0;
  for (const v of pcm) e += v * v;
  return Math.sqrt(e / Math.max(1, pcm.length));
}

/**
 * The reading with other voices talking over it (a classroom's babble): the other readings
 * summed, looped to the reading's length, at `db` decibels against the reading's own level.
 */
export function withBabble(pcm: Int16Array, others: Int16Array[], db: number): Int16Array {
  const sum = new Float64Array(pcm.length);
  others.forEach((o, k) => {
    const shift = Math.round((k * pcm.length) / Math.max(1, others.length));
    for (let i = 0; i < pcm.length; i++) sum[i] += o[(i + shift) % o.length] ?? 0;
  });
  let e = 0;
  for (const v of sum) e += v * v;
  const gain = (rmsOf(pcm) * 10 ** (db / 20)) / Math.max(1e-9, Math.sqrt(e / sum.length));
  return pcm.map((v, i) => Math.max(-32768, Math.min(32767, Math.round(v + gain * sum[i]))));
}

/** The reading with a faint floor of white noise (e.g. -66 dBFS) of the given seed under it. */
export function withFloor(pcm: Int16Array, dbfs: number, seed: number): Int16Array {
  const n = makeNoise(pcm.length / TTS_RATE + 0.01, 10 ** (dbfs / 20), seed);
  return pcm.map((v, i) => Math.max(-32768, Math.min(32767, v + n[i])));
}

/** Steady noise with speech's long-term tilt (a fan, a hiss like voices), at a fixed level. */
export function makeSteadySpeechNoise(seconds: number, rms = 0.05, seed = 4): Int16Array {
  const w = makeNoise(seconds, 1, seed);
  const out = new Int16Array(w.length);
  let lp = 0;
  let lp2 = 0;
  for (let i = 0; i < w.length; i++) {
    lp = 0.85 * lp + 0.15 * (w[i] / 32767);
    lp2 = 0.6 * lp2 + 0.4 * lp;
    out[i] = Math.round(lp2 * 32767);
  }
  const g = (rms * 32767) / Math.max(1e-9, rmsOf(out));
  return out.map((v) => Math.max(-32768, Math.min(32767, Math.round(v * g))));
}

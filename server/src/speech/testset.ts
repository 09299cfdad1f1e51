import { synthesize, toWav, TTS_RATE } from "./tts.js";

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

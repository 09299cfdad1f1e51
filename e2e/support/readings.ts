// The synthesis package's ambient type declarations live with the server.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/src/speech/espeak_module.d.ts" />
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeReading, READ_PAD, readAs, type Reader } from "../../server/test/support/voices";
import { toWav, TTS_RATE } from "../../server/src/speech/tts";

export interface MicReading {
  /** The WAV file for Chromium's fake microphone. */
  file: string;
  /** The reading as 16 kHz PCM, without the silence after it. */
  pcm: Int16Array;
}

export interface MicReadingOptions {
  /** espeak's voice and pitch (the default reader). */
  voice?: string;
  pitch?: number;
  /**
   * A reader of the scorer's labelled set instead (flite's or festival's voices): a reading that
   * must pass by a clear margin is best read by a voice the acoustic model fits well.
   */
  reader?: Reader;
  /** Seconds of silence before the reading (default 0.3). */
  before?: number;
  /** Seconds of silence after it (default 2.5): a short recording then holds exactly one reading. */
  after?: number;
}

/** `pcm` with `seconds` more silence in front (none when not positive). */
function leadIn(pcm: Int16Array, seconds: number): Int16Array {
  const n = Math.max(0, Math.round(seconds * TTS_RATE));
  if (n === 0) return pcm;
  const out = new Int16Array(pcm.length + n);
  out.set(pcm, n);
  return out;
}

let dir: string | null = null;
let count = 0;

/**
 * A reading of `text` by the server's speech synthesis in a voice of its own, shaped for the fake
 * microphone, which plays the file in a loop and from its beginning for every new capture.
 */
export async function micReading(text: string, opts: MicReadingOptions = {}): Promise<MicReading> {
  const before = opts.before ?? 0.3;
  const after = opts.after ?? 2.5;
  const pcm = opts.reader
    ? leadIn(await readAs(text, opts.reader), before - READ_PAD)
    : await makeReading(text, {
        voice: opts.voice ?? "en-029",
        pitch: opts.pitch ?? 70,
        pad: before,
      });
  // both ends are padded alike; the tail is lengthened to `after`
  const tail = Math.max(0, Math.round((after - (opts.reader ? READ_PAD : before)) * TTS_RATE));
  const padded = new Int16Array(pcm.length + tail);
  padded.set(pcm);
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-mic-"));
  count += 1;
  const file = path.join(dir, `mic_${count}.wav`);
  fs.writeFileSync(file, toWav(padded, TTS_RATE));
  return { file, pcm };
}

/** Root mean square of 16-bit samples, relative to full scale. */
export function rms(pcm: Int16Array): number {
  if (pcm.length === 0) return 0;
  let sum = 0;
  for (const v of pcm) sum += v * v;
  return Math.sqrt(sum / pcm.length) / 32768;
}

/** 16-bit little-endian samples of raw PCM bytes. */
export function pcmOf(bytes: Buffer): Int16Array {
  const out = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

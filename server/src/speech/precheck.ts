import {
  floatToInt16,
  frameStats,
  highPass,
  HOP,
  int16ToFloat,
  spectralPeak,
  SR,
  voicing,
} from "./dsp.js";
import type { FreeLoop } from "./acoustic.js";
import { MISSING_MSG } from "./native.js";
import type { Rejection } from "./types.js";

/**
 * The checks a recording passes before and right after the acoustic model hears it: length,
 * loudness, clipping, voiced sound standing out of the background, no steady tones, phones in
 * what is loud. Each refusal carries the message a child sees.
 */

export const REJECT = {
  empty: "录音是空的，再读一次",
  tooLong: "录音太长了，一次读一句就好",
  quiet: "没听到声音，靠近话筒再读一次",
  short: "读得太短了，把整句读完再点结束",
  loud: "声音太大了，离话筒远一点再读",
  noise: "没听到清楚的朗读",
  mumbled: "张开嘴，把每个词读清楚，再读一次",
  noisy: "周围太吵了，换个安静的地方再读",
  noText: "没有要读的句子，换一句再试",
  failed: "评分出了点问题，请再读一次",
  missing: MISSING_MSG,
} as const;

export const MAX_SECONDS = 60;
const FPS = SR / HOP;

interface Trim {
  start: number;
  end: number;
  rms: Float32Array;
  speech: Uint8Array;
  /**
   * Frame RMS: of the quietest tenth of the frames, of the quietest quarter (the background a
   * reading's pauses and softest sounds lie in), and of the loudest few.
   */
  floor: number;
  background: number;
  peak: number;
}

/** Speech frames by energy relative to the floor and the loudest frames, with zero crossings. */
function detectSpeech(x: Float32Array): Trim {
  const { rms, zcr } = frameStats(x);
  const n = rms.length;
  const sorted = Float32Array.from(rms).sort();
  const floor = sorted[Math.floor(n * 0.1)] ?? 0;
  const peak = sorted[Math.floor(n * 0.98)] ?? 0;
  const background = sorted[Math.floor(n * 0.25)] ?? 0;
  const thr = Math.max(floor * 3, peak * 0.04, 0.002);
  const speech = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // Quiet fricatives (high zero-crossing rate) count from a lower energy.
    const t = zcr[i] > 0.25 ? thr * 0.5 : thr;
    speech[i] = rms[i] > t ? 1 : 0;
  }
  // Close gaps of up to 30 ms, drop blips shorter than 30 ms.
  let start = -1;
  let end = -1;
  for (let i = 0; i < n; i++) {
    if (!speech[i]) continue;
    let j = i;
    while (j < n && speech[j]) j++;
    if (j - i >= 3) {
      if (start < 0) start = i;
      end = j;
    }
    i = j;
  }
  const levels = { floor, background, peak };
  if (start < 0) return { start: 0, end: 0, rms, speech, ...levels };
  return { start: Math.max(0, start - 5), end: Math.min(n, end + 5), rms, speech, ...levels };
}

/** Reads 16 kHz mono 16-bit little-endian PCM bytes. */
export function pcmFromBytes(buf: Uint8Array): Int16Array {
  const n = Math.floor(buf.length / 2);
  const out = new Int16Array(n);
  const dv = new DataView(buf.buffer, buf.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true);
  return out;
}

/** What the checks before scoring found out about a recording. */
export interface Heard {
  trim: Trim;
  /** Seconds from the first to the last speech frame. */
  seconds: number;
  /** The part of the recording the acoustic model hears: the speech with a margin around it. */
  pcm: Int16Array;
  /** Frame of the recording at which `pcm` starts. */
  offset: number;
}

/** A peak holding this share of a frame's energy makes the frame tonal. */
const TONE_PEAK_SHARE = 0.6;
/** Tonal frames in a row at one frequency (within this ratio, or 2 Hz) make a steady tone. */
const TONE_DRIFT = 0.006;
/** Frames a steady tone lasts at least (0.24 s): longer than a voice holds its pitch this still. */
const TONE_RUN_FRAMES = 24;
/** A recording whose sound is a steady tone for this share of its speech frames is not speech. */
const MAX_STEADY_TONE = 0.5;

/**
 * Share of the speech frames that lie in steady tones: runs of frames (every other one looked
 * at) whose sound is one spectral peak at one frequency for at least `TONE_RUN_FRAMES`. Beeps
 * and hums are that, whatever noise lies under them; a voice's pitch and formants move.
 */
function steadyToneShare(x: Float32Array, trim: Trim): number {
  let speech = 0;
  let inTones = 0;
  let run = 0;
  let prevHz = 0;
  let prevFrame = -10;
  const endRun = () => {
    if (run >= TONE_RUN_FRAMES) inTones += run;
    run = 0;
  };
  for (let f = trim.start; f < trim.end; f += 2) {
    if (!trim.speech[f]) continue;
    speech += 2;
    const p = spectralPeak(x, f);
    const tonal = p.share >= TONE_PEAK_SHARE;
    const steady =
      tonal &&
      prevHz > 0 &&
      f === prevFrame + 2 &&
      Math.abs(p.hz - prevHz) <= Math.max(2, TONE_DRIFT * prevHz);
    if (steady) run = run === 0 ? 4 : run + 2;
    else endRun();
    prevHz = tonal ? p.hz : 0;
    prevFrame = f;
  }
  endRun();
  return inTones / Math.max(1, speech);
}

/** Sound above this frequency is what open lips let out: consonants' bursts and hiss, formants. */
const BRIGHT_HZ = 2500;

/**
 * How much of the speech's sound lies above `BRIGHT_HZ` where most does: the largest share of
 * the energy of three frames in a row there (a consonant's hiss or burst, a vowel's upper
 * formants). Low for a reading mumbled through nearly closed lips or hummed.
 */
export function brightness(x: Float32Array, trim: Trim): number {
  const hi = frameStats(highPass(x, BRIGHT_HZ)).rms;
  let best = 0;
  for (let f = trim.start + 1; f < trim.end - 1; f++) {
    if (!trim.speech[f]) continue;
    let h = 0;
    let all = 0;
    for (let g = f - 1; g <= f + 1; g++) {
      h += hi[g] ** 2;
      all += trim.rms[g] ** 2;
    }
    best = Math.max(best, h / Math.max(1e-12, all));
  }
  return best;
}

/**
 * A recording whose quietest quarter is this loud against its loudest frames has a background too
 * loud to hear a child in. Measured on the labelled set (five other voices talking): 3 dB above
 * a reading 0.19–0.47, 10 dB below it 0.07–0.19, a quiet room 0.04 at most.
 */
const NOISY_BACKGROUND = 0.2;

/** Share of the frames from `a` to `b` (every fourth looked at) that are voiced. */
function voicedShare(x: Float32Array, a: number, b: number): number {
  let n = 0;
  let v = 0;
  for (let f = a; f < b; f += 4) {
    n++;
    if (voicing(x, f) > 0.6) v++;
  }
  return v / Math.max(1, n);
}

/**
 * Least brightness of a reading: below it the reading was mumbled through nearly closed lips or
 * hummed. Right readings of every voice of the labelled set reach 0.0019 and more (the darkest:
 * "nook", "No", "Mum"), the same readings low-passed at 1 kHz 0.00012 at most.
 */
const MIN_BRIGHT = 5e-4;

/** Silence kept around the speech for the model, in frames. */
const MARGIN = 15;

/**
 * The checks every recording passes before the acoustic model hears it: not empty, not too long,
 * loud enough, not clipped, with voiced sound standing out of the background.
 */
export function precheck(pcm: Int16Array): Rejection | Heard {
  if (pcm.length === 0) return { ok: false, message: REJECT.empty };
  if (pcm.length > MAX_SECONDS * SR) return { ok: false, message: REJECT.tooLong };
  const raw = int16ToFloat(pcm);
  let clipped = 0;
  for (let i = 0; i < raw.length; i++) if (Math.abs(raw[i]) > 0.985) clipped++;
  // A microphone's DC offset and mains hum would hide the pauses and the fricatives' zero
  // crossings from the speech detector: it and the model hear the recording without them.
  const x = highPass(raw);
  const trim = detectSpeech(x);
  const peakRms = trim.rms.reduce((a, b) => Math.max(a, b), 0);
  if (peakRms < 0.006) return { ok: false, message: REJECT.quiet };
  // Loud enough but no part stands out above the floor: steady noise, not speech.
  if (trim.end <= trim.start) return { ok: false, message: REJECT.noise };
  if (clipped > x.length * 0.005 && clipped > 80) return { ok: false, message: REJECT.loud };
  // A background this loud against the loudest sound, and voices in it: a child's reading lost in
  // a room of talk (steady noise without a voice is refused below as no reading).
  if (trim.background > trim.peak * NOISY_BACKGROUND && voicedShare(x, 0, trim.rms.length) > 0.3)
    return { ok: false, message: REJECT.noisy };
  let speechFrames = 0;
  for (let f = trim.start; f < trim.end; f++) if (trim.speech[f]) speechFrames++;
  // Voiced sound in more than 15 % of the speech (every other frame looked at, the costliest
  // check): counting stops once that share is reached.
  let voiced = 0;
  for (let f = trim.start; f < trim.end && voiced <= speechFrames * 0.15; f++) {
    if (trim.speech[f] && f % 2 === 0 && voicing(x, f) > 0.6) voiced += 2;
  }
  if (voiced <= speechFrames * 0.15) return { ok: false, message: REJECT.noise };
  if (steadyToneShare(x, trim) >= MAX_STEADY_TONE) return { ok: false, message: REJECT.noise };
  if (brightness(x, trim) < MIN_BRIGHT) return { ok: false, message: REJECT.mumbled };
  // a tenth of a second: a one-sound word ("a") read briskly is about that long
  if (speechFrames / FPS < 0.1) return { ok: false, message: REJECT.short };
  // Long silences would weigh on the model's mean normalisation: it hears the speech part.
  const offset = Math.max(0, trim.start - MARGIN);
  const end = Math.min(trim.rms.length, trim.end + MARGIN);
  return {
    trim,
    seconds: (trim.end - trim.start) / FPS,
    pcm: floatToInt16(x.subarray(offset * HOP, end * HOP)),
    offset,
  };
}

export function isRejection(v: Rejection | Heard): v is Rejection {
  return "ok" in v;
}
/**
 * Share of the recording's loud frames in which the free loop heard a phone (not silence or a
 * noise filler): high for speech, low for tones, hums and noise.
 */
export function phoneShare(loop: FreeLoop, heard: Heard): number {
  let loud = 0;
  let phones = 0;
  for (let f = heard.trim.start; f < heard.trim.end; f++) {
    if (!heard.trim.speech[f]) continue;
    loud++;
    const l = loop.label[f - heard.offset] ?? "<sil>";
    if (!l.startsWith("<") && !l.startsWith("[")) phones++;
  }
  return loud > 0 ? phones / loud : 0;
}

/** Below this share of phones in the loud frames, a recording is refused as not speech. */
export const MIN_PHONE_SHARE = 0.3;

import { isMainThread } from "node:worker_threads";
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
import { cohortWords } from "./cohort.js";
import {
  choiceGrammar,
  decode,
  forcedGrammar,
  freeLoop,
  ipaOf,
  loopGrammar,
  pathPhones,
  pronounce,
  segmentGop,
  voiceFits,
  wholeWord,
  wordsOf,
  type FreeLoop,
  type WordGop,
} from "./acoustic.js";
import { helperProblem, HelperError, MISSING_MSG, shutdownHelper } from "./native.js";
import { coachingFor } from "./suggestions.js";
import { toIpa } from "./tts.js";

export const REJECT = {
  empty: "录音是空的，再读一次",
  tooLong: "录音太长了，一次读一句就好",
  quiet: "没听到声音，靠近话筒再读一次",
  short: "读得太短了，把整句读完再点结束",
  loud: "声音太大了，离话筒远一点再读",
  noise: "没听到清楚的朗读",
  noText: "没有要读的句子，换一句再试",
  failed: "评分出了点问题，请再读一次",
  missing: MISSING_MSG,
} as const;

export const MAX_SECONDS = 60;
const FPS = SR / HOP;

export interface PhoneResult {
  phone: string;
  ipa: string;
  wrong: boolean;
}
export interface WordResult {
  word: string;
  phones: PhoneResult[];
}
export interface Problem {
  word: string;
  ipa: string;
  suggestion: string;
}

export interface Assessment {
  ok: true;
  score: number;
  accuracy: number;
  fluency: number;
  completeness: number;
  words: WordResult[];
  phonemes: Problem[];
  /**
   * Per word: how far the reading of it lies from the text's phones, in nats per frame against
   * the free phone loop (0 = as close as anything; larger is worse; 99 = not read at all).
   */
  wordCosts: number[];
  /** Short texts only: kept for older callers; the acoustic scorer does not fill it. */
  match?: { own: number; rival: number; rivalText: string };
}
export interface Rejection {
  ok: false;
  message: string;
}

/**
 * Tuning of the scorer, set on the tuning voices of the labelled set (the benchmark reports the
 * others). Costs are word GOPs: mean over the word's phones of (free loop − forced) acoustic
 * score per frame, in nats.
 */
export const TUNING = {
  /** Word cost at which a word scores 100, and 0. */
  goodCost: 2.0,
  badCost: 9.0,
  /** A word is boxed as wrong from this cost, and counts as not read from this one. */
  wrongCost: 5.2,
  unreadCost: 7.0,
  /** A phone is marked from this cost (within a boxed word, the worst phone is always marked). */
  wrongPhoneCost: 5.0,
  /**
   * A word or two is another word when that word's phones fit the reading this well (mean phone
   * cost) and better than the text's by the margin.
   */
  rivalFit: 2.5,
  rivalMargin: 1.0,
  /**
   * A word of a sentence that costs at least this (but is not wrong already) is weighed against
   * the rival words at its place: a rival the decoder prefers there makes it wrong.
   */
  rivalCheckCost: 2.5,
  /** How much better per frame of the word the path through the rival must explain the reading. */
  rivalGain: 1.0,
  /** Least cost of a phone's worth of speech run on from an end word. */
  runOnCost: 6.0,
  /** The sentence's accuracy: this share of the worst word's score, the rest the words' mean. */
  worstShare: 0.4,
};

/** Frames of speech running on beyond the ends of the text that go without a penalty. */
const RUN_ON_GRACE = 8;
/** Frames that count as one phone when run-on speech is added to a word. */
const FRAMES_PER_PHONE = 8;

/**
 * Speech running on from a word at the ends of the text (frames the forced path gave to its end
 * fillers while the free loop heard phones), from frame `f` on in direction `dir`: how many
 * frames, and their summed GOP (forced filler against free loop).
 */
function runOn(loop: FreeLoop, forced: FreeLoop, f: number, dir: 1 | -1): [number, number] {
  let n = 0;
  let gop = 0;
  for (let i = f; i >= 0 && i < loop.label.length; i += dir) {
    const l = loop.label[i];
    if (l.startsWith("<") || l.startsWith("[")) break;
    n++;
    gop += Math.min(0, (forced.score[i] ?? 0) - loop.score[i]);
  }
  return [n, gop];
}

/**
 * Least share of a word's frames that must be sound (not silence) for the word to count as read,
 * unless it has at least `MIN_VOICED_FRAMES` of them: a word read on its own between long pauses
 * can be stretched by the alignment over the silence next to it.
 */
const MIN_VOICED = 0.35;
/** Frames of sound (80 ms) that make a word read whatever its share: about the shortest word. */
const MIN_VOICED_FRAMES = 8;

/**
 * Whether the alignment put a word over sound: a word it could only put over silence (squeezed
 * into the pauses) was not read.
 */
export function overSound(w: { start: number; end: number } | null, heard: Heard): boolean {
  if (!w) return false;
  let n = 0;
  for (let f = w.start; f < w.end; f++) n += heard.trim.speech[f + heard.offset] ?? 0;
  return n >= MIN_VOICED_FRAMES || n / Math.max(1, w.end - w.start) >= MIN_VOICED;
}

/** Pass line of the app's scores. */
export const PASS = 60;

interface Token {
  word: string;
  pos: number;
}

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  const re = /[A-Za-z0-9]+(?:['’][A-Za-z]+)*/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push({ word: m[0], pos: m.index });
  return out;
}

interface Trim {
  start: number;
  end: number;
  rms: Float32Array;
  speech: Uint8Array;
}

/** Speech frames by energy relative to the floor and the loudest frames, with zero crossings. */
function detectSpeech(x: Float32Array): Trim {
  const { rms, zcr } = frameStats(x);
  const n = rms.length;
  const sorted = Float32Array.from(rms).sort();
  const floor = sorted[Math.floor(n * 0.1)] ?? 0;
  const peak = sorted[Math.floor(n * 0.98)] ?? 0;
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
  if (start < 0) return { start: 0, end: 0, rms, speech };
  return { start: Math.max(0, start - 5), end: Math.min(n, end + 5), rms, speech };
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
  if (speechFrames / FPS < 0.15) return { ok: false, message: REJECT.short };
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

function isRejection(v: Rejection | Heard): v is Rejection {
  return "ok" in v;
}

function clamp100(v: number): number {
  return Math.max(0, Math.min(100, v));
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * A word's cost (a positive number; 99 when not read): the mean of its phones' GOPs and their
 * mean weighted by the phones' lengths, half and half. The first hears a short wrong consonant
 * as much as a long vowel; the second keeps a phone squeezed into a few frames by an odd
 * alignment from sinking a word that was clearly said.
 */
export function wordCost(w: WordGop | null): number {
  if (!w || w.phones.length === 0) return 99;
  let sum = 0;
  let weighted = 0;
  let frames = 0;
  for (const p of w.phones) {
    const n = Math.max(1, p.end - p.start);
    sum += p.gop;
    weighted += p.gop * n;
    frames += n;
  }
  return -(sum / w.phones.length + weighted / frames) / 2;
}

export function wordScore(cost: number): number {
  const { goodCost, badCost } = TUNING;
  return clamp100((100 * (badCost - cost)) / (badCost - goodCost));
}

/** Accuracy of a sentence from its words' costs: mean and worst word together. */
export function sentenceAccuracy(costs: number[]): number {
  if (costs.length === 0) return 0;
  const scores = costs.map(wordScore);
  const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
  const worst = Math.min(...scores);
  return TUNING.worstShare * worst + (1 - TUNING.worstShare) * mean;
}

/**
 * The reading aligned to each candidate text (forced alignment, every word in order) and to the
 * free phone loop, in one pass of the helper. A candidate the reading is too short to hold is
 * aligned again with words that may be left out.
 */
export async function alignCandidates(
  pcm: Int16Array,
  prons: string[][][][],
  warp = 1,
): Promise<{ loop: FreeLoop; frames: number; words: (WordGop | null)[][]; forced: FreeLoop[] }> {
  const d = await decode(
    pcm,
    [...prons.map((p) => forcedGrammar(p)), loopGrammar()],
    undefined,
    warp,
  );
  const loop = freeLoop(d.results[prons.length], d.frames);
  const words: (WordGop | null)[][] = [];
  const forced: FreeLoop[] = [];
  for (let c = 0; c < prons.length; c++) {
    let segs = d.results[c];
    let got = segs ? wordsOf(segs, prons[c], loop) : null;
    if (!got) {
      const again = await decode(pcm, [forcedGrammar(prons[c], true)], undefined, warp);
      segs = again.results[0];
      got = segs ? wordsOf(segs, prons[c], loop) : null;
    }
    words.push(got ?? prons[c].map(() => null));
    forced.push(freeLoop(segs, d.frames));
  }
  return { loop, frames: d.frames, words, forced };
}

/** The answer for a reading of `words`, given how each of them was aligned. */
export async function buildAssessment(
  tokens: string[],
  prons: string[][][],
  aligned: (WordGop | null)[],
  heard: Heard,
  loop: FreeLoop,
  forced?: FreeLoop,
  rival: string | null = null,
  rivalled: ReadonlySet<number> = new Set(),
): Promise<Assessment> {
  const costs = aligned.map(wordCost);
  for (const k of rivalled) costs[k] = Math.max(costs[k], TUNING.wrongCost);
  aligned.forEach((w, k) => {
    if (!overSound(w, heard)) costs[k] = 99;
  });
  // Speech running on from the first or last word that the alignment left to the fillers at the
  // ends is part of what was said in that word's place ("friend" read for "teacher"): beyond a
  // short grace its frames join the word's as further phones that were not the text's.
  const spoken = aligned.filter((w): w is WordGop => w !== null);
  if (spoken.length > 0 && forced) {
    const edges: [WordGop, number, 1 | -1][] = [
      [spoken[0], spoken[0].start - 1, -1],
      [spoken[spoken.length - 1], spoken[spoken.length - 1].end, 1],
    ];
    for (const [w, from, dir] of edges) {
      const k = aligned.indexOf(w);
      const [n, gop] = runOn(loop, forced, from, dir);
      if (n <= RUN_ON_GRACE || costs[k] >= 99) continue;
      const extra = (n - RUN_ON_GRACE) / FRAMES_PER_PHONE;
      const perFrame = Math.max(-gop / n, TUNING.runOnCost);
      const phones = w.phones.length;
      costs[k] = (costs[k] * phones + perFrame * extra) / (phones + extra);
    }
  }
  const read = costs.map((c) => c < TUNING.unreadCost);
  const completeness = (100 * read.filter(Boolean).length) / Math.max(1, tokens.length);
  const wrong = costs.map((c) => c >= TUNING.wrongCost);
  // Closer to another word than to the text: the word furthest from its phones is that other word.
  if (rival !== null && !wrong.some(Boolean)) wrong[costs.indexOf(Math.max(...costs))] = true;
  let accuracy = sentenceAccuracy(costs);
  // A reading that leaves words out does not pass, however well the rest was read.
  if (completeness < 100) accuracy = Math.min(accuracy * (completeness / 100), PASS - 1);

  // Fluency: speaking rate (phones per second of speech) and long pauses between words.
  const phoneCount = prons.reduce((a, v) => a + (v[0]?.length ?? 1), 0);
  const rate = phoneCount / Math.max(0.2, heard.seconds);
  let rateScore = 100;
  if (rate < 6) rateScore = 100 - (6 - rate) * 18;
  else if (rate > 18) rateScore = 100 - (rate - 18) * 10;
  let pauses = 0;
  for (let k = 1; k < aligned.length; k++) {
    const a = aligned[k - 1];
    const b = aligned[k];
    if (a && b && b.start - a.end >= 45) pauses++;
  }
  const fluency = clamp100(Math.min(rateScore, 100 - pauses * 12) * (0.5 + accuracy / 200));
  let score = clamp100(0.7 * accuracy + 0.15 * fluency + 0.15 * completeness);
  // Leaving a word out fails; so does a wrong word when the text is only a word or two.
  if (completeness < 100 || (tokens.length <= SHORT_WORDS && wrong.some(Boolean)))
    score = Math.min(score, PASS - 1);

  const words: WordResult[] = [];
  const problems: Problem[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const w = aligned[k];
    const phones = w ? w.phones.map((p) => p.phone) : (prons[k][0] ?? []);
    const ipa = ipaOf(phones);
    const marked: number[] = [];
    if (wrong[k]) {
      if (!w || !read[k]) phones.forEach((_, i) => marked.push(i));
      else {
        let worst = 0;
        w.phones.forEach((p, i) => {
          if (-p.gop >= TUNING.wrongPhoneCost) marked.push(i);
          if (p.gop < w.phones[worst].gop) worst = i;
        });
        if (!marked.includes(worst)) marked.push(worst);
      }
    }
    words.push({
      word: tokens[k],
      phones: phones.map((p, i) => ({ phone: p, ipa: ipa[i], wrong: marked.includes(i) })),
    });
    if (wrong[k]) {
      problems.push({
        word: tokens[k],
        ipa: await toIpa(tokens[k]),
        suggestion: coachingFor(phones, ipa, marked, w, read[k]),
      });
    }
  }
  return {
    ok: true,
    score: round1(score),
    accuracy: round1(accuracy),
    fluency: round1(fluency),
    completeness: round1(completeness),
    words,
    phonemes: problems,
    wordCosts: costs.map((c) => Math.round(c * 100) / 100),
  };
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
const MIN_PHONE_SHARE = 0.3;

/** Mean over the words of their phones' mean costs (a word not read costs 99). */
function phoneMean(ws: (WordGop | null)[]): number {
  let sum = 0;
  for (const w of ws) {
    sum +=
      w && w.phones.length > 0 ? -w.phones.reduce((a, p) => a + p.gop, 0) / w.phones.length : 99;
  }
  return sum / Math.max(1, ws.length);
}

/** A text counts as short (a word or a two-word phrase) up to this many words. */
const SHORT_WORDS = 2;

let rivalProns: Promise<{ text: string; prons: string[][][] }[]> | null = null;

/** The rival words' pronunciations, looked up once per thread. */
function rivals(): Promise<{ text: string; prons: string[][][] }[]> {
  if (!rivalProns) {
    rivalProns = (async () => {
      const texts = cohortWords();
      const out: { text: string; prons: string[][][] }[] = [];
      for (const text of texts) {
        const ws = tokenize(text).map((t) => t.word);
        if (ws.length > 0) out.push({ text, prons: await pronounce(ws) });
      }
      return out;
    })();
    rivalProns.catch(() => {
      rivalProns = null;
    });
  }
  return rivalProns;
}

function spelled(prons: string[][][]): string {
  return prons.map((w) => (w[0] ?? []).join(" ")).join(" ");
}

let singleProns: Promise<Map<string, string[]>> | null = null;

/** The one-word rivals' first spoken forms, by their whole-word names; made once per thread. */
function singleRivals(): Promise<Map<string, string[]>> {
  if (!singleProns) {
    singleProns = rivals().then((all) => {
      const out = new Map<string, string[]>();
      for (const r of all) {
        const p = r.prons.length === 1 ? r.prons[0][0] : undefined;
        if (p && p.length > 0) out.set(wholeWord(p), p);
      }
      return out;
    });
    singleProns.catch(() => {
      singleProns = null;
    });
  }
  return singleProns;
}

/**
 * Beam of the searches over the rival words: only their best path counts, and the decoder's usual
 * beam keeps it while it drops the hundreds of words that fall far behind.
 */
const BEST_PATH_BEAM = 1e-48;

/**
 * A word or two is also weighed against the common words and the textbooks' words a child might
 * say instead: the reading is decoded as one of them or the text. Answers the rival it was closer
 * to than to the text, or null when the text won (rivals spoken like the text do not count).
 */
async function rivalChoice(
  pcm: Int16Array,
  prons: string[][][],
  warp = 1,
): Promise<{ text: string; prons: string[][][] } | null> {
  const own = spelled(prons);
  const others = (await rivals()).filter((r) => spelled(r.prons) !== own);
  const d = await decode(
    pcm,
    [choiceGrammar([prons, ...others.map((r) => r.prons)], 0)],
    BEST_PATH_BEAM,
    warp,
  );
  const heard = pathPhones(d.results[0]);
  if (heard === "" || heard === own) return null;
  return others.find((r) => spelled(r.prons) === heard) ?? null;
}

/** Words of a sentence weighed against the rival words at most, the costliest first. */
const RIVAL_CHECKS = 3;

/**
 * The words of a sentence that another word fits better at their place: each word in doubt (its
 * cost from `rivalCheckCost` up to wrong) is decoded as the text with that word's place open to
 * it or any single rival word, all spelled as whole words; a rival on the path is what was said.
 */
async function rivalledWords(
  pcm: Int16Array,
  prons: string[][][],
  aligned: (WordGop | null)[],
  loop: FreeLoop,
  forced: FreeLoop,
  warp = 1,
): Promise<Set<number>> {
  const doubtful = aligned
    .map((w, k) => ({ k, cost: wordCost(w), own: new Set(prons[k].map(wholeWord)) }))
    .filter((x) => x.cost >= TUNING.rivalCheckCost && x.cost < TUNING.wrongCost)
    .sort((a, b) => b.cost - a.cost)
    .slice(0, RIVAL_CHECKS);
  const out = new Set<number>();
  if (doubtful.length === 0) return out;
  const singles = await singleRivals();
  const grammars = doubtful.map(({ k, own }) => {
    const place = [...prons[k], ...[...singles].filter(([w]) => !own.has(w)).map(([, p]) => p)];
    return forcedGrammar(
      prons.map((v, i) => (i === k ? place : v)),
      false,
      (i) => i === k,
    );
  });
  const d = await decode(pcm, grammars, BEST_PATH_BEAM, warp);
  doubtful.forEach(({ k, own }, i) => {
    const segs = d.results[i];
    const said = segs?.find((s) => s.word.startsWith("~"));
    if (!segs || !said || own.has(said.word)) return;
    // The rival counts when it fits its frames well and the path through it explains the whole
    // recording clearly better than the text's own alignment.
    const path = freeLoop(segs, d.frames);
    let gain = 0;
    for (let f = 0; f < d.frames; f++) gain += path.score[f] - (forced.score[f] ?? 0);
    const w = aligned[k];
    const frames = w ? Math.max(1, w.end - w.start) : 1;
    if (-segmentGop(said, loop) < TUNING.rivalFit && gain / frames > TUNING.rivalGain) out.add(k);
  });
  return out;
}

/**
 * Frequency warps a reader is heard through: 1 is the model's own adult voices; 1.2 compresses a
 * short vocal tract's formants (a woman's or an older child's, about a fifth higher) onto theirs;
 * 0.85 stretches a large adult's.
 */
const WARPS = [0.85, 1, 1.2];

/** A young child's vocal tract, shorter still: heard only when the highest of WARPS fits best. */
const YOUNG_WARP = 1.4;

/**
 * The warp under which the model's sounds fit the reading best, whatever the text: the choice
 * is made without the reference, so that it cannot help a wrong reading fit the text.
 */
export async function readerWarp(pcm: Int16Array): Promise<number> {
  const fits = await voiceFits(pcm, WARPS);
  let best = WARPS.indexOf(1);
  fits.forEach((f, i) => {
    if (f > fits[best]) best = i;
  });
  if (best === WARPS.length - 1) {
    const [young] = await voiceFits(pcm, [YOUNG_WARP]);
    if (young > fits[best]) return YOUNG_WARP;
  }
  return WARPS[best];
}

/** Turns the helper's failures into the answer a child sees. */
export function helperFailure(err: unknown): Rejection {
  if (err instanceof HelperError) {
    console.error(`speech scorer: ${err.message}`);
    return { ok: false, message: helperProblem() ?? REJECT.failed };
  }
  throw err;
}

/** Scores a reading of `refText` (16 kHz mono PCM) on the acoustic model. */
export async function assess(pcm: Int16Array, refText: string): Promise<Assessment | Rejection> {
  const tokens = tokenize(refText.trim()).map((t) => t.word);
  if (tokens.length === 0) return { ok: false, message: REJECT.noText };
  const heard = precheck(pcm);
  if (isRejection(heard)) return heard;
  const missing = helperProblem();
  if (missing) return { ok: false, message: missing };
  try {
    const prons = await pronounce(tokens);
    const warp = await readerWarp(heard.pcm);
    const rival = tokens.length <= SHORT_WORDS ? await rivalChoice(heard.pcm, prons, warp) : null;
    const candidates = rival ? [prons, rival.prons] : [prons];
    const { loop, words, forced } = await alignCandidates(heard.pcm, candidates, warp);
    if (phoneShare(loop, heard) < MIN_PHONE_SHARE) return { ok: false, message: REJECT.noise };
    // The rival counts when the reading is clearly that word (its phones fit well) and fits it
    // clearly better than the text. Phones weigh alike here: a phone squeezed into a few frames
    // must not make either word look better.
    const closer =
      rival !== null &&
      phoneMean(words[1]) < TUNING.rivalFit &&
      phoneMean(words[1]) < phoneMean(words[0]) - TUNING.rivalMargin;
    const rivalled =
      tokens.length > SHORT_WORDS
        ? await rivalledWords(heard.pcm, prons, words[0], loop, forced[0], warp)
        : undefined;
    return await buildAssessment(
      tokens,
      prons,
      words[0],
      heard,
      loop,
      forced[0],
      closer ? rival.text : null,
      rivalled,
    );
  } catch (err) {
    return helperFailure(err);
  }
}

export { isRejection };

/**
 * Starts this thread's acoustic helper and has it load the model and the free loop ahead of the
 * first request. Says on the console what to install when the helper or model is missing.
 */
export async function prepareScorer(): Promise<void> {
  const missing = helperProblem();
  if (missing) {
    // said once, by the server's own thread (`npm start` says it too); each reading answers it
    if (isMainThread) console.error(missing);
    return;
  }
  try {
    await decode(new Int16Array(1600), [loopGrammar()]);
  } catch (err) {
    console.error(`speech scorer: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Stops this thread's acoustic helper (when the thread is torn down). */
export async function shutdownScorer(): Promise<void> {
  await shutdownHelper();
}

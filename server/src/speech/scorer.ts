import {
  CEP_DIMS,
  HOP,
  SR,
  cmvn,
  frameStats,
  int16ToFloat,
  mfcc,
  periodicity,
  withDeltas,
} from "./dsp.js";
import { phonesOf, synthesize, toIpa, type Synthesis } from "./tts.js";
import { suggestionFor } from "./suggestions.js";
import { cohortWords } from "./cohort.js";

export const REJECT = {
  empty: "录音是空的，再读一次",
  tooLong: "录音太长了，一次读一句就好",
  quiet: "没听到声音，靠近话筒再读一次",
  short: "读得太短了，把整句读完再点结束",
  loud: "声音太大了，离话筒远一点再读",
  noise: "没听清是在读英语，安静的地方再读一次",
  noText: "没有要读的句子，换一句再试",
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
  /** Per-word alignment cost (lower is closer to the references). */
  wordCosts: number[];
  /**
   * Short texts only: whole-reading distance to the text's model readings, and to the closest
   * other word's.
   */
  match?: { own: number; rival: number; rivalText: string };
}
export interface Rejection {
  ok: false;
  message: string;
}

/** Voices, speeds and pitches of the model readings a recording is compared with. */
export const REFERENCES = [
  { voice: "en-us", rate: 150, pitch: 50 },
  { voice: "en-us", rate: 195, pitch: 40 },
  { voice: "en-gb-x-rp", rate: 170, pitch: 60 },
];

/** Tuning of the scorer; the benchmark reports how well it separates readings. */
export const TUNING = {
  /** Word cost at which a word counts as well read (100) and as not read at all (0). */
  goodCost: 0.25,
  badCost: 0.75,
  /** Share of the model readings' own disagreement on a word that a recording is allowed. */
  spreadWeight: 0.5,
  /** A word is wrong above this cost. */
  wrongCost: 0.45,
  /** Share of the accuracy lost when every word is wrong (scaled by the share of wrong words). */
  wrongPenalty: 0.8,
  /**
   * Short texts: the closest other word's whole-reading distance minus the text's own. At
   * `rivalHigh` or more the accuracy stands; it falls linearly to 0 at `rivalLow`.
   */
  rivalLow: -0.2,
  rivalHigh: 0,
};

interface Token {
  word: string;
  pos: number;
}

interface RefWord {
  start: number; // frame, relative to the trimmed reference
  end: number;
  phones: { ipa: string; start: number; end: number }[];
}

interface Reference {
  feat: Float32Array;
  frames: number;
  /** 1 where the reference frame is speech, not a pause. */
  speech: Uint8Array;
  /** Per word: how far the other model readings lie from this one (what a right reading costs). */
  spread: number[];
  words: RefWord[];
  duration: number;
}

const DIMS = CEP_DIMS * 2;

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

function features(x: Float32Array, start: number, end: number): Float32Array {
  const f = mfcc(x, start, end);
  cmvn(f, CEP_DIMS);
  return withDeltas(f, CEP_DIMS);
}

/** Silence put around a model reading, in frames, and the level of its room noise. */
const MODEL_PAD = 20;
const MODEL_DITHER = 0.0003;

/**
 * A model reading as a recording would hold it: with some quiet room noise before and after.
 * espeak starts and stops on the speech itself, and without a quiet stretch the speech detector
 * would take soft sounds at the edges (the n of "nine", the m of "am") for the background.
 */
function padModel(pcm: Int16Array): Float32Array {
  const pad = MODEL_PAD * HOP;
  const x = new Float32Array(pcm.length + 2 * pad);
  let s = 12345;
  for (let i = 0; i < x.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const u = s / 4294967296 - 0.5;
    x[i] = (i >= pad && i < pad + pcm.length ? pcm[i - pad] / 32768 : 0) + u * MODEL_DITHER * 3.46;
  }
  return x;
}

/** Speech part of a padded model reading (all of it when the detector finds none). */
function modelTrim(x: Float32Array): Trim {
  const found = detectSpeech(x);
  return found.end > found.start ? found : { ...found, start: 0, end: found.rms.length };
}

const refCache = new Map<string, Reference[]>();
const REF_CACHE_MAX = 300;

function wordSpans(tokens: Token[], syn: Synthesis, isolated: string[][]): RefWord[] {
  // Each espeak word event covers the tokens from its own up to the next event's.
  const evTok = syn.words.map((w) => {
    const i = tokens.findIndex((t) => t.pos + t.word.length > w.pos);
    return i < 0 ? tokens.length - 1 : i;
  });
  const out: RefWord[] = tokens.map(() => ({ start: 0, end: 0, phones: [] }));
  if (syn.words.length === 0) {
    // No events: share the whole reading out by phone counts.
    const total = isolated.reduce((s, p) => s + Math.max(1, p.length), 0);
    let acc = 0;
    tokens.forEach((_, i) => {
      const a = acc / total;
      acc += Math.max(1, isolated[i].length);
      out[i] = { start: a * syn.duration, end: (acc / total) * syn.duration, phones: [] };
    });
    return out;
  }
  for (let e = 0; e < syn.words.length; e++) {
    const first = e === 0 ? 0 : evTok[e];
    const last = e + 1 < syn.words.length ? Math.max(first, evTok[e + 1] - 1) : tokens.length - 1;
    if (e > 0 && evTok[e] === evTok[e - 1]) continue;
    const ev = syn.words[e];
    const evEnd = e + 1 < syn.words.length ? syn.words[e + 1].start : ev.end;
    const phones = syn.phonemes.filter((p) => p.start >= ev.start - 1e-6 && p.start < evEnd - 1e-6);
    const count = last - first + 1;
    if (count <= 1 || phones.length === 0) {
      const span = {
        start: ev.start,
        end: evEnd,
        phones: phones.map((p) => ({ ipa: p.ipa, start: p.start, end: p.end })),
      };
      for (let t = first; t <= last; t++) out[t] = span;
      continue;
    }
    // Several written words spoken as one: split the phones by each word's own phone count.
    const want = [];
    for (let t = first; t <= last; t++) want.push(Math.max(1, isolated[t].length));
    const sum = want.reduce((a, b) => a + b, 0);
    let k = 0;
    for (let t = first, j = 0; t <= last; t++, j++) {
      const take =
        t === last ? phones.length - k : Math.max(1, Math.round((want[j] / sum) * phones.length));
      const ps = phones.slice(k, Math.min(phones.length, k + take));
      k += ps.length;
      const s = ps.length ? ps[0].start : (out[t - 1]?.end ?? ev.start);
      const en = ps.length ? ps[ps.length - 1].end : s;
      out[t] = {
        start: s,
        end: en,
        phones: ps.map((p) => ({ ipa: p.ipa, start: p.start, end: p.end })),
      };
    }
  }
  return out;
}

async function references(
  text: string,
): Promise<{ refs: Reference[]; tokens: Token[]; isolated: string[][] }> {
  const tokens = tokenize(text);
  const isolated = await Promise.all(tokens.map((t) => phonesOf(t.word)));
  const hit = refCache.get(text);
  if (hit) return { refs: hit, tokens, isolated };
  const refs: Reference[] = [];
  for (const cfg of REFERENCES) {
    const syn = await synthesize(text, cfg);
    const x = padModel(syn.pcm);
    const trim = modelTrim(x);
    const feat = features(x, trim.start, trim.end);
    const frames = trim.end - trim.start;
    const spans = wordSpans(tokens, syn, isolated);
    const toFrame = (t: number) =>
      Math.max(0, Math.min(frames, Math.round(t * FPS) + MODEL_PAD - trim.start));
    const words = spans.map((w) => ({
      start: toFrame(w.start),
      end: Math.max(toFrame(w.start) + 1, toFrame(w.end)),
      phones: w.phones.map((p) => ({
        ipa: p.ipa.replace(/[ˈˌ]/g, ""),
        start: toFrame(p.start),
        end: toFrame(p.end),
      })),
    }));
    const speech = trim.speech.slice(trim.start, trim.end);
    refs.push({ feat, frames, speech, words, spread: [], duration: frames / FPS });
  }
  if (refCache.size >= REF_CACHE_MAX) {
    const first = refCache.keys().next().value;
    if (first !== undefined) refCache.delete(first);
  }
  // The voices differ more on some words (accents, weak forms) than on others; a recording may
  // differ as much there without being wrong.
  const book = await codebook();
  for (const r of refs) {
    const others = refs
      .filter((o) => o !== r)
      .map((o) => {
        const free = freeDistances(o.feat, o.frames, book);
        const { gop } = align(r.feat, r.frames, o.feat, o.frames, free);
        return r.words.map((w) => upperMean(gop, r.speech, w.start, w.end));
      });
    r.spread = r.words.map((_, k) => Math.min(...others.map((o) => o[k])));
  }
  refCache.set(text, refs);
  return { refs, tokens, isolated };
}

const FRAME_SCALE = 1 / Math.sqrt(DIMS);

/** Distance of one reference frame (at offset `ro`) from one recording frame (at `co`). */
function frameDist(ref: Float32Array, ro: number, rec: Float32Array, co: number): number {
  let s = 0;
  for (let d = 0; d < DIMS; d++) {
    const v = ref[ro + d] - rec[co + d];
    s += v * v;
  }
  return Math.sqrt(s) * FRAME_SCALE;
}

/**
 * DTW of reference frames (rows) against recording frames (columns) within a band around the
 * diagonal. Returns, per reference frame, the mean local distance of the recording frames
 * aligned to it, and the number of recording frames aligned to it.
 */
function align(
  ref: Float32Array,
  n: number,
  rec: Float32Array,
  m: number,
  free: Float32Array,
): { cost: Float32Array; gop: Float32Array; span: Float32Array } {
  if (n <= 0 || m <= 0) {
    // nothing to align: every reference frame counts as unmatched
    return {
      cost: new Float32Array(Math.max(0, n)).fill(10),
      gop: new Float32Array(Math.max(0, n)).fill(10),
      span: new Float32Array(Math.max(0, n)),
    };
  }
  const band = Math.max(Math.ceil(0.25 * Math.max(n, m)), Math.abs(n - m) + 10);
  const INF = 1e30;
  const D = new Float32Array(n * m).fill(INF);
  const L = new Float32Array(n * m);
  for (let i = 0; i < n; i++) {
    const c = Math.round((i * (m - 1)) / Math.max(1, n - 1));
    const lo = Math.max(0, c - band);
    const hi = Math.min(m - 1, c + band);
    const ro = i * DIMS;
    for (let j = lo; j <= hi; j++) {
      const dist = frameDist(ref, ro, rec, j * DIMS);
      L[i * m + j] = dist;
      let best: number;
      if (i === 0 && j === 0) best = 0;
      else {
        best = INF;
        if (i > 0 && j > 0) best = Math.min(best, D[(i - 1) * m + j - 1]);
        if (i > 0) best = Math.min(best, D[(i - 1) * m + j] + dist * 0.5);
        if (j > 0) best = Math.min(best, D[i * m + j - 1] + dist * 0.5);
      }
      D[i * m + j] = best + dist;
    }
  }
  const sum = new Float32Array(n);
  const gsum = new Float32Array(n);
  const cnt = new Float32Array(n);
  let i = n - 1;
  let j = m - 1;
  for (;;) {
    sum[i] += L[i * m + j];
    gsum[i] += Math.max(0, L[i * m + j] - free[j]);
    cnt[i] += 1;
    if (i === 0 && j === 0) break;
    if (i === 0) j--;
    else if (j === 0) i--;
    else {
      const dg = D[(i - 1) * m + j - 1];
      const up = D[(i - 1) * m + j];
      const lf = D[i * m + j - 1];
      if (dg <= up && dg <= lf) {
        i--;
        j--;
      } else if (up <= lf) i--;
      else j--;
    }
  }
  const cost = new Float32Array(n);
  const gop = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    cost[k] = cnt[k] ? sum[k] / cnt[k] : 0;
    gop[k] = cnt[k] ? gsum[k] / cnt[k] : 0;
  }
  return { cost, gop, span: cnt };
}

/**
 * Mean of the worse half of the speech frames of [s, e): a wrong sound spoils part of a word,
 * and averaging it with the sounds that were right would hide it.
 */
function upperMean(a: ArrayLike<number>, sp: Uint8Array, s: number, e: number): number {
  const v: number[] = [];
  for (let i = s; i < e; i++) if (sp[i]) v.push(a[i]);
  if (v.length === 0) return mean(a, s, e);
  v.sort((x, y) => y - x);
  const k = Math.max(1, Math.ceil(v.length / 2));
  let t = 0;
  for (let i = 0; i < k; i++) t += v[i];
  return t / k;
}

/** Mean over the speech frames of [s, e), or over all of them when none is speech. */
function speechMean(a: ArrayLike<number>, sp: Uint8Array, s: number, e: number): number {
  let t = 0;
  let n = 0;
  for (let i = s; i < e; i++) {
    if (!sp[i]) continue;
    t += a[i];
    n++;
  }
  return n ? t / n : mean(a, s, e);
}

function mean(a: ArrayLike<number>, s: number, e: number): number {
  let t = 0;
  for (let i = s; i < e; i++) t += a[i];
  return e > s ? t / (e - s) : 0;
}

function clamp100(v: number): number {
  return Math.max(0, Math.min(100, v));
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

// Sentences covering the sounds of English, read by the reference voices: the "any sound" model
// against which each recorded frame's distance to its aligned reference frame is weighed.
const CODEBOOK_TEXTS = [
  "The quick brown fox jumps over the lazy dog.",
  "She sells sea shells by the sea shore.",
  "Peter Piper picked a peck of pickled peppers.",
  "How much wood would a woodchuck chuck?",
  "I thought the weather was very nice this morning.",
  "My mother usually goes to the zoo with a few good friends.",
  "Children enjoy playing with yellow balloons at the party.",
  "Judge the measure of each voice, then join us for lunch.",
  "Five big red birds flew over the green hill in June.",
  "Would you like some orange juice or a cup of hot milk?",
  "Our teacher asked us to bring our books and pencils.",
  "The boy caught the ball and threw it back to his father.",
];

let codebookPromise: Promise<Float32Array> | null = null;

function codebook(): Promise<Float32Array> {
  if (!codebookPromise) {
    codebookPromise = (async () => {
      const frames: Float32Array[] = [];
      for (const cfg of REFERENCES) {
        for (const t of CODEBOOK_TEXTS) {
          const syn = await synthesize(t, cfg);
          const x = int16ToFloat(syn.pcm);
          const trim = detectSpeech(x);
          const f = features(x, trim.start, trim.end);
          for (let i = 0; i < trim.end - trim.start; i += 2) {
            if (trim.speech[trim.start + i]) frames.push(f.subarray(i * DIMS, (i + 1) * DIMS));
          }
        }
      }
      const out = new Float32Array(frames.length * DIMS);
      frames.forEach((f, i) => out.set(f, i * DIMS));
      return out;
    })();
    codebookPromise.catch(() => {
      codebookPromise = null;
    });
  }
  return codebookPromise;
}

/** Per recorded frame: the distance to the nearest codebook frame. */
function freeDistances(rec: Float32Array, m: number, book: Float32Array): Float32Array {
  const k = book.length / DIMS;
  const out = new Float32Array(m);
  for (let j = 0; j < m; j++) {
    const co = j * DIMS;
    let best = Infinity;
    for (let c = 0; c < k; c++) {
      const bo = c * DIMS;
      let s = 0;
      for (let d = 0; d < DIMS && s < best; d++) {
        const v = book[bo + d] - rec[co + d];
        s += v * v;
      }
      if (s < best) best = s;
    }
    out[j] = Math.sqrt(best) * FRAME_SCALE;
  }
  return out;
}

/**
 * Whole-reading distance between a model reading (n frames) and a recording (m frames): symmetric
 * DTW within a band, total cost over n + m. Infinity as soon as it is sure to exceed `limit`.
 */
function wholeCost(
  ref: Float32Array,
  n: number,
  rec: Float32Array,
  m: number,
  limit = Infinity,
): number {
  if (n <= 0 || m <= 0) return 10;
  // Every path crosses every row and costs only grow along it: once a whole row lies above the
  // limit, so will the end.
  const stop = limit * (n + m);
  const band = Math.max(Math.ceil(0.3 * Math.max(n, m)), Math.abs(n - m) + 8);
  const INF = 1e30;
  let prev = new Float64Array(m).fill(INF);
  let cur = new Float64Array(m).fill(INF);
  for (let i = 0; i < n; i++) {
    cur.fill(INF);
    const c = Math.round((i * (m - 1)) / Math.max(1, n - 1));
    const lo = Math.max(0, c - band);
    const hi = Math.min(m - 1, c + band);
    const ro = i * DIMS;
    let rowMin = INF;
    // The first and last sounds tell short words apart ("hi" and "bye" share all but the first).
    const wt = i < n * EDGE_SHARE || i >= n * (1 - EDGE_SHARE) ? 1 + EDGE_BOOST : 1;
    for (let j = lo; j <= hi; j++) {
      const dist = frameDist(ref, ro, rec, j * DIMS) * wt;
      let best: number;
      if (i === 0 && j === 0) best = dist;
      else {
        best = INF;
        if (i > 0 && j > 0) best = prev[j - 1] + dist;
        if (i > 0 && prev[j] < best) best = prev[j];
        if (j > 0 && cur[j - 1] < best) best = cur[j - 1];
      }
      const v = best + dist;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > stop) return Infinity;
    [prev, cur] = [cur, prev];
  }
  return prev[m - 1] / (n + m);
}

/** Frames averaged in pairs (20 ms steps): enough detail to tell words apart, at a quarter of the work. */
function halve(feat: Float32Array, frames: number): { feat: Float32Array; frames: number } {
  const h = Math.floor(frames / 2);
  if (h < 2) return { feat, frames };
  const out = new Float32Array(h * DIMS);
  for (let i = 0; i < h; i++) {
    const a = 2 * i * DIMS;
    const b = a + DIMS;
    for (let d = 0; d < DIMS; d++) out[i * DIMS + d] = 0.5 * (feat[a + d] + feat[b + d]);
  }
  return { feat: out, frames: h };
}

/** Share of a model reading at each end whose frames weigh more in the whole-reading distance. */
const EDGE_SHARE = 0.3;
const EDGE_BOOST = 0.5;

/** A text counts as short (a word or a two-word phrase) up to this many words. */
const SHORT_WORDS = 2;

interface Rival {
  text: string;
  phones: string;
  refs: { feat: Float32Array; frames: number }[];
}

let rivalsPromise: Promise<Rival[]> | null = null;

/** Model readings of the rival words, made once. */
function rivals(): Promise<Rival[]> {
  if (!rivalsPromise) {
    rivalsPromise = (async () => {
      const out: Rival[] = [];
      for (const text of cohortWords()) {
        const phones = (await phonesOf(text)).join("");
        const refs = [];
        for (const cfg of REFERENCES) {
          // made once and kept here: not worth a place among the recent syntheses
          const x = padModel((await synthesize(text, { ...cfg, cache: false })).pcm);
          const trim = modelTrim(x);
          refs.push(halve(features(x, trim.start, trim.end), trim.end - trim.start));
        }
        out.push({ text, phones, refs });
        // Each synthesis blocks the thread for a few milliseconds: let waiting requests through.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      return out;
    })();
    rivalsPromise.catch(() => {
      rivalsPromise = null;
    });
  }
  return rivalsPromise;
}

/**
 * How much closer the recording lies to the text's model readings than to any other word's.
 * Rivals spoken exactly like the text (homophones such as "I" and "eye") do not count.
 */
async function rivalMatch(
  refs: Reference[],
  rec: Float32Array,
  m: number,
  text: string,
  phones: string,
): Promise<NonNullable<Assessment["match"]>> {
  const h = halve(rec, m);
  const own = Math.min(
    ...refs.map((r) => {
      const hr = halve(r.feat, r.frames);
      return wholeCost(hr.feat, hr.frames, h.feat, h.frames);
    }),
  );
  const lower = text.toLowerCase();
  let rival = Infinity;
  let rivalText = "";
  // Rivals of about the recording's length first: the closest one is usually among them, and the
  // sooner it is found, the sooner the others are given up.
  const order = (await rivals())
    .filter((rv) => rv.phones !== phones && rv.text !== lower)
    .map((rv) => ({ rv, gap: Math.min(...rv.refs.map((r) => Math.abs(r.frames - h.frames))) }))
    .sort((a, b) => a.gap - b.gap);
  for (const { rv } of order) {
    for (const r of rv.refs) {
      const c = wholeCost(r.feat, r.frames, h.feat, h.frames, rival);
      if (c < rival) {
        rival = c;
        rivalText = rv.text;
      }
    }
  }
  return { own, rival, rivalText };
}

/**
 * Makes what every reading is compared with (the sound codebook, the rival words' model
 * readings) ahead of the first request, which would otherwise wait a few seconds for it.
 */
export async function prepareScorer(): Promise<void> {
  await codebook();
  await rivals();
}

/** Reads 16 kHz mono 16-bit little-endian PCM bytes. */
export function pcmFromBytes(buf: Uint8Array): Int16Array {
  const n = Math.floor(buf.length / 2);
  const out = new Int16Array(n);
  const dv = new DataView(buf.buffer, buf.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true);
  return out;
}

/** Scores a reading of `refText` (16 kHz mono PCM) against model readings of it. */
export async function assess(pcm: Int16Array, refText: string): Promise<Assessment | Rejection> {
  const text = refText.trim();
  const tokens = tokenize(text);
  if (tokens.length === 0) return { ok: false, message: REJECT.noText };
  if (pcm.length === 0) return { ok: false, message: REJECT.empty };
  if (pcm.length > MAX_SECONDS * SR) return { ok: false, message: REJECT.tooLong };
  const x = int16ToFloat(pcm);

  let clipped = 0;
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > 0.985) clipped++;
  const trim = detectSpeech(x);
  const peakRms = trim.rms.reduce((a, b) => Math.max(a, b), 0);
  if (peakRms < 0.006) return { ok: false, message: REJECT.quiet };
  // Loud enough but no part stands out above the floor: steady noise, not speech.
  if (trim.end <= trim.start) return { ok: false, message: REJECT.noise };
  if (clipped > x.length * 0.005 && clipped > 80) return { ok: false, message: REJECT.loud };

  let speechFrames = 0;
  let voiced = 0;
  for (let f = trim.start; f < trim.end; f++) {
    if (!trim.speech[f]) continue;
    speechFrames++;
    if (f % 2 === 0 && periodicity(x, f) > 0.6) voiced += 2;
  }
  const speechSec = speechFrames / FPS;
  if (speechSec < 0.15) return { ok: false, message: REJECT.short };
  if (voiced < speechFrames * 0.15) return { ok: false, message: REJECT.noise };

  const { refs, isolated } = await references(text);
  const minRef = Math.min(...refs.map((r) => r.duration));
  const recSec = (trim.end - trim.start) / FPS;
  if (recSec < Math.min(0.35, minRef * 0.5) || recSec < minRef * 0.3)
    return { ok: false, message: REJECT.short };

  const m = trim.end - trim.start;
  const rec = features(x, trim.start, trim.end);
  const free = freeDistances(rec, m, await codebook());

  // Per word: cost against each reference; the word's cost is its best match.
  const perRef = refs.map((r) => {
    const { cost, gop, span } = align(r.feat, r.frames, rec, m, free);
    const words = r.words.map(
      (w, k) => upperMean(gop, r.speech, w.start, w.end) - TUNING.spreadWeight * r.spread[k],
    );
    const spans = r.words.map((w) => mean(span, w.start, w.end));
    const total = speechMean(cost, r.speech, 0, r.frames);
    return { cost, words, spans, total };
  });
  const best = perRef.reduce((a, b) => (b.total < a.total ? b : a));
  const bestRef = refs[perRef.indexOf(best)];
  const wordCosts = tokens.map((_, k) => Math.min(...perRef.map((p) => p.words[k])));
  const wrongAt = TUNING.wrongCost;
  const wrong = wordCosts.map((c) => c > wrongAt);

  // A word or a two-word phrase is also weighed against other words: a reading closer to
  // another word's model readings than to its own is that other word, however near it came.
  let match: Assessment["match"];
  let rivalShare = 1;
  if (tokens.length <= SHORT_WORDS) {
    match = await rivalMatch(refs, rec, m, text, isolated.flat().join(""));
    const { rivalLow, rivalHigh } = TUNING;
    rivalShare = Math.max(
      0,
      Math.min(1, (match.rival - match.own - rivalLow) / (rivalHigh - rivalLow)),
    );
    if (rivalShare < 0.5 && !wrong.some(Boolean)) {
      // box the word that sits furthest from its model readings
      wrong[wordCosts.indexOf(Math.max(...wordCosts))] = true;
    }
  }

  const { goodCost, badCost } = TUNING;
  const wordScore = wordCosts.map((c) => clamp100((100 * (badCost - c)) / (badCost - goodCost)));
  const meanScore = wordScore.reduce((a, b) => a + b, 0) / wordScore.length;
  const wrongShare = wrong.filter(Boolean).length / wrong.length;
  const accuracy = clamp100(
    meanScore * (1 - TUNING.wrongPenalty * Math.sqrt(wrongShare)) * rivalShare,
  );

  // Completeness: words that were actually spoken, i.e. not squeezed into a couple of frames
  // and not far off every reference.
  const tempo = m / bestRef.frames;
  const present = tokens.map((_, k) => {
    const w = bestRef.words[k];
    const expected = (w.end - w.start) * tempo;
    const got = best.spans[k] * (w.end - w.start);
    return got >= expected * 0.3 && wordCosts[k] < badCost;
  });
  const completeness = (100 * present.filter(Boolean).length) / present.length;

  // Fluency: speaking rate against the model readings and long pauses inside the reading.
  const refSec = refs.reduce((a, r) => a + r.duration, 0) / refs.length;
  const ratio = recSec / refSec;
  let rateScore = 100;
  if (ratio > 1.6) rateScore = 100 - (ratio - 1.6) * 60;
  else if (ratio < 0.6) rateScore = 100 - (0.6 - ratio) * 200;
  let pauses = 0;
  let run = 0;
  for (let f = trim.start; f < trim.end; f++) {
    if (trim.speech[f]) {
      if (run >= 45) pauses++;
      run = 0;
    } else run++;
  }
  const fluency = clamp100(Math.min(rateScore, 100 - pauses * 12) * (0.5 + accuracy / 200));

  const score = clamp100(0.7 * accuracy + 0.15 * fluency + 0.15 * completeness);

  const words: WordResult[] = [];
  const problems: Problem[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const w = bestRef.words[k];
    // The word's phones as the best-matching model reading spoke them; the dictionary form when
    // that reading ran the word together with a neighbour.
    const shared = bestRef.words.some((o, i) => i !== k && o === w);
    let phones = w.phones.map((p) => p.ipa).filter((p) => p !== "");
    if (phones.length === 0 || shared) phones = isolated[k];
    const wrongIdx: number[] = [];
    if (wrong[k]) {
      // The phones of a wrong word that sit furthest from the references are the wrong ones
      // (at least the worst one).
      const pc =
        w.phones.length === phones.length
          ? w.phones.map((p) => mean(best.cost, p.start, Math.max(p.start + 1, p.end)))
          : phones.map((_, i) => {
              const a = w.start + Math.floor(((w.end - w.start) * i) / phones.length);
              const b = w.start + Math.floor(((w.end - w.start) * (i + 1)) / phones.length);
              return mean(best.cost, a, Math.max(a + 1, b));
            });
      const worst = pc.indexOf(Math.max(...pc));
      pc.forEach((c, i) => {
        if (i === worst || c > wrongAt) wrongIdx.push(i);
      });
    }
    words.push({
      word: tokens[k].word,
      phones: phones.map((p, i) => ({ phone: p, ipa: p, wrong: wrongIdx.includes(i) })),
    });
    if (wrong[k]) {
      const ipa = await toIpa(tokens[k].word);
      problems.push({
        word: tokens[k].word,
        ipa,
        suggestion: suggestionFor(tokens[k].word, phones, wrongIdx),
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
    wordCosts,
    match,
  };
}

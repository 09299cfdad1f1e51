import type { FreeLoop, WordGop } from "./acoustic.js";
import type { Variant } from "./accent.js";
import { overSound } from "./alignment.js";
import { coachWords } from "./coaching.js";
import type { Heard } from "./precheck.js";
import { neutralStrictness, type Strictness } from "./strictness.js";
import { soundScores } from "./sound_scores.js";
import { PASS, SHORT_WORDS, TUNING } from "./tuning.js";
import type { Assessment, WordResult } from "./types.js";

/**
 * Scores from the alignment: a word's cost from its phones' GOPs, its score, the sentence's
 * accuracy, fluency and completeness, and the assessment the app shows.
 */

/** Frames of speech running on beyond the ends of the text that go without a penalty. */
const RUN_ON_GRACE = 8;
/** Frames no louder than this many times the quietest frames' level are the room's noise. */
const ROOM_NOISE = 2;
/** Frames that count as one phone when run-on speech is added to a word. */
const FRAMES_PER_PHONE = 8;
/** The acoustic model's frames are 10 ms apart. */
const FRAME_MS = 10;

/**
 * Speech running on from a word at the ends of the text (frames of speech the forced path gave
 * to its end fillers while the free loop heard phones), from frame `f` on in direction `dir`: how
 * many frames, and their summed GOP (forced filler against free loop).
 */
function runOn(
  loop: FreeLoop,
  forced: FreeLoop,
  heard: Heard,
  f: number,
  dir: 1 | -1,
): [number, number] {
  let n = 0;
  let gop = 0;
  for (let i = f; i >= 0 && i < loop.label.length; i += dir) {
    const l = loop.label[i];
    if (l.startsWith("<") || l.startsWith("[")) break;
    // phones the loop hears in the room's faint noise beside the reading are not speech
    if (!((heard.trim.rms[i + heard.offset] ?? 0) > ROOM_NOISE * heard.trim.floor)) break;
    n++;
    gop += Math.min(0, (forced.score[i] ?? 0) - loop.score[i]);
  }
  return [n, gop];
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
 * Nats below the lines of a word's cost (wrong, not read) over which the score's cap moves from
 * none to the line's: a cost a hair either side of a line must not swing the score from a pass
 * to a fail from one recording of the same sound to the next.
 */
const LINE_BAND = 1.0;

/** 0 for a cost well below `line`, 1 from the line on, rising over the band below it. */
function beyond(cost: number, line: number): number {
  return Math.max(0, Math.min(1, (cost - line + LINE_BAND) / LINE_BAND));
}

/** The highest score of a reading this far (0 to 1, or more) beyond a failing line. */
function capFor(share: number, passLine: number): number {
  if (share <= 0) return 100;
  return passLine - 1 + (100 - (passLine - 1)) * Math.max(0, 1 - share);
}

/** What the searches beyond the text's own alignment found in a reading. */
export interface Findings {
  /** A short text read as this other text (a rival word the reading is clearly closer to). */
  rival?: string | null;
  /** Words of a sentence read as another word: index to the word said. */
  others?: ReadonlyMap<number, string>;
  /** Words said in an accent variant: index to the variant. */
  accented?: ReadonlyMap<number, Variant>;
}

/** The answer for a reading of `words`, given how each of them was aligned. */
export async function buildAssessment(
  tokens: string[],
  prons: string[][][],
  aligned: (WordGop | null)[],
  heard: Heard,
  loop: FreeLoop,
  forced?: FreeLoop,
  found: Findings = {},
  strict: Strictness = neutralStrictness(PASS),
): Promise<Assessment> {
  const costs = aligned.map((w) => wordCost(w) * strict.costFactor);
  const others = new Map(found.others ?? []);
  const accented = new Map(found.accented ?? []);
  for (const k of [...others.keys(), ...accented.keys()]) {
    costs[k] = Math.max(costs[k], TUNING.wrongCost);
  }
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
      const [n, gop] = runOn(loop, forced, heard, from, dir);
      if (n <= RUN_ON_GRACE || costs[k] >= 99) continue;
      const extra = (n - RUN_ON_GRACE) / FRAMES_PER_PHONE;
      const perFrame = Math.max(-gop / n, TUNING.runOnCost);
      const phones = w.phones.length;
      costs[k] = (costs[k] * phones + perFrame * extra) / (phones + extra);
    }
  }
  // Closer to another word than to the text: the word furthest from its phones is that other word
  // (unless an accent variant of the text explains the reading: its tip names the sound).
  if (found.rival != null && accented.size === 0) {
    const k = costs.indexOf(Math.max(...costs));
    others.set(k, found.rival);
    costs[k] = Math.max(costs[k], TUNING.wrongCost);
  }
  // A short text read as another word was not read, however clearly that word was said. (A word
  // of a sentence that another word fits better at its place is boxed with that word's name but
  // still counts as read: the sentence's own alignment found it there.)
  const read = costs.map(
    (c, k) => c < TUNING.unreadCost && !(found.rival != null && others.has(k)),
  );
  const completeness = (100 * read.filter(Boolean).length) / Math.max(1, tokens.length);
  const wrong = costs.map((c) => c >= TUNING.wrongCost);
  // a word that is both in an accent and like another word gets the accent's tip: it names the sound
  for (const k of accented.keys()) if (others.has(k) && found.rival == null) others.delete(k);
  for (const k of others.keys()) accented.delete(k);
  // How many words were left out: those not read, and a share of each word near the line
  // (see `beyond`), so that a word's cost a little either side of it moves the score a little.
  const missing = costs.reduce((m, c, k) => m + (read[k] ? beyond(c, TUNING.unreadCost) : 1), 0);
  let accuracy = sentenceAccuracy(costs);
  // A reading that leaves words out does not pass, however well the rest was read.
  if (missing > 0) {
    accuracy = Math.min(
      accuracy * (1 - missing / Math.max(1, tokens.length)),
      capFor(missing, strict.passLine),
    );
  }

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
  score = Math.min(score, capFor(missing, strict.passLine));
  if (tokens.length <= SHORT_WORDS) {
    const worst = Math.max(...costs.map((c) => beyond(c, TUNING.wrongCost)));
    score = Math.min(score, capFor(worst, strict.passLine));
  }

  const { words, problems } = await coachWords(tokens, prons, aligned, {
    read,
    wrong,
    others,
    accented,
  });
  return {
    ok: true,
    score: round1(score),
    accuracy: round1(accuracy),
    fluency: round1(fluency),
    completeness: round1(completeness),
    words: timedWords(words, aligned, heard, read),
    phonemes: problems,
    wordCosts: costs.map((c) => Math.round(c * 100) / 100),
    sounds: soundScores(
      words,
      aligned,
      read,
      (gop) => wordScore(-gop * strict.costFactor),
      strict.passLine - 1,
    ),
  };
}

/**
 * The words with where the alignment put them in the recording as it was sent (the heard part
 * starts `heard.offset` frames in), so that the reading can be replayed word by word. A word
 * not read has no time: nothing of it was said.
 */
function timedWords(
  words: WordResult[],
  aligned: (WordGop | null)[],
  heard: Heard,
  read: boolean[],
): WordResult[] {
  return words.map((w, k) => {
    const a = aligned[k];
    if (!a || !read[k] || a.end <= a.start) return w;
    return {
      ...w,
      start_ms: (a.start + heard.offset) * FRAME_MS,
      end_ms: (a.end + heard.offset) * FRAME_MS,
    };
  });
}

/** Mean over the words of their phones' mean costs (a word not read costs 99). */
export function phoneMean(ws: (WordGop | null)[]): number {
  let sum = 0;
  for (const w of ws) {
    sum +=
      w && w.phones.length > 0 ? -w.phones.reduce((a, p) => a + p.gop, 0) / w.phones.length : 99;
  }
  return sum / Math.max(1, ws.length);
}

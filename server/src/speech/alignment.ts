import {
  decode,
  forcedGrammar,
  freeLoop,
  loopGrammar,
  voiceFits,
  wordsOf,
  type FreeLoop,
  type Seg,
  type WordGop,
} from "./acoustic.js";
import { variantOf, type Variant } from "./accent.js";
import type { Heard } from "./precheck.js";
import { TUNING } from "./tuning.js";

/** The reading aligned to candidate texts and the free phone loop. */
export interface Aligned {
  loop: FreeLoop;
  frames: number;
  /** Per candidate, its words where the forced alignment put them (null: not found). */
  words: (WordGop | null)[][];
  /** Per candidate, the forced path's score and labels per frame. */
  forced: FreeLoop[];
  /** The first candidate's words said in an accent variant, by word index. */
  accented: Map<number, Variant>;
}

/**
 * The reading's words found in its frames: the text's words, the warp a reader is heard through,
 * the forced alignment of candidate texts beside the free phone loop, and whether a word the
 * alignment placed lies over sound.
 */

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

/**
 * The reading aligned to each candidate text (forced alignment, every word in order) and to the
 * free phone loop, in one pass of the helper. A candidate the reading is too short to hold is
 * aligned again with words that may be left out.
 */
export async function alignCandidates(
  pcm: Int16Array,
  prons: string[][][][],
  warp = 1,
  accents?: Variant[][],
): Promise<Aligned> {
  // the first candidate's words with their accent variants beside them, after the loop
  const extra = accents ? [forcedGrammar(withVariants(prons[0], accents))] : [];
  const d = await decode(
    pcm,
    [...prons.map((p) => forcedGrammar(p)), loopGrammar(), ...extra],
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
  const accented =
    accents && words[0].some((w) => w !== null)
      ? accentedWords(d.results[prons.length + 1], prons[0], accents, words[0], loop, forced[0])
      : new Map<number, Variant>();
  return { loop, frames: d.frames, words, forced, accented };
}

/** Each word's spoken forms followed by its accent variants. */
function withVariants(words: string[][][], accents: Variant[][]): string[][][] {
  return words.map((forms, k) => [...forms, ...(accents[k] ?? []).map((v) => v.phones)]);
}

/**
 * The words said in an accent variant: the path through the words and their variants took a
 * variant there, fits its frames well, and explains the frames around the word clearly better
 * than the text's own alignment: by `accentGain` nats per frame of the sound that changed (one
 * swapped sound is a small part of a long word's frames) and by `accentMinGain` in all (more for
 * a near pair of sounds).
 */
function accentedWords(
  segs: Seg[] | null,
  words: string[][][],
  accents: Variant[][],
  own: (WordGop | null)[],
  loop: FreeLoop,
  forced: FreeLoop,
): Map<number, Variant> {
  const out = new Map<number, Variant>();
  if (!segs) return out;
  const found = wordsOf(segs, withVariants(words, accents), loop);
  if (!found) return out;
  const path = freeLoop(segs, forced.score.length);
  found.forEach((w, k) => {
    const o = own[k];
    if (!w || !o) return;
    const v = variantOf(
      w.phones.map((p) => p.phone),
      accents[k] ?? [],
    );
    if (!v) return;
    const a = Math.min(w.start, o.start);
    const b = Math.max(w.end, o.end);
    let gain = 0;
    for (let f = a; f < b; f++) gain += path.score[f] - (forced.score[f] ?? 0);
    // the variant must also fit its frames well: a word read as quite another word is not the
    // text's word in an accent
    const fit = w.phones.reduce((n, p) => n - p.gop, 0) / Math.max(1, w.phones.length);
    const perFrame = gain / Math.max(1, changedFrames(v, w, o));
    const least = v.weight > 1 ? TUNING.accentMinGainNear : TUNING.accentMinGain;
    const clear = perFrame > TUNING.accentGain * v.weight && gain > least;
    if (clear && fit < TUNING.accentFit) out.set(k, v);
  });
  return out;
}

/**
 * Frames of the sound a variant changed: the sound put in the other's place, the vowel added
 * (both where the variant's path put them), or the final sound left out (where the text's own
 * alignment put it).
 */
function changedFrames(v: Variant, said: WordGop, own: WordGop): number {
  const s = v.swap;
  const p =
    s.kind === "sub"
      ? said.phones[s.at]
      : s.kind === "add"
        ? said.phones[s.at + 1]
        : own.phones[s.at];
  return p ? p.end - p.start : said.end - said.start;
}

/**
 * Frequency warps a reader is heard through: 1 is the model's own adult voices; 1.2 compresses a
 * short vocal tract's formants (a woman's or an older child's, about a fifth higher) onto theirs;
 * 0.85 stretches a large adult's.
 */
const WARPS = [0.85, 1, 1.2];

/**
 * Nats per frame by which a warp must fit better than the one it replaces. Fits of one reading
 * through neighbouring warps differ by 0.1 to 1; a short word's by less than the room's noise
 * moves them.
 */
const WARP_MARGIN = 0.15;

/**
 * Young children's vocal tracts, shorter still: each heard only when the one before it (the
 * highest of WARPS first) fits best, and chosen when it fits clearly better still.
 */
const YOUNG_WARPS = [1.4, 1.6];

/**
 * Width (nats per frame) of the band of fits over which the scores of two warps are blended:
 * the room's faint noise moves a reading's fits by up to about 0.3.
 */
const WARP_BLEND = 0.4;

/** A warp the reading is scored through, and the weight of that score. */
export interface WeightedWarp {
  warp: number;
  weight: number;
}

/**
 * The warps under which the model's sounds fit the reading best, whatever the text: the choice
 * is made without the reference, so that it cannot help a wrong reading fit the text. Another
 * warp than the model's own must fit clearly better (by `WARP_MARGIN`), and a young child's
 * better than the woman's (a younger child's better than that). Where the best two fit about alike (within half of `WARP_BLEND`,
 * margins counted), both are answered, weighed by how far the one leads: the room's faint
 * noise then moves the score a little instead of switching it from one warp's to the other's.
 */
export async function readerWarps(pcm: Int16Array): Promise<WeightedWarp[]> {
  const fits = await voiceFits(pcm, WARPS);
  // a model without codebooks to fit hears every reader as is
  if (!fits.every(Number.isFinite)) return [{ warp: 1, weight: 1 }];
  let best = WARPS.indexOf(1);
  fits.forEach((f, i) => {
    if (f > fits[best] + WARP_MARGIN) best = i;
  });
  // each warp's fit less the margins it must beat: one for a warp other than the model's own,
  // two for a young child's (it must also beat the woman's)
  const lead = WARPS.map((w, i) => ({ warp: w, fit: fits[i] - (w === 1 ? 0 : WARP_MARGIN) }));
  let chosen = lead[best];
  const top = lead[WARPS.length - 1];
  if (chosen === top || top.fit >= chosen.fit - WARP_BLEND / 2) {
    // (a warp near the woman's but not chosen is only a runner-up for the blend)
    const climb = chosen === top;
    let before = fits[best];
    for (const [i, warp] of YOUNG_WARPS.entries()) {
      const [young] = await voiceFits(pcm, [warp]);
      if (!Number.isFinite(young)) break;
      const child = { warp, fit: young - (i + 2) * WARP_MARGIN };
      lead.push(child);
      if (!climb || !(young > before + WARP_MARGIN)) break;
      chosen = child;
      before = young;
    }
  }
  // the runner-up: the warp nearest to being chosen instead
  const rest = lead.filter((l) => l !== chosen).sort((x, y) => y.fit - x.fit);
  const gap = Math.max(0, chosen.fit - rest[0].fit);
  if (!(gap < WARP_BLEND / 2)) return [{ warp: chosen.warp, weight: 1 }];
  const wa = 0.5 + gap / WARP_BLEND;
  return [
    { warp: chosen.warp, weight: wa },
    { warp: rest[0].warp, weight: 1 - wa },
  ];
}

/** The warp that fits the reading best (see `readerWarps`). */
export async function readerWarp(pcm: Int16Array): Promise<number> {
  return (await readerWarps(pcm))[0].warp;
}

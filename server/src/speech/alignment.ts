import {
  decode,
  forcedGrammar,
  freeLoop,
  loopGrammar,
  voiceFits,
  wordsOf,
  type FreeLoop,
  type WordGop,
} from "./acoustic.js";
import type { Heard } from "./precheck.js";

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

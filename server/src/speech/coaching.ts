import { ipaOf, type WordGop } from "./acoustic.js";
import type { Variant } from "./accent.js";
import { addedTip, coachingFor, droppedTip, otherWordTip, swapTip } from "./suggestions.js";
import { transcriptionOf } from "./transcription.js";
import { TUNING } from "./tuning.js";
import type { Problem, WordResult } from "./types.js";

/** What scoring decided about each word of a reading. */
export interface Verdicts {
  read: boolean[];
  wrong: boolean[];
  /** Words read as another word: index to the word said. */
  others: ReadonlyMap<number, string>;
  /** Words said in an accent variant: index to the variant. */
  accented: ReadonlyMap<number, Variant>;
}

/** The phones of a word to mark, and its tip, when a variant of it was said. */
function accentCoaching(v: Variant, phones: string[]): { marked: number[]; tip: string } {
  const s = v.swap;
  const at = Math.min(s.at, phones.length - 1);
  if (s.kind === "sub") return { marked: [at], tip: swapTip(s.from, s.to) };
  if (s.kind === "drop") return { marked: [at], tip: droppedTip(s.from, true) };
  return { marked: [at], tip: addedTip(s.after) };
}

/**
 * What a reading shows the child word by word: each word's phones with the wrong ones marked,
 * and for each wrong word its transcription and a tip.
 */
export async function coachWords(
  tokens: string[],
  prons: string[][][],
  aligned: (WordGop | null)[],
  v: Verdicts,
): Promise<{ words: WordResult[]; problems: Problem[] }> {
  const words: WordResult[] = [];
  const problems: Problem[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const w = aligned[k];
    const phones = w ? w.phones.map((p) => p.phone) : (prons[k][0] ?? []);
    const ipa = ipaOf(phones);
    let marked: number[] = [];
    let tip: string | null = null;
    const other = v.others.get(k);
    const variant = v.accented.get(k);
    if (other !== undefined) {
      marked = phones.map((_, i) => i);
      tip = otherWordTip(tokens[k], other);
    } else if (variant && phones.length > 0) {
      ({ marked, tip } = accentCoaching(variant, phones));
    } else if (v.wrong[k]) {
      if (!w || !v.read[k]) phones.forEach((_, i) => marked.push(i));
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
    if (v.wrong[k] || tip !== null) {
      problems.push({
        word: tokens[k],
        ipa: await transcriptionOf(tokens[k]),
        suggestion: tip ?? coachingFor(phones, ipa, marked, w, v.read[k]),
      });
    }
  }
  return { words, problems };
}

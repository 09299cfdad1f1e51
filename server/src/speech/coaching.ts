import { ipaOf, type WordGop } from "./acoustic.js";
import { coachingFor } from "./suggestions.js";
import { toIpa } from "./tts.js";
import { TUNING } from "./tuning.js";
import type { Problem, WordResult } from "./types.js";

/**
 * What a reading shows the child word by word: each word's phones with the wrong ones marked,
 * and for each wrong word its transcription and a tip.
 */
export async function coachWords(
  tokens: string[],
  prons: string[][][],
  aligned: (WordGop | null)[],
  read: boolean[],
  wrong: boolean[],
): Promise<{ words: WordResult[]; problems: Problem[] }> {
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
  return { words, problems };
}

import type { WordGop } from "./acoustic.js";
import type { SoundScore, WordResult } from "./types.js";

/**
 * What a reading says of each sound in it, for the parent's growth diary: per sound (CMU phone)
 * the mean score of its phones in the words that were read, a phone boxed as wrong counting at
 * most `wrongMax`. Words not read say nothing of their sounds.
 */
export function soundScores(
  words: readonly WordResult[],
  aligned: readonly (WordGop | null)[],
  read: readonly boolean[],
  phoneScore: (gop: number) => number,
  wrongMax: number,
): SoundScore[] {
  const sums = new Map<string, { sum: number; n: number }>();
  words.forEach((w, k) => {
    const a = aligned[k];
    if (!a || !read[k]) return;
    w.phones.forEach((p, i) => {
      const gop = a.phones[i]?.gop;
      if (gop === undefined) return;
      const s = p.wrong ? Math.min(wrongMax, phoneScore(gop)) : phoneScore(gop);
      const had = sums.get(p.phone) ?? { sum: 0, n: 0 };
      had.sum += s;
      had.n += 1;
      sums.set(p.phone, had);
    });
  });
  return [...sums].map(([phone, { sum, n }]) => ({ phone, score: Math.round(sum / n) }));
}

// Checks of what a child's profile may hold; the profile is stored by the accounts repository.
const GRAPHEMES = new Intl.Segmenter("en", { granularity: "grapheme" });

/** One emoji (a single grapheme that is a pictograph or a flag), at most 8 UTF-16 units. */
export function isOneEmoji(s: string): boolean {
  if (s.length === 0 || s.length > 8) return false;
  if ([...GRAPHEMES.segment(s)].length !== 1) return false;
  return /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(s);
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function charCount(s: string): number {
  return [...s].length;
}

/**
 * A name that can be shown as it is (here and to a PK opponent): no control characters and no
 * marks that turn the direction of the text around it.
 */
export function isPlainName(s: string): boolean {
  return !/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(s);
}

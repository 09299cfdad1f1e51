// Line breaking of mixed Chinese text. Chinese may break between any two characters, and the
// spaces set around a number ("共 8 册") are break opportunities too, so a narrow card could
// leave "8" at the end of one line and "册" at the start of the next.

export const SPACE_BY_NUMBER =
  /(?<=[\p{Script=Han}\p{N}]) (?=\p{N})|(?<=\p{N}) (?=\p{Script=Han})/gu;

/**
 * The text with each single space between a number and the Chinese character (or number) beside
 * it made non-breaking, so that a number stays on the line of the words it counts. Other spaces
 * (between English words, for one) are left as they are.
 */
export function keepNumbersWithWords(text: string): string {
  return text.replace(SPACE_BY_NUMBER, "\u00a0");
}

const EDGE_MARKS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * A word as a child practises it on its own: the punctuation around it left off ("Hello," is
 * "Hello"), the apostrophes and hyphens inside kept ("I'm", "T-shirt"); a "word" of marks only
 * stays as it is.
 */
export function bareWord(word: string): string {
  const bare = word.replace(EDGE_MARKS, "");
  return bare === "" ? word.trim() : bare;
}

/**
 * An English list as it is read: a space after each comma that has none ("Hello, I'm Tom"); the
 * comma of a number ("1,000") stays.
 */
export function spaceAfterCommas(text: string): string {
  return text.replace(/(?<!\d),(?=[^\s,])|(?<=\d),(?=[^\s,\d])/g, ", ");
}

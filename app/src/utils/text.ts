// Line breaking of mixed Chinese text. Chinese may break between any two characters, and the
// spaces set around a number ("共 8 册") are break opportunities too, so a narrow card could
// leave "8" at the end of one line and "册" at the start of the next.

const SPACE_BY_NUMBER = /(?<=[\p{Script=Han}\p{N}]) (?=\p{N})|(?<=\p{N}) (?=\p{Script=Han})/gu;

/**
 * The text with each single space between a number and the Chinese character (or number) beside
 * it made non-breaking, so that a number stays on the line of the words it counts. Other spaces
 * (between English words, for one) are left as they are.
 */
export function keepNumbersWithWords(text: string): string {
  return text.replace(SPACE_BY_NUMBER, "\u00a0");
}

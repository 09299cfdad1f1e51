/** The answers of the scorer: a reading's assessment, or a refusal with the message a child sees. */

export interface PhoneResult {
  phone: string;
  ipa: string;
  wrong: boolean;
}
export interface WordResult {
  word: string;
  phones: PhoneResult[];
  /** Where the alignment put the word in the recording (ms from its start); absent when not read. */
  start_ms?: number;
  end_ms?: number;
}
export interface Problem {
  word: string;
  ipa: string;
  suggestion: string;
}

/** A sound's score in one reading (0 to 100). */
export interface SoundScore {
  /** The sound as the scorer names it (a CMU phone: "th", "v"). */
  phone: string;
  score: number;
}

export interface Assessment {
  ok: true;
  score: number;
  accuracy: number;
  fluency: number;
  completeness: number;
  words: WordResult[];
  phonemes: Problem[];
  /**
   * Per word: how far the reading of it lies from the text's phones, in nats per frame against
   * the free phone loop (0 = as close as anything; larger is worse; 99 = not read at all).
   */
  wordCosts: number[];
  /** Each sound of the words read, with its score in this reading (not sent to the app). */
  sounds?: SoundScore[];
  /** Short texts only: kept for older callers; the acoustic scorer does not fill it. */
  match?: { own: number; rival: number; rivalText: string };
}
export interface Rejection {
  ok: false;
  message: string;
}

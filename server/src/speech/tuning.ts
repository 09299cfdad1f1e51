/** The scorer's settings and pass line, shared by alignment, scoring and coaching. */

/**
 * Tuning of the scorer, set on the tuning voices of the labelled set (the benchmark reports the
 * others). Costs are word GOPs: mean over the word's phones of (free loop − forced) acoustic
 * score per frame, in nats.
 */
export const TUNING = {
  /** Word cost at which a word scores 100, and 0. */
  goodCost: 2.0,
  badCost: 9.0,
  /** A word is boxed as wrong from this cost, and counts as not read from this one. */
  wrongCost: 5.2,
  unreadCost: 7.0,
  /** A phone is marked from this cost (within a boxed word, the worst phone is always marked). */
  wrongPhoneCost: 5.0,
  /**
   * A word or two is another word when that word's phones fit the reading this well (mean phone
   * cost) and better than the text's by the margin.
   */
  rivalFit: 2.5,
  rivalMargin: 1.0,
  /**
   * A word of a sentence that costs at least this (but is not wrong already) is weighed against
   * the rival words at its place: a rival the decoder prefers there makes it wrong.
   */
  rivalCheckCost: 2.5,
  /** How much better per frame of the word the path through the rival must explain the reading. */
  rivalGain: 1.0,
  /**
   * A word is said in an accent variant when the path through the variant explains the frames
   * around it this much better per frame of the sound that changed (twice that for a near pair
   * of sounds), and by this much in all (nats; the second for a near pair), and the variant's
   * phones fit the reading this well (mean phone cost).
   */
  accentGain: 0.4,
  accentMinGain: 16,
  accentMinGainNear: 24,
  accentFit: 3.0,
  /** Least cost of a phone's worth of speech run on from an end word. */
  runOnCost: 6.0,
  /** The sentence's accuracy: this share of the worst word's score, the rest the words' mean. */
  worstShare: 0.4,
};

/** Pass line of the app's scores. */
export const PASS = 60;

/** A text counts as short (a word or a two-word phrase) up to this many words. */
export const SHORT_WORDS = 2;

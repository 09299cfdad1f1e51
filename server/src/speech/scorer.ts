import { isMainThread } from "node:worker_threads";
import { decode, loopGrammar, pronounce, type FreeLoop, type WordGop } from "./acoustic.js";
import { pinyinForms } from "./pinyin.js";
import { accentVariants, variantOf } from "./accent.js";
import { alignCandidates, readerWarps, tokenize, type WeightedWarp } from "./alignment.js";
import { helperProblem, HelperError, shutdownHelper } from "./native.js";
import { UNAVAILABLE } from "./unavailable.js";
import {
  isRejection,
  MIN_PHONE_SHARE,
  phoneShare,
  precheck,
  REJECT,
  type Heard,
} from "./precheck.js";
import { rivalChoice, rivalledWords } from "./rivals.js";
import { buildAssessment, phoneMean, type Findings } from "./scoring.js";
import { PASS, SHORT_WORDS, TUNING } from "./tuning.js";
import type { Assessment, Rejection } from "./types.js";
import { neutralStrictness, type Strictness } from "./strictness.js";

/**
 * The scorer of readings. Its parts: the checks before scoring (precheck.ts), the alignment of
 * the reading to the text (alignment.ts) and to rival words (rivals.ts), the scores (scoring.ts)
 * and the tips (coaching.ts, suggestions.ts); this file puts them together and is what the rest
 * of the server imports.
 */

export type { Assessment, PhoneResult, Problem, Rejection, WordResult } from "./types.js";
export {
  isRejection,
  MAX_SECONDS,
  pcmFromBytes,
  phoneShare,
  precheck,
  REJECT,
  type Heard,
} from "./precheck.js";
export { PASS, TUNING } from "./tuning.js";
export { alignCandidates, overSound, readerWarp, readerWarps, tokenize } from "./alignment.js";
export { buildAssessment, sentenceAccuracy, wordCost, wordScore } from "./scoring.js";

/** A word written as a Chinese name: capitalised and pinyin throughout ("Zhang", "Xiaoming"). */
function isName(word: string): boolean {
  return /^[A-Z]/.test(word) && pinyinForms(word).length > 0;
}

/** Least phones of a short text that is weighed against the rival words as a whole. */
const MIN_RIVAL_PHONES = 3;

/** Turns the helper's failures into the answer a child sees. */
export function helperFailure(err: unknown): Rejection {
  if (err instanceof HelperError) {
    console.error(`speech scorer: ${err.message}`);
    return UNAVAILABLE;
  }
  throw err;
}

/** Scores a reading of `refText` (16 kHz mono PCM) on the acoustic model. */
export async function assess(
  pcm: Int16Array,
  refText: string,
  strict: Strictness = neutralStrictness(PASS),
): Promise<Assessment | Rejection> {
  const tokens = tokenize(refText.trim()).map((t) => t.word);
  if (tokens.length === 0) return { ok: false, message: REJECT.noText };
  const heard = precheck(pcm);
  if (isRejection(heard)) return heard;
  if (helperProblem()) return UNAVAILABLE;
  try {
    const prons = await pronounce(tokens);
    const warps = await readerWarps(heard.pcm);
    const heardAt: (Alignment | Rejection)[] = [];
    for (const { warp } of warps) heardAt.push(await alignAt(heard, tokens, prons, warp));
    const [first] = heardAt;
    if (!first.ok) return first;
    // What was found (a word said in an accent, another word said) is the best-fitting warp's;
    // each warp's alignment scores the words, and the scores are weighed.
    const answers: Assessment[] = [];
    for (const h of heardAt) {
      // a refusal under the lighter warp leaves the heavier's answer
      if (!h.ok) break;
      answers.push(
        await buildAssessment(tokens, prons, h.words, heard, h.loop, h.forced, first.found, strict),
      );
    }
    return blend(answers, warps);
  } catch (err) {
    return helperFailure(err);
  }
}

/**
 * The answers of a reading heard through two warps, weighed: the heavier one's words and tips,
 * the scores between the two.
 */
function blend(answers: Assessment[], warps: WeightedWarp[]): Assessment {
  const [a, b] = answers;
  if (!b) return a;
  const wa = warps[0].weight;
  const mix = (x: number, y: number) => Math.round((wa * x + (1 - wa) * y) * 10) / 10;
  return {
    ...a,
    score: mix(a.score, b.score),
    accuracy: mix(a.accuracy, b.accuracy),
    fluency: mix(a.fluency, b.fluency),
  };
}

/** A reading aligned to its text through one warp, and what the searches beside it found. */
interface Alignment {
  ok: true;
  words: (WordGop | null)[];
  loop: FreeLoop;
  forced: FreeLoop;
  found: Findings;
}

/** The reading heard through `warp`: aligned to the text, to rival words and accent variants. */
async function alignAt(
  heard: Heard,
  tokens: string[],
  prons: string[][][],
  warp: number,
): Promise<Alignment | Rejection> {
  // a text of a sound or two ("a", "I") is too short to tell from a rival word by its whole
  // path: its own phones' fit decides
  const phones = prons.reduce((n, w) => n + (w[0]?.length ?? 0), 0);
  const rival =
    tokens.length <= SHORT_WORDS && phones >= MIN_RIVAL_PHONES
      ? await rivalChoice(heard.pcm, prons, warp, tokens.some(isName))
      : null;
  const accents = prons.map(accentVariants);
  // a rival word that is the text's word in an accent ("night" for "light") is that accent:
  // its tip names the sound
  const asVariant =
    rival && rival.prons.length === 1 && tokens.length === 1
      ? variantOf(rival.prons[0][0] ?? [], accents[0])
      : null;
  const candidates = rival ? [prons, rival.prons] : [prons];
  const { loop, words, forced, accented } = await alignCandidates(
    heard.pcm,
    candidates,
    warp,
    accents,
  );
  if (phoneShare(loop, heard) < MIN_PHONE_SHARE) return { ok: false, message: REJECT.noise };
  // The rival counts when the reading is clearly that word (its phones fit well) and fits it
  // clearly better than the text. Phones weigh alike here: a phone squeezed into a few frames
  // must not make either word look better.
  const closer =
    rival !== null &&
    phoneMean(words[1]) < TUNING.rivalFit &&
    phoneMean(words[1]) < phoneMean(words[0]) - TUNING.rivalMargin;
  const others =
    tokens.length > SHORT_WORDS
      ? await rivalledWords(heard.pcm, prons, words[0], loop, forced[0], warp)
      : undefined;
  if (closer && asVariant) accented.set(0, asVariant);
  return {
    ok: true,
    words: words[0],
    loop,
    forced: forced[0],
    found: { rival: closer && !asVariant ? rival.text : null, others, accented },
  };
}

/**
 * Starts this thread's acoustic helper and has it load the model and the free loop ahead of the
 * first request. Says on the console what to install when the helper or model is missing.
 */
export async function prepareScorer(): Promise<void> {
  const missing = helperProblem();
  if (missing) {
    // said once, by the server's own thread (`npm start` says it too); each reading answers it
    if (isMainThread) console.error(missing);
    return;
  }
  try {
    await decode(new Int16Array(1600), [loopGrammar()]);
  } catch (err) {
    console.error(`speech scorer: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Stops this thread's acoustic helper (when the thread is torn down). */
export async function shutdownScorer(): Promise<void> {
  await shutdownHelper();
}

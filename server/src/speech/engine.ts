import { assess, type Assessment, type Rejection } from "./scorer.js";
import { assessKeywords, recognizeLine, type Recognition } from "./modes.js";
import { synthesizeMixed } from "./tts.js";
import { HelperClient, withHelper } from "./native.js";
import { UNAVAILABLE, type Unavailable } from "./unavailable.js";
import type { Strictness } from "./strictness.js";

/** Said when every scorer is busy and the queue is full. */
export const BUSY_MSG = "老师有点忙，请稍后再读一次";

export interface Busy {
  ok: false;
  busy: true;
  message: string;
}

/**
 * Whose work a request is (a child's id, say): a free thread goes to the waiting owner holding
 * the fewest, and one owner may hold only a few requests at once.
 */
export interface JobOptions {
  owner?: string;
}

export interface AssessOptions extends JobOptions {
  /** "keywords": the answer is judged by the key points it covers (see `assessKeywords`). */
  mode?: "read" | "keywords";
  keywords?: readonly string[];
  /** How strictly the reading is judged (by the child's grade); the scorer's own when missing. */
  strictness?: Strictness;
}

export interface SynthesisRequest extends JobOptions {
  /** espeak words per minute for the English runs. */
  rate?: number;
  pitch?: number;
  /** A share of the voices' own pace for every run, English and Mandarin (1 when absent). */
  speed?: number;
}

/**
 * Everything CPU-heavy that speech needs: scoring, recognition and synthesis. Routes and live
 * connections reach speech only through this, so that where the work runs is decided in one place.
 * `Unavailable` is the engine's own failure (no helper, a helper that crashed or hung, a thread
 * that failed); a `Rejection` is a verdict on the recording.
 */
export interface SpeechEngine {
  assess(
    pcm: Int16Array,
    refText: string,
    opts?: AssessOptions,
  ): Promise<Assessment | Rejection | Busy | Unavailable>;
  recognize(
    pcm: Int16Array,
    lines: readonly string[],
    opts?: JobOptions,
  ): Promise<Recognition | Rejection | Busy | Unavailable>;
  /** 16 kHz mono PCM of `text` (English and Mandarin runs each in their own voice). */
  synthesize(text: string, opts?: SynthesisRequest): Promise<Int16Array | Busy>;
  close(): Promise<void>;
}

export function isBusy(r: unknown): r is Busy {
  return typeof r === "object" && r !== null && (r as { busy?: unknown }).busy === true;
}

/** Runs speech work in the calling thread, with an acoustic helper of its own. */
export function createInlineEngine(opts: { helperTimeoutMs?: number } = {}): SpeechEngine {
  const helper = new HelperClient({ timeoutMs: opts.helperTimeoutMs });
  const scoring = <T>(fn: () => Promise<T>): Promise<T | Unavailable> =>
    withHelper(helper, fn).catch((err: unknown) => {
      console.error(`speech engine: ${err instanceof Error ? err.message : String(err)}`);
      return UNAVAILABLE;
    });
  return {
    assess: (pcm, refText, o) =>
      scoring(() =>
        o?.mode === "keywords"
          ? assessKeywords(pcm, refText, o.keywords ?? [], o.strictness)
          : assess(pcm, refText, o?.strictness),
      ),
    recognize: (pcm, lines) => scoring(() => recognizeLine(pcm, lines)),
    synthesize: (text, o) =>
      synthesizeMixed(text, { rate: o?.rate, pitch: o?.pitch, speed: o?.speed }),
    close: () => helper.shutdown(),
  };
}

export type { Assessment, Rejection, Recognition, Unavailable };

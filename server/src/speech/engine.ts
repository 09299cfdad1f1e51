import { assess, type Assessment, type Rejection } from "./scorer.js";
import { assessKeywords, recognizeLine, type Recognition } from "./modes.js";
import { synthesizeMixed } from "./tts.js";

/** Said when every scorer is busy and the queue is full. */
export const BUSY_MSG = "老师有点忙，请稍后再读一次";

export interface Busy {
  ok: false;
  busy: true;
  message: string;
}

export interface AssessOptions {
  /** "keywords": the answer is judged by the key points it covers (see `assessKeywords`). */
  mode?: "read" | "keywords";
  keywords?: readonly string[];
}

export interface SynthesisRequest {
  /** espeak words per minute for the English runs. */
  rate?: number;
  pitch?: number;
}

/**
 * Everything CPU-heavy that speech needs: scoring, recognition and synthesis. Routes and live
 * connections reach speech only through this, so that where the work runs is decided in one place.
 */
export interface SpeechEngine {
  assess(
    pcm: Int16Array,
    refText: string,
    opts?: AssessOptions,
  ): Promise<Assessment | Rejection | Busy>;
  recognize(pcm: Int16Array, lines: readonly string[]): Promise<Recognition | Rejection | Busy>;
  /** 16 kHz mono PCM of `text` (English and Mandarin runs each in their own voice). */
  synthesize(text: string, opts?: SynthesisRequest): Promise<Int16Array | Busy>;
  close(): Promise<void>;
}

export function isBusy(r: unknown): r is Busy {
  return typeof r === "object" && r !== null && (r as { busy?: unknown }).busy === true;
}

/** Runs speech work in the calling thread. */
export function createInlineEngine(): SpeechEngine {
  return {
    assess: (pcm, refText, opts) =>
      opts?.mode === "keywords"
        ? assessKeywords(pcm, refText, opts.keywords ?? [])
        : assess(pcm, refText),
    recognize: (pcm, lines) => recognizeLine(pcm, lines),
    synthesize: (text, opts) => synthesizeMixed(text, opts ?? {}),
    close: async () => {},
  };
}

export type { Assessment, Rejection, Recognition };

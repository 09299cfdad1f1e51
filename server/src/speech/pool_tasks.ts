import type { Strictness } from "./strictness.js";

/** What the speech pool sends its threads (see `pool.ts` and `worker.ts`). */
export type SpeechTask =
  | {
      kind: "assess";
      /** 16 kHz mono 16-bit PCM, moved into the thread. */
      pcm: ArrayBuffer;
      refText: string;
      /** Set for answers judged by their key points. */
      keywords?: string[];
      /** How strictly the reading is judged (the scorer's own judgement when missing). */
      strictness?: Strictness;
    }
  | { kind: "recognize"; pcm: ArrayBuffer; lines: string[] }
  | { kind: "synthesize"; text: string; rate?: number; pitch?: number; speed?: number };

/** Posted by the pool on a thread's control channel before the thread is ended. */
export const SHUTDOWN = "shutdown";
/** A thread's answer once its helpers have stopped. */
export const SHUT_DOWN = "shut-down";

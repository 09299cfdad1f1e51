import { BackendClient } from "./backend_client";

// A run of non-separators with the one separator that follows it, if any. The ASCII comma and full
// stop are not separators, so an English sentence stays whole.
const CHUNK = /[^，。？！?!;；、]+[，。？！?!;；、]?/g;

/** Cuts a text into speakable chunks at Chinese and ASCII sentence punctuation. */
export function splitSpeechChunks(text: string): string[] {
  const t = text.trim();
  if (t === "") return [];
  const chunks: string[] = [];
  for (const m of t.matchAll(CHUNK)) {
    const c = m[0].trim();
    if (c !== "") chunks.push(c);
  }
  return chunks.length ? chunks : [t];
}

export interface SpeakStreamingOptions {
  text: string;
  /** The caller's current generation. */
  currentGen: () => number;
  /** The generation this sequence belongs to; it stops as soon as `currentGen()` differs. */
  gen: number;
  /** Plays one chunk's WAV bytes and completes when it has finished playing. */
  playChunk: (wav: Uint8Array) => Promise<void>;
  /** When it answers true at the moment a chunk is due, that chunk is not played. */
  isMuted?: () => boolean;
  /** The model voice's speed, as a share of its own pace (1 when absent). */
  speed?: number;
}

/**
 * Speaks a text chunk by chunk: one synthesis request at a time, the next chunk's request running
 * while the current chunk plays. Failed chunks are skipped; never rejects.
 */
export async function speakStreaming(opts: SpeakStreamingOptions): Promise<void> {
  const { currentGen, gen, playChunk, isMuted } = opts;
  const chunks = splitSpeechChunks(opts.text);
  if (chunks.length === 0) return;

  const fetchChunk = async (text: string): Promise<Uint8Array | null> => {
    const r = await BackendClient.modelAudio(text, opts.speed ?? 1);
    if (currentGen() !== gen || !r.ok) return null;
    return r.value;
  };

  let next = fetchChunk(chunks[0]);
  for (let i = 0; i < chunks.length; i++) {
    const audio = await next;
    if (currentGen() !== gen) return;
    if (i + 1 < chunks.length) next = fetchChunk(chunks[i + 1]);
    let muted: boolean;
    try {
      muted = isMuted?.() === true;
    } catch {
      muted = false;
    }
    if (audio && !muted) {
      try {
        await playChunk(audio);
      } catch {
        // a chunk that cannot be played is skipped
      }
    }
    if (currentGen() !== gen) return;
  }
}

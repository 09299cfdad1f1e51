import { isBusy, type Busy } from "./engine.js";
import { toWav } from "./tts.js";

/** Model readings kept at most, and the characters of base64 WAV they may hold together. */
const MAX_ENTRIES = 300;
const MAX_CHARS = 48 * 1024 * 1024;

/**
 * Model readings as base64 WAV, by text and speed, most recently used kept. A reading asked for
 * while it is being synthesised waits for that synthesis rather than starting another. Busy
 * answers and failures are not kept.
 */
export class ModelAudioCache {
  private readonly done = new Map<string, string>();
  private readonly running = new Map<string, Promise<string | Busy>>();
  private chars = 0;

  /** `synthesize` is told whose request started the synthesis (see `JobOptions.owner`). */
  constructor(
    private readonly synthesize: (
      text: string,
      owner?: string,
      speed?: number,
    ) => Promise<Int16Array | Busy>,
  ) {}

  get size(): number {
    return this.done.size;
  }

  /**
   * The WAV of `text` read at `speed` in base64 ("" when the text has nothing to say), or `Busy`.
   */
  wavBase64(text: string, owner?: string, speed = 1): Promise<string | Busy> {
    // the model's own pace keeps the plain text as its key
    const key = speed === 1 ? text : `${speed}\u0000${text}`;
    const hit = this.done.get(key);
    if (hit !== undefined) {
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.running.get(key);
    if (waiting) return waiting;
    const job = this.make(key, text, owner, speed).finally(() => this.running.delete(key));
    this.running.set(key, job);
    return job;
  }

  private async make(key: string, text: string, owner?: string, speed = 1) {
    const pcm = await this.synthesize(text, owner, speed);
    if (isBusy(pcm)) return pcm;
    const wav = pcm.length === 0 ? "" : toWav(pcm, 16000).toString("base64");
    this.keep(key, wav);
    return wav;
  }

  private keep(text: string, wav: string): void {
    if (wav.length > MAX_CHARS) return;
    this.done.set(text, wav);
    this.chars += wav.length;
    for (const [k, v] of this.done) {
      if (this.done.size <= MAX_ENTRIES && this.chars <= MAX_CHARS) break;
      this.done.delete(k);
      this.chars -= v.length;
    }
  }
}

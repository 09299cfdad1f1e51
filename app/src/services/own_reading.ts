// The child's own reading beside the model's. After a score, "听我的" plays the child's recording
// of that reading and "对比听" the model reading and then the child's, telling the screen which
// word of the reading is being said while the child's recording plays. The recording stays in
// memory only, with the result it was scored for: it is never sent again and never stored, and it
// goes when the screen forgets it (another item, level or unit) or closes. Playing it writes it to
// a temp file that the clip player frees as soon as it has played or was stopped.
import type { ClipHost, ClipPlayer } from "./clip_player";
import type { Evaluation, WordEntry } from "./content_records";

/** Which of the two buttons plays. */
export type OwnListen = "mine" | "pair";
/** What is heard now during a listen: the model reading or the child's. */
export type OwnHearing = "model" | "mine";

/** How often the word being said is looked up while the child's recording plays. */
export const SPOKEN_TICK_MS = 50;
const SAMPLE_RATE = 16000;
const RECORDING_PREFIX = "/turn_";

/** The index of the word whose time holds `ms` in the reading, or -1 for none. */
export function spokenWordAt(words: readonly WordEntry[], ms: number): number {
  return words.findIndex((w) => w.span !== null && ms >= w.span.start && ms < w.span.end);
}

/** A WAV file (44-byte header) of 16 kHz mono 16-bit PCM. */
export function pcmWav(pcm: Uint8Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const size = pcm.length - (pcm.length % 2);
  const out = new Uint8Array(44 + size);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + size, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, size, true);
  out.set(pcm.subarray(0, size), 44);
  return out;
}

/**
 * The two listen buttons of a score card, over the screen's own clip player. The screen calls
 * `stopped()` from its player's stop-all (a take starting, another clip, moving on), so that
 * whatever stops the audio ends the listen at once.
 */
export class OwnReading {
  /** The button whose listen runs, or null. */
  playing: OwnListen | null = null;
  /** What is heard now, or null. */
  hearing: OwnHearing | null = null;
  /** The word (index in the result's `words`) being said in the child's recording, or -1. */
  spoken = -1;

  private _takes = new WeakMap<Evaluation, Uint8Array>();
  private _seq = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    private readonly host: ClipHost,
    private readonly clip: ClipPlayer,
  ) {}

  /** Keeps the recording a result was scored from, for as long as that result is kept. */
  keep(result: Evaluation, pcm: Uint8Array): void {
    if (!this._disposed && pcm.length > 0) this._takes.set(result, pcm);
  }

  /** Whether the child's recording of `result` is there to be heard. */
  has(result: Evaluation | null): boolean {
    return result !== null && this._takes.has(result);
  }

  /** Lets go of every recording kept (another item, level or unit). */
  forget(): void {
    this._takes = new WeakMap();
  }

  /** "听我的": the child's recording of `result`; pressed while it plays, it stops. */
  listenMine(result: Evaluation): Promise<void> {
    return this._listen("mine", result, null);
  }

  /**
   * "对比听": the model reading (`model` fetches it), then the child's recording of `result`;
   * pressed while it plays, it stops. A model reading that cannot be had leaves the child's own.
   */
  listenPair(result: Evaluation, model: () => Promise<Uint8Array | null>): Promise<void> {
    return this._listen("pair", result, model);
  }

  /** The audio was stopped: the listen under way ends (called inside the screen's redraw). */
  stopped(): void {
    this._seq++;
    this._stopTicker();
    this.playing = null;
    this.hearing = null;
    this.spoken = -1;
  }

  dispose(): void {
    this._disposed = true;
    this.stopped();
    this.forget();
  }

  private async _listen(
    kind: OwnListen,
    result: Evaluation,
    model: (() => Promise<Uint8Array | null>) | null,
  ): Promise<void> {
    const pressedAgain = this.playing === kind;
    await this.clip._stopAllAudio();
    if (pressedAgain || !this.host.mounted || this._disposed) return;
    const pcm = this._takes.get(result);
    if (!pcm) return;
    const seq = ++this._seq;
    const gen = this.clip._audioGen;
    const live = () => this.host.mounted && seq === this._seq && this.clip.isCurrent(gen);
    this._set(() => {
      this.playing = kind;
      this.hearing = model ? "model" : "mine";
    });
    try {
      if (model) {
        try {
          await this.clip.playToEnd(model, gen);
        } catch {
          // without the model reading the child still hears their own
        }
        if (!live()) return;
        this._set(() => (this.hearing = "mine"));
      }
      this._startTicker(result.words, live);
      await this.clip.playToEnd(async () => pcmWav(pcm), gen, RECORDING_PREFIX);
    } catch {
      // a recording that cannot be played is simply not heard
    } finally {
      if (seq === this._seq) this._set(() => this.stopped());
    }
  }

  private _set(mutate: () => void): void {
    if (this.host.mounted) this.host.setState(mutate);
    else mutate();
  }

  /** Follows the child's recording as it plays: the word being said, redrawn when it changes. */
  private _startTicker(words: readonly WordEntry[], live: () => boolean): void {
    this._stopTicker();
    if (!words.some((w) => w.span !== null)) return;
    const player = this.clip._player;
    let startedAt: number | null = null;
    this._ticker = setInterval(() => {
      if (!live()) return;
      let ms: number;
      if (typeof player.position === "function") {
        ms = player.position();
      } else {
        // a player that cannot tell its position: the time since the recording began to play
        if (startedAt === null && this.clip._playerActive) startedAt = Date.now();
        ms = startedAt === null ? -1 : Date.now() - startedAt;
      }
      const k = ms < 0 ? -1 : spokenWordAt(words, ms);
      if (k !== this.spoken) this._set(() => (this.spoken = k));
    }, SPOKEN_TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}

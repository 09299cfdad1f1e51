// One take of a speaking screen: the microphone asked for, the screen's clips stopped, the
// recording started, shown (level and time) and ended by the child, by its length limit, or by
// the child moving on. Every speaking screen goes through this one controller, so that all of
// them open the microphone in the same order and drop what no longer belongs to them.
import { platform } from "../platform";
import type { Unsubscribe } from "../platform";
import { errorText } from "../utils/errors";
import { AudioRecorderService } from "./audio_recorder";

/** What the controller needs of the screen state that owns it (a `ScreenState` fits). */
export interface TakeHost {
  readonly mounted: boolean;
  setState(mutate?: () => void): void;
}

/**
 * idle → opening (clips stopped, microphone asked for and opened) → recording → busy (the
 * screen stops, uploads and scores) → idle. Taps while opening or busy are no new takes.
 */
export type TakePhase = "idle" | "opening" | "recording" | "busy";

export interface TakeOptions {
  /** Shown when the microphone permission is not granted. */
  noMicText: string;
  snack: (text: string) => void;
  /**
   * Explains a refused microphone (with the way to allow it again); by default `noMicText` in a
   * snack bar.
   */
  onMicRefused?: (text: string) => void;
  /** Stops the screen's clips before the microphone opens (the model voice is not recorded). */
  stopAudio?: () => Promise<void> | void;
  /** Pause between stopping the clips and opening the microphone. */
  micDelayMs?: number;
  /** The recording reached its length limit: the screen ends it as if the child had tapped. */
  onLimit?: () => void;
  /** The recorder to use (tests); by default a new one of the platform. */
  recorder?: AudioRecorderService;
}

/** Snack bar prefix when the recorder fails to start, followed by the error's text. */
export const MIC_FAILED = "麦克风启动失败：";
/** Default pause between the clips' stop and the microphone. */
export const MIC_DELAY_MS = 300;
/** How often the level and the time are drawn while recording. */
export const TICK_MS = 100;
/** The countdown shows in the last seconds of a recording's allowed length. */
export const COUNTDOWN_MS = 5000;
/** No recording runs longer than this. */
export const MAX_TAKE_MS = 60_000;
/** Nor shorter than this, whatever the text: the child needs time to start. */
export const MIN_TAKE_MS = 8000;

/**
 * The longest a reading of `text` may take: a child's slow reading of its words (about 1.5
 * words a second), doubled, plus four seconds to begin and end, between `minMs` and a minute.
 */
export function takeLimitMs(text: string, minMs = MIN_TAKE_MS): number {
  const words = text.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w)).length;
  const ms = 4000 + words * 1333;
  return Math.round(Math.min(MAX_TAKE_MS, Math.max(minMs, ms)));
}

/** "0:07" for 7.4 s. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** What `finish` hands the screen: the recording and whether the take still counts. */
export interface FinishedTake {
  bytes: Uint8Array;
  /** False once the take was discarded (moved on, another page on top, screen closed). */
  live: () => boolean;
}

export class TakeController {
  phase: TakePhase = "idle";
  /** Time recorded so far (ms), while recording. */
  elapsedMs = 0;
  /** Allowed length of the current recording (ms). */
  limitMs = MAX_TAKE_MS;
  /** Input level 0..1, while recording (0 where the platform does not report one). */
  level = 0;
  readonly recorder: AudioRecorderService;

  private _gen = 0;
  private _disposed = false;
  private _startedAt = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _wait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  private _offBackground: Unsubscribe | null = null;

  constructor(
    private readonly host: TakeHost,
    private readonly options: TakeOptions,
  ) {
    this.recorder = options.recorder ?? new AudioRecorderService();
    // the app leaving the foreground (a call, the screen locked) ends the take: the platform
    // turns the microphone off then, and nothing half-recorded is scored as the child's reading
    try {
      this._offBackground = platform().appState.onChange((state) => {
        if (state === "background") this.discard();
      });
    } catch {
      // a platform without an app state keeps the screens' own ends of a take
    }
  }

  get recording(): boolean {
    return this.phase === "recording";
  }
  get opening(): boolean {
    return this.phase === "opening";
  }
  get busy(): boolean {
    return this.phase === "busy";
  }
  /** Nothing of a take is under way. */
  get idle(): boolean {
    return this.phase === "idle";
  }

  /** Time left before the recording stops by itself (ms). */
  get remainingMs(): number {
    return Math.max(0, this.limitMs - this.elapsedMs);
  }

  /** The seconds left, only in the last seconds of a recording; null otherwise. */
  get countdown(): number | null {
    if (!this.recording || this.remainingMs > COUNTDOWN_MS) return null;
    return Math.ceil(this.remainingMs / 1000);
  }

  /**
   * Starts a take: stops the screen's clips, asks for the microphone, waits the short pause and
   * opens it, recording for at most `limitMs`. Answers whether the recording began. Does nothing
   * (false) unless idle, so that a second tap while the microphone opens is no second take.
   */
  async start(limitMs: number = MAX_TAKE_MS): Promise<boolean> {
    if (!this.idle || this._disposed) return false;
    const gen = ++this._gen;
    const live = () => this._live(gen);
    this.limitMs = Math.max(1000, Math.min(MAX_TAKE_MS, limitMs));
    this._set(() => {
      this.phase = "opening";
      this.elapsedMs = 0;
      this.level = 0;
    });
    try {
      await this.options.stopAudio?.();
    } catch {
      // a clip that will not stop does not keep the child from reading
    }
    if (!live()) return false;
    const granted = await this.recorder.requestMicrophone();
    if (!live()) return false;
    if (!granted) {
      this._toIdle();
      (this.options.onMicRefused ?? this.options.snack)(this.options.noMicText);
      return false;
    }
    const pause = this.options.micDelayMs ?? MIC_DELAY_MS;
    if (pause > 0) await this._pause(pause);
    if (!live()) return false;
    try {
      await this.recorder.start();
    } catch (e) {
      if (live()) {
        this._toIdle();
        this.options.snack(MIC_FAILED + errorText(e));
      }
      return false;
    }
    if (!live()) {
      // discarded while the microphone was opening: it must not stay on
      await this.recorder.cancel();
      return false;
    }
    this._startedAt = Date.now();
    this._set(() => {
      this.phase = "recording";
    });
    this._ticker = setInterval(() => this._tick(gen), TICK_MS);
    return true;
  }

  /**
   * Ends the recording and hands its bytes to `handle` (upload, score, show), during which the take
   * is busy. Does nothing unless recording. Errors of the recorder and of `handle` reach the caller;
   * the take is idle again afterwards, unless it was discarded meanwhile (then it already is).
   */
  async finish(handle: (take: FinishedTake) => Promise<void> | void): Promise<void> {
    if (!this.recording) return;
    const gen = this._gen;
    const live = () => this._live(gen);
    this._stopTicker();
    this._set(() => {
      this.phase = "busy";
      this.level = 0;
    });
    try {
      const bytes = await this.recorder.stop();
      if (!live()) return;
      await handle({ bytes, live });
    } finally {
      if (live()) this._toIdle();
    }
  }

  /**
   * Drops the take, whatever its phase: a recording is cancelled (the microphone goes off), a
   * microphone being opened is closed once open, and a scoring under way no longer counts (its
   * `live()` turns false, so its answer is dropped).
   */
  discard(): void {
    const was = this.phase;
    this._gen++;
    this._stopTicker();
    this._endPause();
    if (was === "idle") return;
    if (was === "recording" || was === "opening") void this.recorder.cancel();
    this._toIdle();
  }

  /** For the screen state's `own`: nothing of a take outlives its screen. */
  dispose(): void {
    if (this._disposed) return;
    this.discard();
    this._disposed = true;
    this._offBackground?.();
    this._offBackground = null;
    this.recorder.dispose();
  }

  private _live(gen: number): boolean {
    return !this._disposed && this.host.mounted && gen === this._gen;
  }

  private _set(mutate: () => void): void {
    if (this.host.mounted) this.host.setState(mutate);
    else mutate();
  }

  private _toIdle(): void {
    this._set(() => {
      this.phase = "idle";
      this.level = 0;
    });
  }

  private _tick(gen: number): void {
    if (!this._live(gen) || !this.recording) return;
    const elapsed = Date.now() - this._startedAt;
    this._set(() => {
      this.elapsedMs = elapsed;
      this.level = this.recorder.level();
    });
    if (elapsed >= this.limitMs) {
      this._stopTicker();
      this.options.onLimit?.();
    }
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._endPause(), ms);
      this._wait = { timer, resolve };
    });
  }

  /** Ends the pause before the microphone opens (at once when the take is discarded). */
  private _endPause(): void {
    const w = this._wait;
    this._wait = null;
    if (!w) return;
    clearTimeout(w.timer);
    w.resolve();
  }
}

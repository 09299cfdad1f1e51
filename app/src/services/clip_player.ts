import { platform } from "../platform";
import type { AudioPlayer, PlayerState, Unsubscribe } from "../platform";
import { nowMicros } from "./audio_recorder";
import { modelAudioOf } from "./model_audio";
import { thrownText } from "./result";

/** What a clip player needs of the screen state that owns it (a `ScreenState` fits). */
export interface ClipHost {
  readonly mounted: boolean;
  setState(mutate?: () => void): void;
}

/** A one-shot signal: `complete` resolves `promise` once; later calls do nothing. */
export class PendingSignal {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<void>((r) => (this._resolve = r));
  }

  get pending(): boolean {
    return !this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

export interface ClipPlayerOptions {
  /** File prefix of the clips, such as "/model_". */
  prefix?: string;
  /** Further fields of the screen that stopping all audio clears, inside the same redraw. */
  onStopAll?: () => void;
}

/** The words a screen's listen button reports its failures in. */
export interface ModelReadingWords {
  /** The server has no speech synthesis. */
  noTts: string;
  /** Put before a failure's own words. */
  failed: string;
}

/** How a fetched clip ended up: played, no audio in the answer, or dropped as stale. */
export type FetchedClip = "played" | "none" | "stale";

/**
 * A screen's own clip playback (the follow-along form): WAV bytes are written to a temp file
 * "{prefix}{µs}.wav" and played on the screen's player. Keeps the audio generation `_audioGen`,
 * the clip being waited for `_clipDone`, and the flags fed by the player's state changes. The
 * screen state owns one instance and releases it with `dispose()` (for example through `own`).
 * A clip's temp file is freed once it has played, was stopped or replaced.
 *
 * Every clip plays only under the generation it was asked for: a stop (or the screen closing)
 * while its audio is fetched or its file written drops it. `playFetched` is the form for a clip
 * fetched from the server; `_playWav` guards its own file write and takes a generation from a
 * caller that fetched the bytes itself.
 */
export class ClipPlayer {
  _player: AudioPlayer;
  _audioGen = 0;
  _clipDone: PendingSignal | null = null;
  /** The player is playing or paused. */
  _playerActive = false;
  /** The player is paused. */
  _paused = false;
  /** A model reading plays (the screen also sets it while it fetches one). */
  _playingModel = false;

  readonly prefix: string;
  protected readonly host: ClipHost;
  protected readonly onStopAll?: () => void;
  protected disposed = false;
  private _nowPlaying: string | null = null;
  private readonly _subs: Unsubscribe[] = [];

  constructor(host: ClipHost, options: ClipPlayerOptions = {}) {
    this.host = host;
    this.prefix = options.prefix ?? "/model_";
    this.onStopAll = options.onStopAll;
    this._player = platform().audio.createPlayer();
    this._subs.push(this._player.onState((s) => this._onPlayerState(s)));
    this._subs.push(this._player.onComplete(() => this._freeCurrent()));
  }

  /** Whether a clip asked for under `gen` may still play: nothing stopped the audio since. */
  isCurrent(gen: number): boolean {
    return !this.disposed && gen === this._audioGen;
  }

  /**
   * Fetches a clip and plays it (waiting for its end with `wait`), but only if the audio
   * generation is still the one current when the fetch began. Errors of the fetch, of the file
   * write and (without `wait`) of playing reach the caller.
   */
  async playFetched(
    fetch: () => Promise<Uint8Array | null>,
    wait = false,
    gen = this._audioGen,
  ): Promise<FetchedClip> {
    const bytes = await fetch();
    if (!this.isCurrent(gen)) return "stale";
    if (!bytes) return "none";
    return (await this._play(bytes, wait, gen)) ? "played" : "stale";
  }

  /**
   * A listen button's model reading of `text`: every clip stops, then the reading is fetched and
   * played at `speed`, `_playingModel` set from the tap on. A reading that arrives after the audio was
   * stopped (the microphone, the next item or round) is not played, and its failure is not
   * reported; a server without speech synthesis is. Never throws.
   */
  async playModelReading(
    text: string,
    report: (message: string) => void,
    words: ModelReadingWords,
    speed = 1,
  ): Promise<void> {
    if (text === "") return;
    await this._stopAllAudio();
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this._playingModel = true;
    });
    const gen = this._audioGen;
    try {
      const played = await this.playFetched(modelAudioOf(text, speed));
      if (played === "none" && this.host.mounted) report(words.noTts);
    } catch (e) {
      if (this.host.mounted && this.isCurrent(gen)) report(thrownText(e, words.failed));
    }
    if (this.host.mounted) {
      this.host.setState(() => {
        // once the clip has started, the player's own state keeps the flag while it plays
        this._playingModel = this._playerActive && !this._paused;
      });
    }
  }

  /** Player state feedback: the flags follow every state change while the screen is open. */
  protected _onPlayerState(s: PlayerState): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this._playerActive = s === "playing" || s === "paused";
      this._paused = s === "paused";
      this._playingModel = s === "playing";
    });
  }

  /** Writes the clip to a new temp file; the error of a failed write reaches the caller. */
  protected async _writeClip(bytes: Uint8Array, prefix: string): Promise<string> {
    const files = platform().files;
    const path = `${await files.dir()}${prefix}${nowMicros()}.wav`;
    await files.write(path, bytes);
    return path;
  }

  /** Starts playing a written clip; the clip it replaces is freed. */
  protected async _start(path: string): Promise<void> {
    const prev = this._nowPlaying;
    this._nowPlaying = path;
    try {
      await this._player.play(path);
    } catch (e) {
      if (this._nowPlaying === path) this._nowPlaying = null;
      this._free(path);
      throw e;
    } finally {
      if (prev && prev !== path) this._free(prev);
    }
  }

  /**
   * Plays a clip from `path` and waits until it has played to its end, playing failed, or
   * `signal` was completed by someone else. Never throws.
   */
  protected async _startAndWait(path: string, signal: PendingSignal): Promise<void> {
    const unsub = this._player.onComplete(() => signal.complete());
    try {
      await this._start(path);
      await signal.promise;
    } catch {
      signal.complete();
    } finally {
      unsub();
    }
  }

  protected _free(path: string): void {
    try {
      void platform()
        .files.remove(path)
        .catch(() => {});
    } catch {
      // freeing is best effort
    }
  }

  protected _freeCurrent(): void {
    const p = this._nowPlaying;
    this._nowPlaying = null;
    if (p) this._free(p);
  }

  /**
   * Writes a clip and, when `gen` is still current after the write, gives its path; else frees
   * the file and gives null.
   */
  protected async _writeCurrent(bytes: Uint8Array, prefix: string, gen: number) {
    const path = await this._writeClip(bytes, prefix);
    if (this.isCurrent(gen)) return path;
    this._free(path);
    return null;
  }

  /**
   * Plays WAV bytes. Without `wait` it completes once playback has started (a playing error
   * reaches the caller); with `wait` it completes when the clip has ended, playing failed, or
   * `_stopAllAudio` released it. Nothing plays when the generation `gen` (by default the one at
   * the call) has moved on.
   */
  async _playWav(bytes: Uint8Array, wait = false, gen = this._audioGen): Promise<void> {
    await this._play(bytes, wait, gen);
  }

  /** `_playWav`, answering whether the clip was played (false: stale). */
  protected async _play(bytes: Uint8Array, wait: boolean, gen: number): Promise<boolean> {
    if (wait) return this._playWaiting(bytes, gen, this.prefix);
    const path = await this._writeCurrent(bytes, this.prefix, gen);
    if (path === null) return false;
    await this._start(path);
    return true;
  }

  /**
   * Plays a clip from a "{prefix}{µs}.wav" file and completes when it has ended, playing failed,
   * or `_stopAllAudio` released it; false when the generation `gen` moved on before it started.
   */
  protected async _playWaiting(bytes: Uint8Array, gen: number, prefix: string): Promise<boolean> {
    const path = await this._writeCurrent(bytes, prefix, gen);
    if (path === null) return false;
    const done = new PendingSignal();
    this._clipDone = done;
    try {
      await this._startAndWait(path, done);
    } finally {
      if (this._clipDone === done) this._clipDone = null;
    }
    return true;
  }

  /**
   * Fetches a clip and plays it to its end, whatever this screen's own form of `_playWav`, but
   * only under the generation `gen`; `prefix` names its temp file. Errors of the fetch and of the
   * file write reach the caller.
   */
  async playToEnd(
    fetch: () => Promise<Uint8Array | null>,
    gen = this._audioGen,
    prefix = this.prefix,
  ): Promise<FetchedClip> {
    const bytes = await fetch();
    if (!this.isCurrent(gen)) return "stale";
    if (!bytes) return "none";
    return (await this._playWaiting(bytes, gen, prefix)) ? "played" : "stale";
  }

  /** Ends every running speech sequence (new generation), releases the waited clip, stops. */
  async _stopAllAudio(): Promise<void> {
    this._audioGen++;
    const pending = this._clipDone;
    this._clipDone = null;
    pending?.complete();
    await this._stopPlayer();
    if (this.host.mounted) {
      this.host.setState(() => {
        this.onStopAll?.();
        this._paused = false;
        this._playerActive = false;
        this._playingModel = false;
      });
    }
  }

  /** Stops the player, ignoring its errors, and frees the clip it played. */
  protected async _stopPlayer(): Promise<void> {
    try {
      await this._player.stop();
    } catch {
      // a player that cannot stop has nothing playing that matters
    }
    this._freeCurrent();
  }

  /** The play controls' pause; errors are ignored. */
  async pause(): Promise<void> {
    try {
      await this._player.pause();
    } catch {
      // ignored
    }
  }

  /** The play controls' continue; errors are ignored. */
  async resume(): Promise<void> {
    try {
      await this._player.resume();
    } catch {
      // ignored
    }
  }

  /**
   * Releases everything when the screen closes: a new generation ends running sequences, a clip
   * still waited for is let go, the player is released and the current clip freed.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._audioGen++;
    const pending = this._clipDone;
    this._clipDone = null;
    pending?.complete();
    for (const u of this._subs.splice(0)) u();
    try {
      void this._player.release().catch(() => {});
    } catch {
      // releasing is best effort
    }
    this._freeCurrent();
  }
}

/**
 * The mock exam's clip playback: "/exam_" files, no waiting, player errors swallowed (a failed
 * write still reaches the caller); stopping stops the player, clears `_playingModel` and makes
 * clips still being fetched stale.
 */
export class ExamClipPlayer extends ClipPlayer {
  constructor(host: ClipHost, options: ClipPlayerOptions = {}) {
    super(host, { prefix: "/exam_", ...options });
  }

  override async _playWav(bytes: Uint8Array, _wait = false, gen = this._audioGen): Promise<void> {
    await this._play(bytes, false, gen);
  }

  protected override async _play(bytes: Uint8Array, _wait: boolean, gen: number) {
    const path = await this._writeCurrent(bytes, this.prefix, gen);
    if (path === null) return false;
    try {
      await this._start(path);
    } catch {
      // a clip that cannot be played is simply not heard
    }
    return true;
  }

  override async _stopAllAudio(): Promise<void> {
    this._audioGen++;
    // a clip played to its end (the child's own reading after the model's) is let go
    const pending = this._clipDone;
    this._clipDone = null;
    pending?.complete();
    await this._stopPlayer();
    if (this.host.mounted) {
      this.host.setState(() => {
        this.onStopAll?.();
        this._playingModel = false;
      });
    }
  }
}

/**
 * The dialogue practice's clip playback over one player: the partner's replies ("/reply_", every
 * error swallowed) and the chunks of a spoken redirect ("/hint_", waited for, each with its own
 * local pending signal).
 */
export class DialogueClipPlayer extends ClipPlayer {
  static readonly REPLY_PREFIX = "/reply_";
  static readonly HINT_PREFIX = "/hint_";
  private readonly _hintWaits = new Set<PendingSignal>();

  constructor(host: ClipHost, options: ClipPlayerOptions = {}) {
    super(host, { prefix: DialogueClipPlayer.REPLY_PREFIX, ...options });
  }

  /**
   * Plays the partner's reply, unless the generation `gen` (by default the one at the call) moved
   * on meanwhile; nothing of it ever fails the caller.
   */
  async _playReply(bytes: Uint8Array, gen = this._audioGen): Promise<void> {
    await this._play(bytes, false, gen);
  }

  override async _playWav(bytes: Uint8Array, _wait = false, gen = this._audioGen): Promise<void> {
    await this._play(bytes, false, gen);
  }

  protected override async _play(bytes: Uint8Array, _wait: boolean, gen: number) {
    try {
      const path = await this._writeCurrent(bytes, DialogueClipPlayer.REPLY_PREFIX, gen);
      if (path === null) return false;
      await this._start(path);
    } catch {
      // the reply stays readable on screen
    }
    return true;
  }

  /**
   * One chunk of a redirect: completes when it has played to its end, when playing failed, or when
   * the player was stopped through `_stopPlayerForHint` / the screen closed. A failed write
   * reaches the caller (streaming speech skips that chunk); a chunk whose generation `gen` moved
   * on while it was written is not played.
   */
  async _playHintChunk(bytes: Uint8Array, gen = this._audioGen): Promise<void> {
    const path = await this._writeCurrent(bytes, DialogueClipPlayer.HINT_PREFIX, gen);
    if (path === null) return;
    const done = new PendingSignal();
    this._hintWaits.add(done);
    try {
      await this._startAndWait(path, done);
    } finally {
      this._hintWaits.delete(done);
    }
  }

  /**
   * Stops the player before a new redirect (errors ignored). A chunk of the previous redirect
   * that was waiting for its end is let go too, since a stopped clip never completes.
   */
  async _stopPlayerForHint(): Promise<void> {
    this._releaseHints();
    await this._stopPlayer();
  }

  private _releaseHints(): void {
    for (const s of [...this._hintWaits]) s.complete();
    this._hintWaits.clear();
  }

  override dispose(): void {
    this._releaseHints();
    super.dispose();
  }
}

import type {
  AudioOutput,
  AudioPlayer,
  PermissionStatus,
  Permissions,
  PlayerState,
  Recorder,
  RecorderSettings,
  TempFiles,
  Unsubscribe,
} from "../types";

/** In-memory temp directory. */
export class FakeTempFiles implements TempFiles {
  dirPath = "/tmp";
  files = new Map<string, Uint8Array>();
  removed: string[] = [];
  failReads = false;
  failWrites = false;

  dir(): Promise<string> {
    return Promise.resolve(this.dirPath);
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("fake files: write failed"));
    this.files.set(path, new Uint8Array(bytes));
    return Promise.resolve();
  }
  read(path: string): Promise<Uint8Array> {
    const b = this.files.get(path);
    if (this.failReads || !b) return Promise.reject(new Error(`fake files: cannot read ${path}`));
    return Promise.resolve(new Uint8Array(b));
  }
  remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
    return Promise.resolve();
  }
}

export interface RecorderCall {
  op: "isRecording" | "start" | "stop" | "cancel";
  settings?: RecorderSettings;
  path?: string;
}

/**
 * Records into the fake temp files: `stop` writes `bytes` to the path given at `start` and answers
 * that path (or `stopAnswer` when set, e.g. null for "nothing written").
 */
export class FakeRecorder implements Recorder {
  bytes: Uint8Array = new Uint8Array(3200);
  /** Rejects the next starts with this error while set. */
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** When not undefined, what `stop` answers instead of the written path (nothing is written). */
  stopAnswer: string | null | undefined = undefined;
  calls: RecorderCall[] = [];
  recording = false;
  path: string | null = null;
  /** The input level reported while recording. */
  inputLevel = 0.5;

  constructor(private files: FakeTempFiles) {}

  level(): number {
    return this.recording ? this.inputLevel : 0;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  isRecording(): Promise<boolean> {
    this.calls.push({ op: "isRecording" });
    return Promise.resolve(this.recording);
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    this.calls.push({ op: "start", settings, path });
    if (this.failStart) throw this.failStart;
    this.recording = true;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push({ op: "stop" });
    if (this.failStop) throw this.failStop;
    const path = this.path;
    const was = this.recording;
    this.recording = false;
    this.path = null;
    if (this.stopAnswer !== undefined) return this.stopAnswer;
    if (!was || path === null) return null;
    await this.files.write(path, this.bytes);
    return path;
  }

  cancel(): Promise<void> {
    this.calls.push({ op: "cancel" });
    this.recording = false;
    this.path = null;
    return Promise.resolve();
  }
}

export class FakePermissions implements Permissions {
  status: PermissionStatus = "granted";
  requests = 0;

  requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    return Promise.resolve(this.status);
  }
}

export interface PlayerCall {
  op: "play" | "pause" | "resume" | "stop" | "release";
  path?: string;
}

/**
 * A player the test drives: play/pause/resume/stop emit the state a real player would, `emit`
 * sends any state, `complete` ends the clip. `play` fails for a file that is not in the temp files
 * (when `requireFiles`) or while `failPlay` is set.
 */
export class FakePlayer implements AudioPlayer {
  calls: PlayerCall[] = [];
  failPlay: Error | null = null;
  requireFiles = true;
  /** What `position` answers (ms into the clip). */
  positionMs = 0;
  state: PlayerState = "stopped";
  path: string | null = null;
  released = false;
  private stateCbs = new Set<(s: PlayerState) => void>();
  private completeCbs = new Set<() => void>();

  constructor(private files: FakeTempFiles) {}

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** The paths played, in order. */
  played(): string[] {
    return this.calls.filter((c) => c.op === "play").map((c) => c.path ?? "");
  }

  get listenerCount(): number {
    return this.stateCbs.size + this.completeCbs.size;
  }

  async play(path: string): Promise<void> {
    this.calls.push({ op: "play", path });
    if (this.released) throw new Error("fake player: released");
    if (this.failPlay) throw this.failPlay;
    if (this.requireFiles && !this.files.files.has(path))
      throw new Error(`fake player: no file ${path}`);
    this.path = path;
    this.emit("playing");
  }
  pause(): Promise<void> {
    this.calls.push({ op: "pause" });
    if (this.state === "playing") this.emit("paused");
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push({ op: "resume" });
    if (this.state === "paused") this.emit("playing");
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push({ op: "stop" });
    if (this.state === "playing" || this.state === "paused") this.emit("stopped");
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push({ op: "release" });
    this.released = true;
    this.state = "stopped";
    return Promise.resolve();
  }
  position(): number {
    return this.positionMs;
  }
  onState(cb: (s: PlayerState) => void): Unsubscribe {
    this.stateCbs.add(cb);
    return () => this.stateCbs.delete(cb);
  }
  onComplete(cb: () => void): Unsubscribe {
    this.completeCbs.add(cb);
    return () => this.completeCbs.delete(cb);
  }

  emit(state: PlayerState): void {
    this.state = state;
    for (const cb of [...this.stateCbs]) cb(state);
  }

  /** The clip played to its end. */
  complete(): void {
    this.emit("completed");
    for (const cb of [...this.completeCbs]) cb();
  }
}

export class FakeAudioOutput implements AudioOutput {
  players: FakePlayer[] = [];
  /** Applied to every player made from now on. */
  failPlay: Error | null = null;
  requireFiles = true;

  constructor(private files: FakeTempFiles) {}

  createPlayer(): FakePlayer {
    const p = new FakePlayer(this.files);
    p.failPlay = this.failPlay;
    p.requireFiles = this.requireFiles;
    this.players.push(p);
    return p;
  }

  last(): FakePlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

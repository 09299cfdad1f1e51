// Every device facility the app uses, behind one typed interface each. Web implementations live in
// ./web, those of the phone app (Capacitor's plugins) in ./native, test fakes in ./fake. Nothing outside this folder touches fetch, WebSocket, storage,
// media devices or Capacitor directly.

export type HttpMethod = "GET" | "POST" | "PUT";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address without query string. */
  url: string;
  /** Query parameters in the order they are to be sent. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** JSON body; when given it is serialised and sent with `Content-Type: application/json`. */
  body?: unknown;
  /**
   * The session token, sent as `Authorization: Bearer <token>`: never in the address, which
   * proxies and servers write to their logs. None when absent or "".
   */
  bearer?: string;
  /** A proof that the parent entered the password, sent as `X-Parent-Proof`; none when absent. */
  parentProof?: string;
  /** The key that makes a repeated request count once, sent as `Idempotency-Key`. */
  idempotencyKey?: string;
  /** Time-out in milliseconds; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The answer body as text (decoding is the caller's business). */
  text: string;
}

export interface Http {
  /** Rejects on a network failure or time-out (an error named "TimeoutError"). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type Unsubscribe = () => void;

/** How a connection ended: the close code and the reason the other side gave ("" when none). */
export interface WsCloseInfo {
  code: number;
  reason: string;
}

/** A live connection. Frames sent before the connection opens are queued. */
export interface WsConnection {
  send(data: string | Uint8Array): void;
  close(): void;
  onMessage(cb: (data: string | Uint8Array) => void): Unsubscribe;
  onError(cb: (err: Error) => void): Unsubscribe;
  /** Fires once when the connection has ended (after an error as well), with how it ended. */
  onClose(cb: (info: WsCloseInfo) => void): Unsubscribe;
}

export interface WebSocketFactory {
  connect(url: string, query?: ReadonlyArray<readonly [string, string]>): WsConnection;
}

/** Key-value store of plain settings. Reads answer null for a missing key or a value of another kind. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Whether any value is stored under the key, of whatever kind (tells "absent" from "wrong kind"). */
  contains(key: string): Promise<boolean>;
}

/** Key-value store whose values are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RecorderSettings {
  encoder: "pcm16bits";
  sampleRate: 16000;
  numChannels: 1;
  bitRate: 128000;
  autoGain: false;
  echoCancel: true;
  noiseSuppress: true;
}

export interface Recorder {
  isRecording(): Promise<boolean>;
  /** Completes when recording has begun. The recording is written to `path` in the temp files. */
  start(settings: RecorderSettings, path: string): Promise<void>;
  /** Stops and answers the path of the written file, or null when nothing was written. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything; used when a screen closes mid-recording. */
  cancel(): Promise<void>;
  /** The microphone's current input level, 0 (silence) to 1, while recording; 0 otherwise. */
  level?(): number;
}

export type PermissionStatus = "granted" | "denied" | "restricted" | "unknown";

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
}

export type PlayerState = "playing" | "paused" | "stopped" | "completed";

export interface AudioPlayer {
  /** Starts playing a temp file; completes once playback has started. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  onState(cb: (s: PlayerState) => void): Unsubscribe;
  /** Fires when a clip has played to its end. */
  onComplete(cb: () => void): Unsubscribe;
  /** How far the clip playing (or paused) has got, in ms; 0 when none. */
  position?(): number;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** The app's temporary directory with whole-file write and read. */
export interface TempFiles {
  dir(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Frees a file the app no longer needs (recordings once read, clips once played). */
  remove(path: string): Promise<void>;
}

export interface PackageInfo {
  get(): Promise<{ version: string; buildNumber: string }>;
}

export interface LinkLauncher {
  /** Opens tel: and http(s) links only; answers false for anything else or on failure. */
  open(url: string): Promise<boolean>;
}

export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

/**
 * "active" while the app is in front of the user; "background" once it is not (sent to the
 * background, the screen locked, a call taken over the screen, the browser tab hidden).
 */
export type AppState = "active" | "background";

export interface AppLifecycle {
  state(): AppState;
  /** Fires on each change of the state, with the new one. */
  onChange(cb: (state: AppState) => void): Unsubscribe;
}

/** The system's back button or gesture, where it reaches the app (Android's phone app). */
export interface BackButton {
  /** False in a browser, whose back button walks its history instead. */
  readonly present: boolean;
  /** Leaves the app, as the system's back does at its first page; nothing where not present. */
  exitApp(): Promise<void>;
}

/** The system's settings page of this app, where a refused microphone can be allowed again. */
export interface SystemSettings {
  /** Whether there is one the app can open (false in a browser). */
  readonly available: boolean;
  /** Opens it; false where there is none to open (a browser keeps such rights itself). */
  open(): Promise<boolean>;
}

/**
 * Which of the prerendered first frames the next start shows before its script runs: the tabs
 * while a session is stored, else the login screen. Only this one bit is kept, never a secret.
 */
export interface StartFrame {
  remember(signedIn: boolean): void;
  /**
   * Keeps the child home's last series list (public content, nothing of the session) for the
   * tabs' frame, which draws its cards before the script; forgotten with the session.
   */
  rememberSeries(list: readonly StartSeries[]): void;
}

/** What the tabs' first frame draws of a series card. */
export interface StartSeries {
  code: string;
  display_name: string;
  description: string;
}

export interface Platform {
  http: Http;
  websocket: WebSocketFactory;
  preferences: Preferences;
  secureStore: SecureStore;
  recorder: Recorder;
  permissions: Permissions;
  audio: AudioOutput;
  files: TempFiles;
  packageInfo: PackageInfo;
  links: LinkLauncher;
  random: SecureRandom;
  appState: AppLifecycle;
  backButton: BackButton;
  settings: SystemSettings;
  startFrame: StartFrame;
}

import { platform } from "../platform";
import type { Recorder, RecorderSettings } from "../platform";

/** The settings of every recording: raw 16 kHz mono 16-bit PCM, AGC off, echo and noise handling on. */
export const RECORDER_SETTINGS: RecorderSettings = {
  encoder: "pcm16bits",
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
};

const WAV_HEADER_BYTES = 44;

let lastMicros = 0;

/**
 * The current time in microseconds since the epoch, for temp file names. Strictly increasing, so
 * that two files made within the same millisecond never share a name.
 */
export function nowMicros(): number {
  const t = Date.now() * 1000;
  lastMicros = t > lastMicros ? t : lastMicros + 1;
  return lastMicros;
}

/** Drops a standard 44-byte WAV header, if the bytes carry one. */
export function stripWavHeader(bytes: Uint8Array): Uint8Array {
  if (
    bytes.length > WAV_HEADER_BYTES &&
    bytes[0] === 82 &&
    bytes[1] === 73 &&
    bytes[2] === 70 &&
    bytes[3] === 70
  ) {
    return bytes.slice(WAV_HEADER_BYTES);
  }
  return bytes;
}

/**
 * One speaking screen's microphone: each recording goes to a new "/turn_{µs}.pcm" temp file and
 * comes back from `stop` as raw PCM bytes (empty when nothing was recorded).
 */
export class AudioRecorderService {
  _recorder: Recorder;
  /** This service started the recording that is running (so only it cancels it on closing). */
  _started = false;

  constructor(recorder?: Recorder) {
    this._recorder = recorder ?? platform().recorder;
  }

  /** Asks for the microphone; true only for the answer "granted" (a failing request is a no). */
  async requestMicrophone(): Promise<boolean> {
    try {
      return (await platform().permissions.requestMicrophone()) === "granted";
    } catch {
      return false;
    }
  }

  /** Starts a recording into a new file; does nothing while the recorder already records. */
  async start(): Promise<void> {
    if (await this._recorder.isRecording()) return;
    const dir = await platform().files.dir();
    const path = `${dir}/turn_${nowMicros()}.pcm`;
    await this._recorder.start(RECORDER_SETTINGS, path);
    this._started = true;
  }

  /** Stops and answers the recording's PCM bytes; errors of the recorder or the file propagate. */
  async stop(): Promise<Uint8Array> {
    this._started = false;
    const path = await this._recorder.stop();
    if (!path) return new Uint8Array(0);
    const files = platform().files;
    const bytes = await files.read(path);
    // the recording is in memory now; its file is of no further use
    await files.remove(path).catch(() => {});
    return stripWavHeader(bytes);
  }

  /** The input level 0..1 while recording (0 where the platform reports none). */
  level(): number {
    try {
      const v = this._recorder.level?.() ?? 0;
      return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
    } catch {
      return 0;
    }
  }

  /** Ends a recording this service started without keeping it (the screen is closing). */
  async cancel(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    try {
      if (await this._recorder.isRecording()) await this._recorder.cancel();
    } catch {
      // closing goes on regardless
    }
  }

  /** For the screen state's `own`: the microphone never stays on after its screen closed. */
  dispose(): void {
    void this.cancel();
  }
}

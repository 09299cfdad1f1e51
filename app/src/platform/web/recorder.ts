import type { Permissions, Recorder, RecorderSettings, TempFiles } from "../types";
import { CAPTURE_PROCESSOR_NAME, captureWorkletUrl } from "./recorder_worklet";

// ---------------------------------------------------------------------------------------------
// Resampling

/** Zeroth-order modified Bessel function of the first kind (for the Kaiser window). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 64; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

const STOPBAND_DB = 80;
const KAISER_BETA = 0.1102 * (STOPBAND_DB - 8.7);
/** Table points per input sample; the kernel between them is interpolated linearly. */
const PHASES = 512;

/**
 * Streaming band-limited resampler: a Kaiser-windowed sinc low-pass (cut-off at 0.475 of the lower
 * rate, transition band 0.1 of it, about 80 dB stop band) evaluated at the fractional position of
 * every output sample. Input before the first sample counts as silence.
 */
export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  private readonly step: number;
  private readonly half: number;
  private readonly table: Float32Array;
  private buf: Float32Array;
  private len: number;
  /** Absolute input index of buf[0]. */
  private base: number;
  private produced = 0;
  private totalIn = 0;

  constructor(inRate: number, outRate: number) {
    if (!(inRate > 0) || !(outRate > 0)) throw new Error("bad sample rate");
    this.inRate = inRate;
    this.outRate = outRate;
    this.step = inRate / outRate;
    const low = Math.min(inRate, outRate);
    const cutoff = (0.475 * low) / inRate; // in cycles per input sample
    const transition = (0.1 * low) / inRate;
    const taps = (STOPBAND_DB - 8) / (2.285 * 2 * Math.PI * transition);
    this.half = Math.ceil(taps / 2) + 1;
    const n = this.half * PHASES + 2;
    this.table = new Float32Array(n);
    const i0b = besselI0(KAISER_BETA);
    for (let i = 0; i < n; i++) {
      const d = i / PHASES;
      const r = d / this.half;
      if (r >= 1) continue;
      const x = 2 * cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const win = besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / i0b;
      this.table[i] = 2 * cutoff * sinc * win;
    }
    this.buf = new Float32Array(Math.max(4096, 4 * this.half));
    this.len = this.half; // leading silence
    this.base = -this.half;
  }

  private append(input: Float32Array): void {
    if (this.len + input.length > this.buf.length) {
      const next = new Float32Array(Math.max(this.buf.length * 2, this.len + input.length));
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    this.buf.set(input, this.len);
    this.len += input.length;
  }

  private run(limit: number): Float32Array {
    const { half, table, step } = this;
    const out: number[] = [];
    for (;;) {
      const t = this.produced * step;
      if (t >= limit) break;
      const i0 = Math.floor(t);
      if (i0 + half >= this.base + this.len) break;
      let acc = 0;
      const buf = this.buf;
      for (let k = i0 - half + 1; k <= i0 + half; k++) {
        const d = Math.abs(t - k) * PHASES;
        const j = d | 0;
        const a = table[j];
        acc += buf[k - this.base] * (a + (d - j) * (table[j + 1] - a));
      }
      out.push(acc);
      this.produced++;
    }
    // forget input that no later output sample reaches
    const keepFrom = Math.floor(this.produced * step) - half;
    const drop = keepFrom - this.base;
    if (drop > 2048) {
      this.buf.copyWithin(0, drop, this.len);
      this.len -= drop;
      this.base += drop;
    }
    return Float32Array.from(out);
  }

  /** Feeds input samples; answers the output samples that can be computed so far. */
  push(input: Float32Array): Float32Array {
    this.totalIn += input.length;
    if (this.inRate === this.outRate) return input.slice();
    this.append(input);
    return this.run(Infinity);
  }

  /** Ends the stream: answers the remaining output, so that in total about input/step samples. */
  flush(): Float32Array {
    if (this.inRate === this.outRate) return new Float32Array(0);
    this.append(new Float32Array(this.half + 1));
    return this.run(this.totalIn);
  }
}

/** Float samples in [-1, 1] → signed 16-bit little-endian bytes (values outside are clipped). */
export function floatToPcm16(chunks: readonly Float32Array[]): Uint8Array {
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  let o = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) {
      const s = Math.max(-1, Math.min(1, c[i]));
      view.setInt16(o, Math.round(s < 0 ? s * 32768 : s * 32767), true);
      o += 2;
    }
  }
  return out;
}

/**
 * The level a meter shows for a block of float samples: its RMS on a 60 dB scale, 0 at −60 dBFS
 * or below, 1 at full scale.
 */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

// ---------------------------------------------------------------------------------------------
// Microphone

const TARGET_RATE = 16000;
const FLUSH_WAIT_MS = 250;

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== "function") throw new Error("此设备不支持录音");
  return md;
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

interface Capture {
  path: string;
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  resampler: Resampler;
  chunks: Float32Array[];
  flushed: (() => void) | null;
  /** The input level of the newest block, for the meter. */
  level: number;
}

function audioConstraints(settings: RecorderSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.numChannels,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
      autoGainControl: settings.autoGain,
    },
  };
}

async function openCapture(settings: RecorderSettings, path: string): Promise<Capture> {
  const stream = await mediaDevices().getUserMedia(audioConstraints(settings));
  let ctx: AudioContext | null = null;
  try {
    // asking for the target rate spares the resampling where the browser honours it
    ctx = new AudioContext({ sampleRate: TARGET_RATE });
    let source: MediaStreamAudioSourceNode;
    try {
      source = ctx.createMediaStreamSource(stream);
    } catch {
      // some browsers cannot connect a microphone to a context of another rate
      await ctx.close().catch(() => {});
      ctx = new AudioContext();
      source = ctx.createMediaStreamSource(stream);
    }
    await ctx.audioWorklet.addModule(captureWorkletUrl());
    const node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    const cap: Capture = {
      path,
      stream,
      ctx,
      node,
      source,
      resampler: new Resampler(ctx.sampleRate, TARGET_RATE),
      chunks: [],
      flushed: null,
      level: 0,
    };
    node.port.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data instanceof Float32Array) {
        // a quick rise and a slower fall, as a meter's needle moves
        const now = levelOf(e.data);
        cap.level = now > cap.level ? now : cap.level * 0.85 + now * 0.15;
        const out = cap.resampler.push(e.data);
        if (out.length) cap.chunks.push(out);
      } else if (e.data === "flushed") {
        cap.flushed?.();
      }
    };
    source.connect(node);
    // the processor writes nothing to its output: connected only so that the graph pulls it
    node.connect(ctx.destination);
    if (ctx.state === "suspended") await ctx.resume();
    return cap;
  } catch (e) {
    stopTracks(stream);
    if (ctx) await ctx.close().catch(() => {});
    throw e;
  }
}

async function closeCapture(cap: Capture): Promise<void> {
  cap.node.port.onmessage = null;
  try {
    cap.source.disconnect();
    cap.node.disconnect();
  } catch {
    // already disconnected
  }
  stopTracks(cap.stream);
  await cap.ctx.close().catch(() => {});
}

/** Asks the processor for the samples it still holds; gives up after a short wait. */
function drain(cap: Capture): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, FLUSH_WAIT_MS);
    function done() {
      clearTimeout(timer);
      cap.flushed = null;
      resolve();
    }
    cap.flushed = done;
    try {
      cap.node.port.postMessage("flush");
    } catch {
      done();
    }
  });
}

/**
 * The microphone recorder of the browser: getUserMedia + an AudioWorklet, resampled to 16 kHz
 * mono and written as raw signed 16-bit little-endian PCM (no header) to the temp file.
 */
export function createWebRecorder(files: TempFiles): Recorder {
  let current: Capture | null = null;
  // true from the moment a start begins, so that a second start during the set-up is refused
  let busy = false;
  // a stop or cancel during the set-up ends that start: its microphone is closed at once
  let seq = 0;

  return {
    async isRecording() {
      return busy;
    },

    async start(settings, path) {
      if (busy) throw new Error("已经在录音");
      busy = true;
      const mine = ++seq;
      let cap: Capture;
      try {
        cap = await openCapture(settings, path);
      } catch (e) {
        if (mine === seq) busy = false;
        throw e;
      }
      if (mine !== seq) {
        await closeCapture(cap);
        throw new Error("录音已取消");
      }
      current = cap;
    },

    async stop() {
      seq++;
      const cap = current;
      current = null;
      if (!cap) {
        busy = false;
        return null;
      }
      try {
        await drain(cap);
        const tail = cap.resampler.flush();
        if (tail.length) cap.chunks.push(tail);
      } finally {
        await closeCapture(cap);
        busy = false;
      }
      await files.write(cap.path, floatToPcm16(cap.chunks));
      return cap.path;
    },

    async cancel() {
      seq++;
      const cap = current;
      current = null;
      busy = false;
      if (cap) await closeCapture(cap);
    },

    level() {
      return current?.level ?? 0;
    },
  };
}

/** Microphone permission through a short getUserMedia probe whose tracks are stopped at once. */
export function createWebPermissions(): Permissions {
  return {
    async requestMicrophone() {
      try {
        const stream = await mediaDevices().getUserMedia({ audio: true });
        stopTracks(stream);
        return "granted";
      } catch {
        return "denied";
      }
    },
  };
}

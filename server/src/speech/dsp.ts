/** Signal processing used by the synthesiser and the scorer: resampling, FFT, MFCC, framing. */

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

const kernelCache = new Map<
  string,
  { up: number; down: number; half: number; taps: Float32Array }
>();

/** Polyphase windowed-sinc kernel for the rate change from `from` to `to`. */
function kernel(from: number, to: number) {
  const key = `${from}/${to}`;
  const hit = kernelCache.get(key);
  if (hit) return hit;
  const g = gcd(from, to);
  const up = to / g;
  const down = from / g;
  // Low-pass at 95 % of the lower Nyquist frequency, Blackman window, 16 zero crossings each side.
  const cutoff = 0.95 * Math.min(1, to / from);
  const zeros = 16;
  const half = Math.ceil(zeros / cutoff);
  const width = 2 * half;
  const taps = new Float32Array(up * width);
  for (let p = 0; p < up; p++) {
    const frac = ((p * down) % up) / up;
    let sum = 0;
    for (let k = 0; k < width; k++) {
      const x = k - half + 1 - frac; // distance to the input sample in input periods
      const t = x * cutoff;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const wpos = (x + half) / (2 * half);
      const win =
        wpos <= 0 || wpos >= 1
          ? 0
          : 0.42 - 0.5 * Math.cos(2 * Math.PI * wpos) + 0.08 * Math.cos(4 * Math.PI * wpos);
      const v = cutoff * sinc * win;
      taps[p * width + k] = v;
      sum += v;
    }
    for (let k = 0; k < width; k++) taps[p * width + k] /= sum;
  }
  const r = { up, down, half, taps };
  kernelCache.set(key, r);
  return r;
}

/** Band-limited resampling (polyphase windowed sinc). */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input.slice();
  const { up, down, half, taps } = kernel(from, to);
  const width = 2 * half;
  const outLen = Math.floor((input.length * up) / down);
  const out = new Float32Array(outLen);
  const n = input.length;
  for (let i = 0; i < outLen; i++) {
    const pos = i * down;
    const base = Math.floor(pos / up);
    const phase = i % up;
    const off = phase * width;
    let acc = 0;
    const first = base - half + 1;
    if (first >= 0 && first + width <= n) {
      for (let k = 0; k < width; k++) acc += input[first + k] * taps[off + k];
    } else {
      for (let k = 0; k < width; k++) {
        const j = first + k;
        if (j >= 0 && j < n) acc += input[j] * taps[off + k];
      }
    }
    out[i] = acc;
  }
  return out;
}

export function int16ToFloat(pcm: Int16Array): Float32Array {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] / 32768;
  return out;
}

export function floatToInt16(x: Float32Array): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const v = Math.round(x[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/** One second-order section (direct form I) of a high-pass at `hz`, quality `q`, run over `x`. */
function highPassSection(x: Float32Array, hz: number, q: number, rate: number): void {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
}

/**
 * `x` without its DC offset and the rumble and mains hum below `hz` (a fourth-order Butterworth
 * high-pass), as a new array. Speech loses nothing the acoustic model or the speech detector uses.
 */
export function highPass(x: Float32Array, hz = 100, rate = SR): Float32Array {
  const out = Float32Array.from(x);
  let mean = 0;
  for (const v of out) mean += v;
  mean /= Math.max(1, out.length);
  for (let i = 0; i < out.length; i++) out[i] -= mean;
  highPassSection(out, hz, 0.5412, rate);
  highPassSection(out, hz, 1.3066, rate);
  return out;
}

export const SR = 16000;
export const FRAME = 400; // 25 ms
export const HOP = 160; // 10 ms, as the acoustic model's frames

export function frameCount(n: number): number {
  return n < FRAME ? 0 : 1 + Math.floor((n - FRAME) / HOP);
}

/** Frame energies (RMS) and zero-crossing rates of 16 kHz audio. */
export function frameStats(x: Float32Array): { rms: Float32Array; zcr: Float32Array } {
  const nf = frameCount(x.length);
  const rms = new Float32Array(nf);
  const zcr = new Float32Array(nf);
  for (let f = 0; f < nf; f++) {
    const o = f * HOP;
    let e = 0;
    let z = 0;
    for (let i = 0; i < FRAME; i++) {
      const v = x[o + i];
      e += v * v;
      if (i > 0 && v >= 0 !== x[o + i - 1] >= 0) z++;
    }
    rms[f] = Math.sqrt(e / FRAME);
    zcr[f] = z / FRAME;
  }
  return { rms, zcr };
}

/** The given PCM pieces one after another. */
export function concatPcm(parts: readonly Int16Array[]): Int16Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Int16Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const PEAK_N = 512;
const peakWindow = Float64Array.from(
  { length: PEAK_N },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (PEAK_N - 1)),
);
/** The transform's twiddle factors e^(-2πik/N), k < N/2. */
const twiddleRe = Float64Array.from({ length: PEAK_N / 2 }, (_, k) =>
  Math.cos((-2 * Math.PI * k) / PEAK_N),
);
const twiddleIm = Float64Array.from({ length: PEAK_N / 2 }, (_, k) =>
  Math.sin((-2 * Math.PI * k) / PEAK_N),
);
// Working buffers of `spectralPeak`, which a recording calls for every other speech frame.
const peakRe = new Float64Array(PEAK_N);
const peakIm = new Float64Array(PEAK_N);
const peakPower = new Float64Array(PEAK_N / 2);

/** In-place radix-2 FFT of `re` + i`im` (length `PEAK_N`). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = n / len;
    for (let k = 0; k < half; k++) {
      const wr = twiddleRe[k * step];
      const wi = twiddleIm[k * step];
      for (let i = k; i < n; i += len) {
        const j = i + half;
        const tr = re[j] * wr - im[j] * wi;
        const ti = re[j] * wi + im[j] * wr;
        re[j] = re[i] - tr;
        im[j] = im[i] - ti;
        re[i] += tr;
        im[i] += ti;
      }
    }
  }
}

/**
 * A frame's strongest spectral peak above 100 Hz: its frequency (interpolated between bins) and
 * the share of the frame's energy within a bin of it. A steady tone puts nearly all its energy
 * there, at a frequency that does not move from frame to frame.
 */
export function spectralPeak(x: Float32Array, frameIndex: number): { hz: number; share: number } {
  const o = frameIndex * HOP;
  if (o + PEAK_N > x.length) return { hz: 0, share: 0 };
  const re = peakRe;
  const im = peakIm;
  for (let i = 0; i < PEAK_N; i++) re[i] = x[o + i] * peakWindow[i];
  im.fill(0);
  fft(re, im);
  const half = PEAK_N / 2;
  const lo = Math.ceil((100 * PEAK_N) / SR);
  const power = peakPower;
  let total = 0;
  let k0 = lo;
  for (let k = lo; k < half; k++) {
    power[k] = re[k] * re[k] + im[k] * im[k];
    total += power[k];
    if (power[k] > power[k0]) k0 = k;
  }
  if (total <= 0 || k0 <= lo || k0 >= half - 1) return { hz: 0, share: 0 };
  const [a, b, c] = [power[k0 - 1], power[k0], power[k0 + 1]].map((v) => Math.log(v + 1e-30));
  const d = a - 2 * b + c;
  const shift = d < 0 ? (0.5 * (a - c)) / d : 0;
  return {
    hz: ((k0 + shift) * SR) / PEAK_N,
    share: (power[k0 - 1] + power[k0] + power[k0 + 1]) / total,
  };
}

/**
 * Like `periodicity`, but only a peak of the autocorrelation after it has first fallen below 0.2
 * counts: a voice's peak at its pitch period, not the slow decay of rumble and low-passed noise,
 * whose neighbouring samples are alike at every short lag.
 */
export function voicing(x: Float32Array, frameIndex: number): number {
  const o = frameIndex * HOP;
  const n = FRAME;
  const maxLag = Math.floor(SR / 60);
  if (o + n + maxLag > x.length) return 0;
  let e0 = 0;
  for (let i = 0; i < n; i += 2) e0 += x[o + i] * x[o + i];
  if (e0 <= 0) return 0;
  let dipped = false;
  let best = 0;
  for (let lag = 2; lag <= maxLag; lag++) {
    let c = 0;
    let e1 = 0;
    for (let i = 0; i < n; i += 2) {
      c += x[o + i] * x[o + i + lag];
      e1 += x[o + i + lag] * x[o + i + lag];
    }
    const r = c / Math.sqrt(e0 * e1 + 1e-12);
    if (!dipped) {
      if (r < 0.2) dipped = true;
      continue;
    }
    if (lag >= SR / 600 && r > best) best = r;
  }
  return best;
}

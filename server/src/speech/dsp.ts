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

/** In-place radix-2 FFT of length re.length (a power of two). */
export function fft(re: Float32Array, im: Float32Array): void {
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
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

export const SR = 16000;
export const FRAME = 400; // 25 ms
export const HOP = 160; // 10 ms
const NFFT = 512;
const NMEL = 26;
const NCEP = 13;

let melBank: { lo: number; hi: number; w: Float32Array }[] | null = null;
let dct: Float32Array | null = null;
let hamming: Float32Array | null = null;

function setup(): void {
  if (melBank) return;
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const inv = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const fmin = 80;
  const fmax = 7600;
  const pts: number[] = [];
  for (let i = 0; i < NMEL + 2; i++)
    pts.push(inv(mel(fmin) + ((mel(fmax) - mel(fmin)) * i) / (NMEL + 1)));
  const bin = (f: number) => (f * NFFT) / SR;
  melBank = [];
  for (let m = 0; m < NMEL; m++) {
    const a = bin(pts[m]);
    const b = bin(pts[m + 1]);
    const c = bin(pts[m + 2]);
    const lo = Math.floor(a);
    const hi = Math.ceil(c);
    const w = new Float32Array(hi - lo + 1);
    for (let k = lo; k <= hi; k++) {
      w[k - lo] = k < a || k > c ? 0 : k <= b ? (k - a) / (b - a) : (c - k) / (c - b);
    }
    melBank.push({ lo, hi, w });
  }
  dct = new Float32Array(NCEP * NMEL);
  for (let i = 0; i < NCEP; i++)
    for (let j = 0; j < NMEL; j++) dct[i * NMEL + j] = Math.cos((Math.PI * i * (j + 0.5)) / NMEL);
  hamming = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++)
    hamming[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1));
}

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

/**
 * MFCC c1..c12 plus log energy per 10 ms frame, `dims` values per frame, row-major.
 * Frames from `start` (inclusive) to `end` (exclusive).
 */
export function mfcc(x: Float32Array, start = 0, end = frameCount(x.length)): Float32Array {
  setup();
  const nf = Math.max(0, end - start);
  const out = new Float32Array(nf * NCEP);
  const re = new Float32Array(NFFT);
  const im = new Float32Array(NFFT);
  const melE = new Float32Array(NMEL);
  for (let f = 0; f < nf; f++) {
    const o = (start + f) * HOP;
    re.fill(0);
    im.fill(0);
    let prev = o > 0 ? x[o - 1] : 0;
    let energy = 0;
    for (let i = 0; i < FRAME; i++) {
      const v = x[o + i] ?? 0;
      re[i] = (v - 0.97 * prev) * hamming![i];
      prev = v;
      energy += v * v;
    }
    fft(re, im);
    for (let m = 0; m < NMEL; m++) {
      const { lo, hi, w } = melBank![m];
      let s = 0;
      for (let k = lo; k <= hi && k <= NFFT / 2; k++)
        s += w[k - lo] * (re[k] * re[k] + im[k] * im[k]);
      melE[m] = Math.log(s + 1e-8);
    }
    for (let i = 1; i < NCEP; i++) {
      let s = 0;
      for (let j = 0; j < NMEL; j++) s += dct![i * NMEL + j] * melE[j];
      out[f * NCEP + i - 1] = s;
    }
    out[f * NCEP + NCEP - 1] = Math.log(energy + 1e-8);
  }
  return out;
}

export const CEP_DIMS = NCEP;

/** Cepstral mean and variance normalisation in place. */
export function cmvn(feat: Float32Array, dims: number): void {
  const n = feat.length / dims;
  if (n < 2) return;
  for (let d = 0; d < dims; d++) {
    let m = 0;
    for (let i = 0; i < n; i++) m += feat[i * dims + d];
    m /= n;
    let v = 0;
    for (let i = 0; i < n; i++) v += (feat[i * dims + d] - m) ** 2;
    const sd = Math.sqrt(v / n) || 1;
    for (let i = 0; i < n; i++) feat[i * dims + d] = (feat[i * dims + d] - m) / sd;
  }
}

/** Appends first-order deltas (±2 frames): dims → 2·dims per frame. */
export function withDeltas(feat: Float32Array, dims: number): Float32Array {
  const n = feat.length / dims;
  const out = new Float32Array(n * dims * 2);
  for (let i = 0; i < n; i++) {
    for (let d = 0; d < dims; d++) {
      out[i * 2 * dims + d] = feat[i * dims + d];
      let num = 0;
      for (let k = 1; k <= 2; k++) {
        const a = feat[Math.min(n - 1, i + k) * dims + d];
        const b = feat[Math.max(0, i - k) * dims + d];
        num += k * (a - b);
      }
      out[i * 2 * dims + dims + d] = num / 10;
    }
  }
  return out;
}

/**
 * Periodicity of a frame: the highest normalised autocorrelation for pitch periods of
 * 60–600 Hz. Voiced speech gives about 0.5–1, noise stays low.
 */
export function periodicity(x: Float32Array, frameIndex: number): number {
  const o = frameIndex * HOP;
  const n = FRAME;
  const minLag = Math.floor(SR / 600);
  const maxLag = Math.floor(SR / 60);
  if (o + n + maxLag > x.length) return 0;
  let best = 0;
  let e0 = 0;
  for (let i = 0; i < n; i++) e0 += x[o + i] * x[o + i];
  if (e0 <= 0) return 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let c = 0;
    let e1 = 0;
    for (let i = 0; i < n; i += 2) {
      c += x[o + i] * x[o + i + lag];
      e1 += x[o + i + lag] * x[o + i + lag];
    }
    const r = c / Math.sqrt((e0 / 2) * e1 + 1e-12);
    if (r > best) best = r;
  }
  return best;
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

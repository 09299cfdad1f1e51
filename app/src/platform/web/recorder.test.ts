/*
 * Tests the numeric half of the recorder, with no microphone or audio context. A generated sine is
 * streamed through a Resampler, then the output is fitted with a sine and cosine at a chosen
 * frequency; the fitted amplitude and the remainder show whether the tone survived. The PCM
 * conversion is checked by reading its bytes back.
 */
import { describe, expect, it } from "vitest";
import { Resampler, floatToPcm16 } from "./recorder";

function sine(rate: number, freq: number, amp: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return x;
}

/** Streams the input through in uneven blocks, as the capture delivers it. */
function resample(input: Float32Array, from: number, to: number): Float32Array {
  const r = new Resampler(from, to);
  const parts: Float32Array[] = [];
  // Uneven sizes make the filter state carry across block borders. The last subarray is clamped to
  // the input's end.
  const sizes = [128, 2048, 700, 4096];
  for (let i = 0, k = 0; i < input.length; k++) {
    const n = sizes[k % sizes.length];
    parts.push(r.push(input.subarray(i, i + n)));
    i += n;
  }
  // push holds back outputs whose filter window reaches past the input so far; flush supplies
  // them.
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Amplitude and phase-fit residual of a tone at `freq` over a window away from the edges. */
function measure(y: Float32Array, rate: number, freq: number) {
  // Measures from 0.1 s to 0.9 s, clear of the silence that the filter blends in at both ends.
  const start = Math.round(rate * 0.1);
  const n = Math.round(rate * 0.8); // a whole number of periods for the tones used
  let a = 0;
  let b = 0;
  for (let i = start; i < start + n; i++) {
    const w = (2 * Math.PI * freq * i) / rate;
    a += y[i] * Math.sin(w);
    b += y[i] * Math.cos(w);
  }
  // Over whole periods the squared sine sums to n/2, so 2/n turns each sum into an amplitude.
  a = (2 * a) / n;
  b = (2 * b) / n;
  let residual = 0;
  let rms = 0;
  for (let i = start; i < start + n; i++) {
    const w = (2 * Math.PI * freq * i) / rate;
    const fit = a * Math.sin(w) + b * Math.cos(w);
    residual += (y[i] - fit) ** 2;
    rms += y[i] ** 2;
  }
  return {
    amplitude: Math.hypot(a, b),
    residualRms: Math.sqrt(residual / n),
    rms: Math.sqrt(rms / n),
  };
}

describe("Resampler", () => {
  it("48 kHz → 16 kHz keeps a 1 kHz tone's frequency and amplitude", () => {
    const y = resample(sine(48000, 1000, 0.5, 1), 48000, 16000);
    expect(Math.abs(y.length - 16000)).toBeLessThanOrEqual(1);
    const m = measure(y, 16000, 1000);
    expect(m.amplitude).toBeGreaterThan(0.495);
    expect(m.amplitude).toBeLessThan(0.505);
    // the output is that very tone: what is left after fitting it is tiny
    expect(m.residualRms).toBeLessThan(0.001);
  });

  it("48 kHz → 16 kHz suppresses an 11 kHz tone instead of folding it to 5 kHz", () => {
    // Without the low-pass, 11 kHz sampled at 16 kHz would appear at 16 - 11 = 5 kHz, hence the
    // frequency measured below.
    const y = resample(sine(48000, 11000, 0.5, 1), 48000, 16000);
    const m = measure(y, 16000, 5000);
    expect(m.rms).toBeLessThan(0.5 * 0.001);
    expect(m.amplitude).toBeLessThan(0.5 * 0.001);
  });

  it("44.1 kHz → 16 kHz (a fractional ratio) keeps a 3 kHz tone", () => {
    // The step is 44100/16000 = 2.75625, so most outputs fall between input samples.
    const y = resample(sine(44100, 3000, 0.3, 1), 44100, 16000);
    expect(Math.abs(y.length - 16000)).toBeLessThanOrEqual(1);
    const m = measure(y, 16000, 3000);
    expect(m.amplitude).toBeGreaterThan(0.297);
    expect(m.amplitude).toBeLessThan(0.303);
    expect(m.residualRms).toBeLessThan(0.001);
  });

  it("passes 16 kHz input through unchanged", () => {
    const x = sine(16000, 440, 0.2, 0.1);
    const r = new Resampler(16000, 16000);
    expect(r.push(x)).toEqual(x);
    expect(r.flush().length).toBe(0);
  });
});

describe("floatToPcm16", () => {
  it("writes signed 16-bit little-endian samples and clips out-of-range values", () => {
    const bytes = floatToPcm16([Float32Array.from([0, 1, -1, 0.5]), Float32Array.from([2, -3])]);
    const view = new DataView(bytes.buffer);
    const samples = Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
    // Negatives scale by 32768 and positives by 32767: 0.5 gives 16383.5, rounded to 16384, while
    // 2 and -3 are clipped first.
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, -32768]);
    expect([bytes[2], bytes[3]]).toEqual([0xff, 0x7f]);
  });
});

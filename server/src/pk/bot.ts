// The practice opponent of a child who waited in vain for a peer: a synthetic reader whose
// readings score like a child's.
import crypto from "node:crypto";

/** The practice opponent's public profile. */
export const PRACTICE_BOT = { name: "练习机器人", avatar: "🤖" } as const;

/**
 * Room noise under the practice opponent's readings, in dB below the reading: noisier readings
 * than 12 dB are often refused as too noisy (half of them at 0–8 dB), and a refused reading is
 * read again; past 20 dB the noise no longer spreads the scores.
 */
const BOT_SNR_DB = [12, 20] as const;
/** How often a reading leaves a stretch out, and the longest share of it left out. */
const BOT_STUMBLES = 0.8;
const BOT_GAP_MAX = 0.4;

/**
 * The practice opponent's reading: a synthesis of the sentence under room noise of a random
 * strength, and now and then with a stretch left out (a word it stumbled over), so that its scores
 * spread like a child's and can be beaten.
 */
export function noisyReading(pcm: Int16Array, random: () => number = Math.random): Int16Array {
  let sum = 0;
  for (const v of pcm) sum += v * v;
  const rms = Math.sqrt(sum / Math.max(1, pcm.length));
  const snrDb = BOT_SNR_DB[0] + random() * (BOT_SNR_DB[1] - BOT_SNR_DB[0]);
  const noise = rms / Math.pow(10, snrDb / 20);
  const gap = random() < BOT_STUMBLES ? random() * BOT_GAP_MAX : 0;
  const gapFrom = Math.floor(pcm.length * (0.2 + random() * 0.5));
  const gapTo = gapFrom + Math.floor(pcm.length * gap);
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    // a sum of uniforms: close enough to Gaussian noise
    const n = (random() + random() + random() - 1.5) * 2 * noise;
    const v = i >= gapFrom && i < gapTo ? 0 : pcm[i];
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v + n)));
  }
  return out;
}

/** Speed and pitch of the practice opponent's voice, new for every reading. */
export function botVoice(): { rate: number; pitch: number } {
  return { rate: 130 + crypto.randomInt(80), pitch: 30 + crypto.randomInt(50) };
}

import createModule, {
  type EspeakEvent,
  type EspeakWorker,
} from "@echogarden/espeak-ng-emscripten";
import { concatPcm } from "./dsp.js";

/** Sample rate of espeak-ng's own output. */
export const ESPEAK_RATE = 22050;

export interface RawSynthesis {
  /** 22 050 Hz mono samples. */
  samples: Int16Array;
  /** Word events: 0-based character offset and length in the text, start in seconds. */
  words: { pos: number; len: number; start: number }[];
  /** Phoneme events (IPA with stress marks), start in seconds, 0-based character offset. */
  phonemes: { ipa: string; pos: number; start: number }[];
  /** End of speech in seconds as espeak reports it. */
  end: number;
}

let workerPromise: Promise<EspeakWorker> | null = null;
let currentVoice = "";

/** The one espeak-ng instance of the process, loaded on first use. */
function worker(): Promise<EspeakWorker> {
  if (!workerPromise) {
    workerPromise = createModule().then((m) => new m.eSpeakNGWorker());
    workerPromise.catch(() => {
      workerPromise = null;
    });
  }
  return workerPromise;
}

/** Language tags that espeak-ng knows only under another voice name. */
const VOICE_ALIAS: Record<string, string> = { "en-gb": "en", zh: "cmn" };

function useVoice(w: EspeakWorker, name: string): void {
  const voice = VOICE_ALIAS[name.toLowerCase()] ?? name;
  if (voice === currentVoice) return;
  // espeak answers 0 for a voice it has; anything else leaves the previous voice in place.
  if (w.set_voice(voice) !== 0) throw new Error(`unknown espeak voice: ${voice}`);
  currentVoice = voice;
}

function clampInt(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(v)));
}

/**
 * Synthesises text with espeak-ng. The WebAssembly instance is single-threaded and synchronous,
 * so calls never interleave.
 */
export async function espeakSynth(
  text: string,
  voice: string,
  rate: number,
  pitch: number,
): Promise<RawSynthesis> {
  const w = await worker();
  useVoice(w, voice);
  w.set_rate(clampInt(rate, 80, 450));
  w.set_pitch(clampInt(pitch, 0, 99));
  const chunks: Int16Array[] = [];
  const events: EspeakEvent[] = [];
  w.synthesize(text, (audio, evs) => {
    chunks.push(audio);
    for (const e of evs) events.push(e);
    return 0;
  });
  const samples = concatPcm(chunks);
  const n = samples.length;
  const words: RawSynthesis["words"] = [];
  const phonemes: RawSynthesis["phonemes"] = [];
  let end = n / ESPEAK_RATE;
  for (const e of events) {
    const start = e.audio_position / 1000;
    if (e.type === "word") words.push({ pos: e.text_position - 1, len: e.word_length, start });
    else if (e.type === "phoneme" && typeof e.id === "string" && e.id.trim() !== "")
      phonemes.push({ ipa: e.id, pos: e.text_position - 1, start });
    else if (e.type === "end") end = Math.min(end, start);
  }
  return { samples, words, phonemes, end };
}

/** IPA of a text as espeak speaks it with the voice: words separated by spaces, phones by "_". */
export async function espeakIpa(text: string, voice: string): Promise<string> {
  const w = await worker();
  useVoice(w, voice);
  const r = w.synthesize_ipa(text);
  return r.code === 0 ? r.ipa.replace(/\s+/g, " ").trim() : "";
}

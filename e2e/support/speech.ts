// The synthesis package's ambient type declarations live with the server.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/src/speech/espeak_module.d.ts" />
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { synthesize, toWav, TTS_RATE } from "../../server/src/speech/tts";

let dir: string | null = null;
let count = 0;

/**
 * A WAV file of the text spoken by the server's own speech synthesis, with a little silence
 * around it, for Chromium's fake microphone (which plays the file in a loop).
 */
export async function speechWav(text: string, silenceMs = 400): Promise<string> {
  const { pcm } = await synthesize(text);
  const pad = Math.round((TTS_RATE * silenceMs) / 1000);
  const padded = new Int16Array(pad + pcm.length + pad);
  padded.set(pcm, pad);
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), "parrotwing-wav-"));
  count += 1;
  const file = path.join(dir, `speech_${count}.wav`);
  fs.writeFileSync(file, toWav(padded, TTS_RATE));
  return file;
}

// Writes a 16 kHz mono WAV of a synthesised reading:
//   npx tsx server/test/support/make_wav.ts "text" out.wav [voice] [rate]
import fs from "node:fs";
import { makeReadingWav } from "./voices.js";

const [text, out, voice, rate] = process.argv.slice(2);
if (!text || !out) {
  console.error('usage: make_wav.ts "text" out.wav [voice] [rate]');
  process.exit(2);
}
const r = rate === undefined ? undefined : Number(rate);
const wav = await makeReadingWav(text, {
  voice: voice || "en-us",
  rate: r !== undefined && Number.isFinite(r) ? r : undefined,
});
fs.writeFileSync(out, wav);
console.log(`${out}: ${wav.length} bytes`);

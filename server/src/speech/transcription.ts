import { TEXTBOOKS } from "../content/catalog.js";
import { espeakIpa } from "./espeak.js";

/**
 * The transcription a tip shows with a word, in the system of the word cards above it: British
 * dictionary style (/həˈləʊ/, /frend/), stress marked in words of more than one syllable. A
 * word of the textbooks gets its card's own; another word espeak's British reading, written
 * the same way.
 */

let cards: Map<string, string> | null = null;

/** The cards' transcriptions by word (lower case), without their slashes. */
function cardTranscriptions(): Map<string, string> {
  if (!cards) {
    cards = new Map();
    for (const book of TEXTBOOKS) {
      for (const unit of book.units) {
        for (const w of unit.words) {
          const t = w.phonetic.trim().replace(/^\/|\/$/g, "");
          if (t !== "" && !cards.has(w.text.toLowerCase())) cards.set(w.text.toLowerCase(), t);
        }
      }
    }
  }
  return cards;
}

const VOWEL = /[aeiouæɑɒɔəɜɪʊʌɐ]/;
/** Consonant pairs that begin an English syllable ("tr", "pl", "st"...), for placing stress. */
const ONSETS = new Set(
  "pl pr bl br tr dr kl kr gl gr fl fr θr ʃr sp st sk sm sn sl sw tw kw dw pj bj kj mj nj fj hj vj lj"
    .replace(/g/g, "ɡ")
    .split(" "),
);

/** espeak's phones of one word ("h_ə_l_ˈəʊ") written as the cards write them ("həˈləʊ"). */
export function cardStyle(raw: string): string {
  const phones = raw
    .replace(/ˌ/g, "")
    .split(/[_\s]+/)
    .filter((p) => p !== "")
    .map((p) => p.replace(/ɹ/g, "r").replace(/ɛ/g, "e").replace(/g/g, "ɡ").replace(/ɐ/g, "ə"));
  const syllables = phones.filter((p) => VOWEL.test(p)).length;
  const out = phones.map((p) => p.replace("ˈ", ""));
  const at = phones.findIndex((p) => p.includes("ˈ"));
  if (syllables < 2 || at < 0) return out.join("");
  // the mark goes before the syllable's first consonants, not before its vowel
  let start = at;
  const consonant = (i: number) => i >= 0 && !VOWEL.test(out[i]);
  if (consonant(start - 1)) {
    start--;
    if (consonant(start - 1) && ONSETS.has(out[start - 1] + out[start])) start--;
  }
  out[start] = "ˈ" + out[start];
  return out.join("");
}

const cache = new Map<string, string>();

/** The transcription of a word or phrase as the cards write it (no slashes). */
export async function transcriptionOf(text: string): Promise<string> {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const parts: string[] = [];
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const key = word.toLowerCase().replace(/[^a-z'’]/g, "");
    const card = cardTranscriptions().get(key);
    parts.push(card ?? cardStyle(await espeakIpa(word, "en-gb")));
  }
  const out = parts.join(" ");
  if (cache.size > 5000) cache.clear();
  cache.set(text, out);
  return out;
}

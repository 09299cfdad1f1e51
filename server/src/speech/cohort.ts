import { TEXTBOOKS } from "../content/catalog.js";

/**
 * Common short words a child may say instead of the one asked for: greetings, pronouns, numbers,
 * everyday nouns and verbs. Together with the textbooks' vocabulary they are the rival words a
 * reading of a single word or a short phrase is weighed against.
 */
const COMMON = [
  "a",
  "the",
  "is",
  "are",
  "and",
  "yes",
  "no",
  "not",
  "my",
  "me",
  "you",
  "your",
  "he",
  "she",
  "we",
  "they",
  "it",
  "this",
  "that",
  "what",
  "who",
  "how",
  "now",
  "here",
  "there",
  "see",
  "look",
  "go",
  "come",
  "like",
  "have",
  "good",
  "bad",
  "big",
  "small",
  "fine",
  "thanks",
  "please",
  "sorry",
  "okay",
  "let's",
  "play",
  "sing",
  "dance",
  "run",
  "jump",
  "sit",
  "stand",
  "up",
  "down",
  "day",
  "night",
  "hour",
  "sun",
  "tree",
  "house",
  "room",
  "door",
  "food",
  "tea",
  "sweet",
  "bee",
  "key",
  "pie",
  "tie",
  "sky",
  "buy",
  "may",
  "say",
  "way",
  "hey",
  "home",
  "time",
  "love",
  "mine",
  "my name",
  "thank you",
  "good night",
  "see you",
];

/** The rival words: common words and every word of the textbooks, each once (lower case). */
export function cohortWords(): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (w: string) => {
    const k = w.trim().toLowerCase();
    if (k === "" || seen.has(k)) return;
    seen.add(k);
    out.push(k);
  };
  for (const b of TEXTBOOKS) for (const u of b.units) for (const w of u.words) add(w.text);
  for (const w of COMMON) add(w);
  return out;
}

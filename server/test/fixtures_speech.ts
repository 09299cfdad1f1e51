import type { Db } from "../src/db/index.js";
import { nowSec } from "../src/db/index.js";
import { issueToken } from "../src/auth/tokens.js";

let seq = 0;

/** A parent account with its child, written straight into the database, and a session token. */
export function makeChild(
  db: Db,
  name = "小明",
): { token: string; childId: number; userId: number } {
  seq += 1;
  const t = nowSec();
  const phone = `139${String(Date.now() % 1e6).padStart(6, "0")}${String(seq).padStart(2, "0")}`;
  const user = db
    .prepare("INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?)")
    .run(phone, "x", t);
  const userId = Number(user.lastInsertRowid);
  const child = db
    .prepare("INSERT INTO children (user_id, name, created_at) VALUES (?, ?, ?)")
    .run(userId, name, t);
  return { token: issueToken(db, userId), childId: Number(child.lastInsertRowid), userId };
}

export function pcmToB64(pcm: Int16Array): string {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
}

/** Readings of one sentence: the text, the text with one word swapped, and another sentence. */
export const LABELLED = [
  { text: "The cat is under the table.", swapped: "The dog is under the table.", word: "cat" },
  {
    text: "My brother plays football every Sunday.",
    swapped: "My sister plays football every Sunday.",
    word: "brother",
  },
  {
    text: "Can you help me with my homework?",
    swapped: "Can you help me with my bicycle?",
    word: "homework",
  },
];

/** Voices, speeds and pitches the scorer's model readings do not use. */
export const UNSEEN_VOICES = [
  { voice: "en-029", rate: 140, pitch: 50 },
  { voice: "en", rate: 130, pitch: 85, noise: 0.003 },
];

/** A word of the first unit and another word of it a child might say instead. */
export const WORD_PAIRS: [string, string][] = [
  ["hello", "goodbye"],
  ["bye", "meet"],
  ["nice", "I"],
  ["name", "nice"],
  ["teacher", "friend"],
  ["morning", "meet"],
  ["meet", "nice"],
];

/** Readers of single words the model readings do not use: another accent, a raised pitch. */
export const WORD_VOICES = [
  { voice: "en-029", rate: 150, pitch: 50 },
  { voice: "en-us", rate: 130, pitch: 90, noise: 0.003 },
];

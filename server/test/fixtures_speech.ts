import type { Db } from "../src/db/index.js";
import { nowSec } from "../src/db/index.js";
import { issueToken } from "../src/auth/tokens.js";
import fs from "node:fs";
import type { Reader } from "./support/voices.js";
import { UNAVAILABLE, type Unavailable } from "../src/speech/unavailable.js";

let seq = 0;

/** A parent account with its child, written straight into the database, and a session token. */
export async function makeChild(
  db: Db,
  name = "小明",
): Promise<{ token: string; childId: number; userId: number }> {
  seq += 1;
  const t = nowSec();
  const phone = `139${String(Date.now() % 1e6).padStart(6, "0")}${String(seq).padStart(2, "0")}`;
  const user = await db.get<{ id: number }>(
    "INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?) RETURNING id",
    [phone, "x", t],
  );
  const userId = user!.id;
  const child = await db.get<{ id: number }>(
    "INSERT INTO children (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id",
    [userId, name, t],
  );
  return { token: await issueToken(db, userId), childId: child!.id, userId };
}

/** The two ways an engine fails a request: it answers so, or its call throws. */
export const ENGINE_FAILURES: [string, () => Promise<Unavailable>][] = [
  ["answers", async () => UNAVAILABLE],
  [
    "throws",
    async () => {
      throw new Error("thread lost");
    },
  ],
];

/**
 * Process ids of the running processes whose parent is this process (with `name`: only those of
 * that program); a process that has ended but was not reaped yet counts as ended.
 */
export function childProcesses(name?: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      if (/^State:\s+Z/m.test(status)) continue;
      if (name === undefined || /^Name:\s+(.*)$/m.exec(status)?.[1] === name)
        out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export function pcmToB64(pcm: Int16Array): string {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
}

/**
 * The labelled set of the speech tests (the benchmark uses a larger one): sentences with one word
 * swapped, read by voices of other synthesisers than the model readings' (flite, festival) and
 * a pitched-up, slowed copy standing in for a child.
 */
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

/** Readers of the tests: none of them is the tuning set's. */
export const TEST_READERS: Reader[] = [
  { name: "flite-rms", engine: "flite", voice: "rms" },
  { name: "festival-kal", engine: "festival", voice: "voice_kal_diphone" },
  { name: "child-rms", engine: "flite", voice: "rms", pitch: 450, tempo: 0.8 },
];

/** A word of the first unit and another word of it a child might say instead. */
export const WORD_PAIRS: [string, string][] = [
  ["hello", "goodbye"],
  ["teacher", "friend"],
  ["morning", "meet"],
  ["name", "nice"],
];

/**
 * Dialogue turns under load: 20 children hold conversations at the same time over
 * /ws/conversation/{child_id} on loopback against the real server. Each turn uploads a 3 s
 * utterance of a line of the unit's dialogue in a voice the scorer never uses; the latency of a
 * turn runs from the end of the upload (the stop message sent) to the partner's answer.
 *
 * Prints the p50/p95 turn latency and the turns that failed or got no reply.
 *
 * Then a flood: 20 other children each keep as many turns open as they may, every one a minute
 * of audio against a long prompt of no unit (the longest turn such a prompt allows), while one
 * more child reads a sentence for scoring now and then. Prints how long that child's readings
 * take (goal: about one reading's time plus one thread's current job, not the flood's backlog).
 * Run: npx tsx server/bench/conversation_bench.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { buildApp } from "../src/app.js";
import { issueToken } from "../src/auth/tokens.js";
import { loadConfig } from "../src/config.js";
import { nowSec, type Db } from "../src/db/index.js";
import { MAX_OPEN_TURNS } from "../src/ws/conversation.js";
import { makeReading } from "../test/support/voices.js";

const CONVERSATIONS = 20;
const TURNS = 3;
const UTTERANCE_SECONDS = 3;
const GOAL_P95_MS = 800;
/** Lines of unit 3101's dialogue the children say, one after another. */
const LINES = ["Good morning, class.", "My name is Tom.", "Goodbye, Lily!"];

interface Child {
  id: number;
  token: string;
}

async function makeChildren(db: Db, n: number, first = 0): Promise<Child[]> {
  const t = nowSec();
  return db.transaction(async (tx) => {
    const out: Child[] = [];
    for (let k = 0; k < n; k++) {
      const i = first + k;
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?) RETURNING id",
        [`1360000${String(i).padStart(4, "0")}`, "x", t],
      );
      const child = await tx.get<{ id: number }>(
        "INSERT INTO children (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id",
        [user!.id, `c${i}`, t],
      );
      out.push({ id: child!.id, token: await issueToken(db, user!.id) });
    }
    return out;
  });
}

/** The line spoken in the middle of exactly `seconds` of audio, as PCM bytes. */
async function utterance(text: string, seconds = UTTERANCE_SECONDS): Promise<Buffer> {
  const spoken = await makeReading(text, { voice: "en-029", pitch: 70, pad: 0 });
  const total = seconds * 16000;
  const pcm = new Int16Array(Math.max(total, spoken.length));
  pcm.set(spoken, Math.max(0, Math.floor((total - spoken.length) / 2)));
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

interface TurnResult {
  ms: number;
  replied: boolean;
  /** Turned away because every speech thread and queue place was taken. */
  busy: boolean;
}

/** One turn on a fresh connection: the audio in 16384-byte frames, the stop, the answer. */
function turn(port: number, c: Child, audio: Buffer, ref: string): Promise<TurnResult> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws/conversation/${c.id}?token=${encodeURIComponent(c.token)}`,
    );
    let sentAt = 0;
    ws.on("open", () => {
      for (let i = 0; i < audio.length; i += 16384) ws.send(audio.subarray(i, i + 16384));
      ws.send(JSON.stringify({ action: "stop", ref_text: ref }), () => {
        sentAt = performance.now();
      });
    });
    ws.on("message", (data) => {
      const ms = performance.now() - sentAt;
      const answer = JSON.parse(String(data)) as Record<string, unknown>;
      ws.close();
      const replied = answer.ok !== false && typeof answer.asr_text === "string";
      resolve({ ms, replied, busy: answer.busy === true });
    });
    ws.on("error", reject);
  });
}

/** A long prompt of no unit: its only line, about sixty words. */
const FLOOD_PROMPT = Array.from(
  { length: 6 },
  () => "My brother and I walk to the park every Sunday morning to play football.",
).join(" ");
const FLOOD_SECONDS = 60;
const READER_TEXT = "The cat is under the table.";
const READER_READINGS = 5;

/** Keeps `MAX_OPEN_TURNS` flood turns of the child open until `until` settles. */
async function flood(port: number, c: Child, audio: Buffer, until: Promise<unknown>) {
  let over = false;
  void until.finally(() => {
    over = true;
  });
  await Promise.all(
    Array.from({ length: MAX_OPEN_TURNS }, async () => {
      while (!over) await turn(port, c, audio, FLOOD_PROMPT).catch(() => undefined);
    }),
  );
}

/** One evaluation of a reading over HTTP, in ms. */
async function evaluate(port: number, c: Child, audio: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`http://127.0.0.1:${port}/api/evaluate?token=${c.token}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ child_id: c.id, ref_text: READER_TEXT, audio_b64: audio }),
  });
  const body = (await r.json()) as { ok?: unknown; message?: unknown };
  if (body.ok !== true) throw new Error(`reading not scored: ${String(body.message)}`);
  return performance.now() - t;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-conv-bench-"));
  // the speech pool as a server on this machine would run it
  const config = { ...loadConfig({}), dbPath: path.join(dir, "bench.sqlite"), staticDir: "" };
  const { app, ctx } = await buildApp({ ...config, logRequests: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const children = await makeChildren(ctx.db, CONVERSATIONS);
  const audios = await Promise.all(LINES.map(utterance));

  // warm-up: each speech thread makes the model readings of the unit's lines on its first turns
  await Promise.all(children.map((c, k) => turn(port, c, audios[k % 3], LINES[k % 3])));

  const results: TurnResult[] = [];
  const t0 = performance.now();
  await Promise.all(
    children.slice(0, CONVERSATIONS).map(async (c, k) => {
      for (let i = 0; i < TURNS; i++) {
        const j = (i + k) % LINES.length;
        results.push(await turn(port, c, audios[j], LINES[j]));
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;

  // the flood, and one more child's readings while it goes on
  const [reader, ...flooders] = await makeChildren(ctx.db, CONVERSATIONS + 1, 5000);
  const long = await utterance(FLOOD_PROMPT, FLOOD_SECONDS);
  const reading = (await utterance(READER_TEXT)).toString("base64");
  const alone = await evaluate(port, reader, reading);
  const waits: number[] = [];
  const readings = (async () => {
    // the flood fills every thread's queue first
    await new Promise((r) => setTimeout(r, 3000));
    for (let i = 0; i < READER_READINGS; i++) waits.push(await evaluate(port, reader, reading));
  })();
  await Promise.all([readings, ...flooders.map((c) => flood(port, c, long, readings))]);

  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  const p95 = percentile(ms, 95);
  const missed = results.filter((r) => !r.replied).length;
  console.log(
    `conversation turns: ${results.length} (${CONVERSATIONS} at once, ${UTTERANCE_SECONDS} s each, ${config.speechThreads} speech threads) in ${wall.toFixed(1)} s`,
  );
  console.log(`turn_latency_p50_ms: ${percentile(ms, 50).toFixed(0)}`);
  console.log(
    `turn_latency_p95_ms: ${p95.toFixed(0)} (goal ≤ ${GOAL_P95_MS})${p95 <= GOAL_P95_MS ? "" : " MISSED"}`,
  );
  console.log(`turns_without_reply: ${missed} (busy: ${results.filter((r) => r.busy).length})`);
  waits.sort((a, b) => a - b);
  console.log(
    `reading_during_flood_ms: median ${percentile(waits, 50).toFixed(0)}, longest ${waits[waits.length - 1].toFixed(0)} (alone ${alone.toFixed(0)}; ${CONVERSATIONS} children × ${MAX_OPEN_TURNS} turns of ${FLOOD_SECONDS} s against a ${FLOOD_PROMPT.split(" ").length}-word prompt)`,
  );
}

await main();

/**
 * How soon a child sees the score: one child's 5 s reading sent to `POST /api/evaluate` over
 * real HTTP on loopback, one at a time, timed from the end of the upload (the last byte of the
 * body written) to the whole answer read. The answer now carries each word's time in the
 * recording, which "对比听" lights the boxed words by; the model readings a child hears around
 * it (at the model's own pace and slowed, "慢速") are timed too, once each text is cached and on
 * its first synthesis.
 * Run: npx tsx server/bench/evaluate_bench.ts
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { SLOW_MODEL_SPEED } from "@parrotwing/wire";
import { buildApp } from "../src/app.js";
import { testConfig } from "../src/config.js";
import { makeReading } from "../test/support/voices.js";

const READINGS = Number(process.env.EVALUATE_BENCH_RUNS ?? 40);
const WARMUP = 3;
const READING_SECONDS = 5;
const GOAL_P50_MS = 150;
const GOAL_P95_MS = 400;
const TEXT = "Good morning, Miss Li. My name is Tom. Nice to meet you.";

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** From the last byte of the body written to the whole answer read. */
  ms: number;
}

/** A POST whose time runs from the end of its upload to the end of its answer. */
function post(port: number, p: string, token: string, body: unknown): Promise<Answer> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    let sentAt = 0;
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": data.length,
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const ms = performance.now() - sentAt;
          try {
            const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
            resolve({ status: res.statusCode ?? 0, body: parsed as Record<string, unknown>, ms });
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(data, () => {
      sentAt = performance.now();
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

function portOf(server: http.Server): number {
  const a = server.address();
  return typeof a === "object" && a ? a.port : 0;
}

/** Registers a child through the API: its token and id. */
async function registerChild(port: number): Promise<{ token: string; childId: number }> {
  const base = `http://127.0.0.1:${port}`;
  const r = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone: "13900000042", password: "bench-pass-1", child_name: "小明" }),
  });
  const signed = (await r.json()) as { token?: string; user?: { child_id?: number } };
  if (!signed.token || !signed.user?.child_id) throw new Error("registration refused");
  return { token: signed.token, childId: signed.user.child_id };
}

/** The text read in the middle of exactly `seconds` of audio, as base64 PCM. */
async function reading(seconds: number): Promise<string> {
  const spoken = await makeReading(TEXT, { voice: "en-029", pitch: 70, pad: 0 });
  const pcm = new Int16Array(Math.max(seconds * 16000, spoken.length));
  pcm.set(spoken, Math.max(0, Math.floor((pcm.length - spoken.length) / 2)));
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
}

function line(name: string, ms: number[], goals?: { p50: number; p95: number }): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const mark = (v: number, goal: number) => `${v.toFixed(0)}${v <= goal ? "" : " MISSED"}`;
  console.log(
    goals
      ? `${name}: p50 ${mark(p50, goals.p50)} ms (goal ≤ ${goals.p50}), p95 ${mark(p95, goals.p95)} ms (goal ≤ ${goals.p95}) over ${ms.length}`
      : `${name}: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms over ${ms.length}`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-evaluate-bench-"));
  const { app } = await buildApp(
    testConfig({ dbPath: path.join(dir, "bench.sqlite"), speechPrestart: true }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = portOf(app.server);
  try {
    const { token, childId } = await registerChild(port);
    const audio = await reading(READING_SECONDS);
    const body = (k: number) => ({
      child_id: childId,
      unit_id: 3101,
      level: "sentence",
      item_id: `bench-${k % 5}`,
      ref_text: TEXT,
      audio_b64: audio,
    });
    const ms: number[] = [];
    let timed = 0;
    for (let k = 0; k < WARMUP + READINGS; k++) {
      const a = await post(port, "/api/evaluate", token, body(k));
      if (a.body.ok !== true) throw new Error(`reading refused: ${JSON.stringify(a.body)}`);
      const words = Array.isArray(a.body.words) ? (a.body.words as { start_ms?: unknown }[]) : [];
      if (k >= WARMUP) {
        ms.push(a.ms);
        if (words.some((w) => typeof w.start_ms === "number")) timed++;
      }
    }
    line(`evaluate_${READING_SECONDS}s_upload_end_to_score_ms`, ms, {
      p50: GOAL_P50_MS,
      p95: GOAL_P95_MS,
    });
    console.log(`  answers carrying word times: ${timed} of ${ms.length}`);

    // model readings: each new text is synthesised once per speed, then served from the cache
    for (const [name, speed] of [
      ["model_audio", undefined],
      ["model_audio_slow", SLOW_MODEL_SPEED],
    ] as const) {
      const first: number[] = [];
      const cached: number[] = [];
      for (let k = 0; k < 10; k++) {
        const text = `${TEXT} Number ${k}.`;
        const b = speed === undefined ? { text } : { text, speed };
        first.push((await post(port, "/api/evaluate/model-audio", token, b)).ms);
        cached.push((await post(port, "/api/evaluate/model-audio", token, b)).ms);
      }
      line(`${name}_first_ms`, first);
      line(`${name}_cached_ms`, cached);
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

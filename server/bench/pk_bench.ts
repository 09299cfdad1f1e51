/**
 * PK under load: 500 children on 500 live connections (250 matches) ask for a match, are paired
 * and play three rounds, over loopback against the real server with its default speech pool.
 * Every child reads a short silent clip at its own moment within two seconds of the round's
 * start, so each round is a draw and every match runs its full three rounds while scoring stays
 * cheap (the scorer turns silence away at once): what is measured is the protocol, the pairing,
 * the round bookkeeping and the trip through the speech pool, not the scorer's own work.
 *
 * Prints the messages lost (every child must get exactly the twelve messages of a match) and the
 * p50/p95 latency of `round_result`, counted from the later of the two submissions of the round.
 * Run: npx tsx server/bench/pk_bench.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { buildApp } from "../src/app.js";
import { issueToken } from "../src/auth/tokens.js";
import { loadConfig, testConfig } from "../src/config.js";
import { nowSec, type Db } from "../src/db/index.js";
import { isBusy } from "../src/speech/engine.js";

const SOCKETS = 500;
const ROUNDS = 3;
/** Everything must be over within this long; what has not arrived by then counts as lost. */
const LIMIT_MS = 120_000;
/** matching, matched, and per round round_start, peer_submitted and round_result, match_result. */
const EXPECTED_PER_CHILD = 2 + ROUNDS * 3 + 1;
/** Children read at their own pace: a reading arrives up to this long after its round began. */
const READ_SPREAD_MS = 2000;
/** A quarter of a second of silence: 8000 bytes of PCM. */
const SILENCE_B64 = Buffer.alloc(8000).toString("base64");

interface Child {
  name: string;
  token: string;
  ws?: WebSocket;
  peer?: string;
  got: Map<string, number>;
  total: number;
  sentAt: number[];
  resultAt: number[];
  done: boolean;
}

async function makeChildren(db: Db): Promise<Child[]> {
  const t = nowSec();
  const out: Child[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < SOCKETS; i++) {
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (phone, pwd_hash, created_at) VALUES (?, ?, ?) RETURNING id",
        [`1370000${String(i).padStart(4, "0")}`, "x", t],
      );
      const userId = user!.id;
      const name = `c${i}`;
      // spread over the grades, an even number in each pool
      await tx.run("INSERT INTO children (user_id, name, grade, created_at) VALUES (?, ?, ?, ?)", [
        userId,
        name,
        Math.floor(i / 2) % 7,
        t,
      ]);
      out.push({
        name,
        token: await issueToken(db, userId),
        got: new Map(),
        total: 0,
        sentAt: [],
        resultAt: [],
        done: false,
      });
    }
  });
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-pk-bench-"));
  const defaults = loadConfig({});
  const { app, ctx } = await buildApp(
    testConfig({
      // the speech pool as a server runs it by default
      speechThreads: defaults.speechThreads,
      speechQueue: defaults.speechQueue,
      speechPrestart: true,
      dbPath: path.join(dir, "bench.sqlite"),
      // nobody is handed the practice opponent; rounds follow each other quickly
      pkBotWaitMs: LIMIT_MS * 2,
      pkRoundTimeoutMs: 30_000,
      pkRoundPauseMs: 10,
      pkBestOf: ROUNDS,
    }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const children = await makeChildren(ctx.db);
  // every thread has started and loaded the scorer before the children come
  const warm = new Int16Array(4000);
  await Promise.all(
    Array.from({ length: defaults.speechThreads }, () => ctx.speech.assess(warm, "Hello.")),
  );
  // how the scorer answered: a busy pool is asked once more, then the reading scores 0
  const answers = { scored: 0, busy: 0 };
  const assess = ctx.speech.assess.bind(ctx.speech);
  ctx.speech.assess = async (...args) => {
    const r = await assess(...args);
    answers[isBusy(r) ? "busy" : "scored"]++;
    return r;
  };
  const byName = new Map(children.map((c) => [c.name, c]));

  const t0 = performance.now();
  let finished = 0;
  let allDone: () => void = () => {};
  const done = new Promise<void>((res) => (allDone = res));

  for (const c of children) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/pk?token=${encodeURIComponent(c.token)}`);
    c.ws = ws;
    ws.on("open", () => ws.send(JSON.stringify({ action: "find_match" })));
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      const action = String(m.action);
      c.got.set(action, (c.got.get(action) ?? 0) + 1);
      c.total++;
      if (action === "matched") {
        c.peer = String((m.opponent as { name?: unknown } | undefined)?.name ?? "");
      } else if (action === "round_start") {
        const round = Number(m.round);
        // a child takes a moment before its reading arrives
        setTimeout(() => {
          c.sentAt[round] = performance.now();
          ws.send(
            JSON.stringify({
              action: "submit_audio",
              round,
              ref_text: String(m.ref_text),
              audio_b64: SILENCE_B64,
            }),
          );
        }, Math.random() * READ_SPREAD_MS);
      } else if (action === "round_result") {
        c.resultAt[Number(m.round)] = performance.now();
      } else if (action === "match_result" && !c.done) {
        c.done = true;
        if (++finished === children.length) allDone();
      }
    });
    ws.on("error", () => {});
  }

  await Promise.race([done, new Promise((r) => setTimeout(r, LIMIT_MS))]);
  const seconds = (performance.now() - t0) / 1000;

  let received = 0;
  const latencies: number[] = [];
  for (const c of children) {
    received += Math.min(c.total, EXPECTED_PER_CHILD);
    const peer = c.peer ? byName.get(c.peer) : undefined;
    for (let r = 1; r <= ROUNDS; r++) {
      const mine = c.sentAt[r];
      const theirs = peer?.sentAt[r];
      const result = c.resultAt[r];
      if (mine === undefined || theirs === undefined || result === undefined) continue;
      latencies.push(result - Math.max(mine, theirs));
    }
  }
  const expected = SOCKETS * EXPECTED_PER_CHILD;
  const extra = children.reduce((n, c) => n + Math.max(0, c.total - EXPECTED_PER_CHILD), 0);
  latencies.sort((a, b) => a - b);

  console.log(
    `PK: ${SOCKETS} sockets, ${SOCKETS / 2} matches of ${ROUNDS} rounds on loopback, ` +
      `${finished}/${SOCKETS} match results in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  messages lost: ${expected - received} of ${expected}` +
      (extra > 0 ? ` (and ${extra} unexpected extra)` : "") +
      (expected - received === 0 ? "  (target 0: met)" : "  (target 0: MISSED)"),
  );
  console.log(
    `  scorer (${defaults.speechThreads} threads, queue ${defaults.speechQueue}): ` +
      `${answers.scored} readings scored, ${answers.busy} busy answers`,
  );
  console.log(
    `  round_result after the second submission: p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms (${latencies.length} round results)`,
  );

  for (const c of children) c.ws?.terminate();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();

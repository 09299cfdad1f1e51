/**
 * The server under scoring load, over real HTTP on loopback:
 * - p99 of a cheap content GET while 16 evaluations of 5 s readings run at once, as a ratio to
 *   the same GET on the idle server (goal ≤ 3);
 * - evaluations per second with the pool sized to the cores against a pool of one thread (goal:
 *   grows with the cores);
 * - 200 evaluations at once: every one answered, scored or refused as busy, and the GET's p99
 *   still ≤ 3× idle.
 * Every phase is bounded in requests and time. Run: npx tsx server/bench/load_bench.ts
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { loadConfig, SERVER_ROOT } from "../src/config.js";
import { makeReading } from "../test/support/voices.js";

const TEXT = "My brother plays football with his friends in the park every Sunday morning.";
const READING_SECONDS = 5;
const LOADED_EVALUATIONS = 16;
const BURST = 200;
const GET_PATH = "/api/series";
/** Longest a phase may run before it is cut short (ms). */
const PHASE_CAP_MS = 120_000;
const TSX = path.join(SERVER_ROOT, "..", "node_modules", ".bin", "tsx");

interface Server {
  child: ChildProcess;
  port: number;
  token: string;
  childId: number;
  dir: string;
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  p: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method,
        agent,
        headers: body
          ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.setTimeout(PHASE_CAP_MS, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

/** The server in a process of its own (as `npm start` runs it), so that the load generator and
 * the probe do not share its event loop. */
async function start(threads: number, queue: number): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-load-"));
  const port = await freePort();
  const child = spawn(TSX, [path.join(SERVER_ROOT, "src", "main.ts")], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DB_PATH: path.join(dir, "bench.sqlite"),
      STATIC_DIR: path.join(dir, "no-app"),
      SPEECH_THREADS: String(threads),
      SPEECH_QUEUE: String(queue),
      // one account sends every evaluation here: the pool's capacity is measured, not one
      // child's share of it
      SPEECH_PER_CHILD: String(threads + queue),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const agent = new http.Agent();
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await request(agent, port, "GET", GET_PATH);
      break;
    } catch (err) {
      if (Date.now() > deadline || child.exitCode !== null) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const reg = await request(
    agent,
    port,
    "POST",
    "/api/auth/register",
    JSON.stringify({ phone: "13800000001", password: "secret1", child_name: "" }),
  );
  const r = JSON.parse(reg.text) as { token: string; user: { child_id: number } };
  return { child, port, token: r.token, childId: r.user.child_id, dir };
}

async function stop(s: Server): Promise<void> {
  const exited = new Promise((r) => s.child.once("exit", r));
  s.child.kill("SIGTERM");
  const timer = setTimeout(() => s.child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
  fs.rmSync(s.dir, { recursive: true, force: true });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

function percentile(list: number[], p: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Latencies (ms) of the GET, one after another with a short pause, while `until()` is false. */
async function probe(s: Server, until: () => boolean, maxCount = 100_000): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const deadline = Date.now() + PHASE_CAP_MS;
  while (!until() && out.length < maxCount && Date.now() < deadline) {
    const t0 = performance.now();
    await request(agent, s.port, "GET", GET_PATH);
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  return out;
}

type Outcome = "scored" | "busy" | "other";

function evaluateOnce(s: Server, agent: http.Agent, body: string): Promise<Outcome> {
  return request(agent, s.port, "POST", `/api/evaluate?token=${s.token}`, body).then(
    (r) => {
      const b = JSON.parse(r.text) as { ok?: unknown; message?: unknown };
      if (b.ok === true) return "scored";
      return typeof b.message === "string" && b.message.includes("老师有点忙") ? "busy" : "other";
    },
    () => "other",
  );
}

function bodyFor(s: Server, audio: string): string {
  return JSON.stringify({
    child_id: s.childId,
    item_id: "u1-s1",
    level: "sentence",
    unit_id: 1,
    ref_text: TEXT,
    audio_b64: audio,
  });
}

/** Runs `total` evaluations with `inFlight` at a time; evaluations per second and outcomes. */
async function evaluations(
  s: Server,
  audio: string,
  total: number,
  inFlight: number,
): Promise<{ perSecond: number; outcomes: Record<Outcome, number> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const body = bodyFor(s, audio);
  const outcomes: Record<Outcome, number> = { scored: 0, busy: 0, other: 0 };
  let next = 0;
  const t0 = performance.now();
  const deadline = Date.now() + PHASE_CAP_MS;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total && Date.now() < deadline) {
        next++;
        outcomes[await evaluateOnce(s, agent, body)]++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: outcomes.scored / ((performance.now() - t0) / 1000), outcomes };
}

function report(name: string, value: string, goal: string, met: boolean): void {
  console.log(`${name}: ${value} (goal ${goal})${met ? "" : " MISSED"}`);
}

async function main(): Promise<void> {
  const pcm = await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 });
  const five = new Int16Array(READING_SECONDS * 16000);
  five.set(pcm.subarray(0, five.length));
  const audio = Buffer.from(five.buffer).toString("base64");
  const cores = loadConfig({}).speechThreads;
  console.log(`machine: ${os.availableParallelism()} cores; pool of ${cores} threads`);

  // the pool sized to the cores, with the default queue
  const pool = await start(cores, 4 * cores);
  try {
    // every thread warmed up first: warm-up is not what is measured
    await evaluations(pool, audio, cores * 2, cores);
    const idle = await probe(pool, () => false, 400);
    const idleP99 = percentile(idle, 99);
    console.log(
      `idle GET ${GET_PATH}: p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${idleP99.toFixed(2)} ms`,
    );

    let loadDone = false;
    const load = evaluations(pool, audio, LOADED_EVALUATIONS * 4, LOADED_EVALUATIONS).finally(
      () => (loadDone = true),
    );
    const loaded = await probe(pool, () => loadDone);
    const l = await load;
    const ratio = percentile(loaded, 99) / idleP99;
    console.log(
      `GET under ${LOADED_EVALUATIONS} evaluations of ${READING_SECONDS} s at once: p99 ${percentile(loaded, 99).toFixed(2)} ms over ${loaded.length} GETs; ${l.outcomes.scored} scored, ${l.outcomes.busy} busy`,
    );
    report("loaded_get_p99_ratio", ratio.toFixed(2), "≤ 3", ratio <= 3);

    const poolRate = await evaluations(pool, audio, cores * 6, cores * 2);
    const one = await start(1, 8);
    let oneRate: Awaited<ReturnType<typeof evaluations>>;
    try {
      await evaluations(one, audio, 2, 1);
      oneRate = await evaluations(one, audio, 12, 2);
    } finally {
      await stop(one);
    }
    const gain = poolRate.perSecond / oneRate.perSecond;
    console.log(
      `evaluations per second: pool of ${cores} ${poolRate.perSecond.toFixed(1)}, one thread ${oneRate.perSecond.toFixed(1)}`,
    );
    report(
      "pool_speedup",
      `${gain.toFixed(2)}×`,
      `grows with the cores (> ${Math.min(2, cores / 2).toFixed(1)}×)`,
      gain > Math.min(2, cores / 2),
    );

    // a burst far above the queue: every one answered, at once when busy
    let burstDone = false;
    const agent = new http.Agent({ keepAlive: true, maxSockets: BURST });
    const body = bodyFor(pool, audio);
    const t0 = performance.now();
    const burst = Promise.all(
      Array.from({ length: BURST }, () => evaluateOnce(pool, agent, body)),
    ).finally(() => (burstDone = true));
    const during = await probe(pool, () => burstDone);
    const outcomes = await burst;
    agent.destroy();
    const count = (o: Outcome) => outcomes.filter((x) => x === o).length;
    const burstRatio = percentile(during, 99) / idleP99;
    console.log(
      `${BURST} evaluations at once: ${count("scored")} scored, ${count("busy")} busy, ${count("other")} unanswered or failed, all within ${((performance.now() - t0) / 1000).toFixed(1)} s; GET p99 ${percentile(during, 99).toFixed(2)} ms`,
    );
    report(
      "burst_all_answered",
      `${BURST - count("other")}/${BURST}`,
      `${BURST}/${BURST}`,
      count("other") === 0,
    );
    report("burst_get_p99_ratio", burstRatio.toFixed(2), "≤ 3", burstRatio <= 3);
  } finally {
    await stop(pool);
  }
}

await main();

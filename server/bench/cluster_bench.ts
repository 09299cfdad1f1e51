/**
 * Two server processes on one database and one Redis (a throw-away redis-server), over loopback:
 * - 500 PK sockets, 250 on each process, in 250 matches that each pair a child of one process
 *   with a child of the other (half of them hosted by each), three rounds each: the messages lost
 *   (every child must get exactly the twelve messages of a match; goal 0) and the p50/p95 of
 *   `round_result` counted from the later of the round's two readings. Readings are short silent
 *   clips sent at each child's own moment within two seconds of the round's start, so that what is
 *   measured is the pairing, the relay between the processes and the round bookkeeping;
 * - 200 evaluations of 5 s readings at once, half on each process, and meanwhile a cheap GET's p99
 *   on each process against the same GET idle (goal ≤ 3× idle, or ≤ 50 ms).
 * Measured on SQLite (one file shared by the two processes) and, where a PostgreSQL server can be
 * started here, on PostgreSQL, side by side. Every phase is bounded in requests and time; the
 * processes, Redis and the databases are removed at the end. Run: npx tsx server/bench/cluster_bench.ts
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { SERVER_ROOT } from "../src/config.js";
import { startRedisServer } from "../test/support/redis_server.js";
import { startServerProcess, type ServerProcess } from "../test/support/server_process.js";
import { makeReading } from "../test/support/voices.js";

const PER_PROCESS = 250;
const ROUNDS = 3;
const EVALUATIONS = 200;
const GRADES = 6;
/** matching, matched, and per round round_start, peer_submitted and round_result, match_result. */
const EXPECTED_PER_CHILD = 2 + ROUNDS * 3 + 1;
const READ_SPREAD_MS = 2000;
/** Everything of a phase must be over within this long; what has not arrived counts as lost. */
const PHASE_CAP_MS = 120_000;
const SILENCE_B64 = Buffer.alloc(8000).toString("base64");
const TEXT = "My brother plays football with his friends in the park every Sunday morning.";
const GET_PATH = "/api/series";
const GET_GOAL_RATIO = 3;
const GET_GOAL_MS = 50;

interface Figures {
  finished: number;
  lost: number;
  extra: number;
  roundP50: number;
  roundP95: number;
  pkSeconds: number;
  idleP99: number[];
  loadedP99: number[];
  scored: number;
  busy: number;
  failed: number;
}

interface Child {
  name: string;
  token: string;
  childId: number;
  server: 0 | 1;
  grade: number;
  ws?: WebSocket;
  got: number;
  matching: boolean;
  peer?: Child;
  sentAt: number[];
  resultAt: number[];
  done: boolean;
}

function request(
  agent: http.Agent,
  base: string,
  method: string,
  p: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const u = new URL(p, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent,
        headers: body
          ? {
              "Content-Type": "application/json",
              "Content-Length": Buffer.byteLength(body),
              ...headers,
            }
          : headers,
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

function percentile(list: number[], p: number): number {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs `jobs` with at most `n` at once. */
async function inParallel<T>(n: number, jobs: Array<() => Promise<T>>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

/** A registered child with a grade, on the shared database (through either process). */
async function makeChild(
  base: string,
  i: number,
  grade: number,
): Promise<{ token: string; childId: number }> {
  const agent = new http.Agent({ keepAlive: false });
  const phone = `137${String(i).padStart(8, "0")}`;
  const reg = await request(
    agent,
    base,
    "POST",
    "/api/auth/register",
    JSON.stringify({ phone, password: "secret1", child_name: `c${i}` }),
  );
  const answer = JSON.parse(reg.text) as { token?: unknown; user?: { child_id?: unknown } };
  const token = answer.token;
  const childId = answer.user?.child_id;
  if (typeof token !== "string" || typeof childId !== "number") {
    throw new Error(`registration refused: ${reg.text}`);
  }
  const r = await request(
    agent,
    base,
    "PUT",
    "/api/children/me/profile",
    JSON.stringify({ name: `c${i}`, grade, avatar: "🐼" }),
    { Authorization: `Bearer ${token}` },
  );
  if (r.status !== 200) throw new Error(`profile refused: ${r.text}`);
  return { token, childId };
}

function connect(
  c: Child,
  base: string,
  byName: Map<string, Child>,
  onDone: () => void,
): Promise<void> {
  const ws = new WebSocket(`${base.replace("http", "ws")}/ws/pk`, {
    headers: { Authorization: `Bearer ${c.token}` },
  });
  c.ws = ws;
  return new Promise((resolve) => {
    ws.on("open", () => ws.send(JSON.stringify({ action: "find_match" })));
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      c.got++;
      if (m.action === "matching") {
        c.matching = true;
        resolve();
      } else if (m.action === "matched") {
        c.peer = byName.get(String((m.opponent as { name?: unknown } | undefined)?.name));
      } else if (m.action === "round_start") {
        const round = Number(m.round);
        setTimeout(() => {
          c.sentAt[round] = performance.now();
          ws.send(
            JSON.stringify({ action: "submit_audio", round, ref_text: "", audio_b64: SILENCE_B64 }),
          );
        }, Math.random() * READ_SPREAD_MS);
      } else if (m.action === "round_result") {
        c.resultAt[Number(m.round)] = performance.now();
      } else if (m.action === "match_result" && !c.done) {
        c.done = true;
        onDone();
      }
    });
    ws.on("error", () => resolve());
    ws.on("close", () => resolve());
  });
}

/** Latencies (ms) of the cheap GET, one after another, while `until()` is false. */
async function probe(base: string, until: () => boolean, maxCount: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const deadline = Date.now() + PHASE_CAP_MS;
  while (!until() && out.length < maxCount && Date.now() < deadline) {
    const t0 = performance.now();
    await request(agent, base, "GET", GET_PATH);
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  return out;
}

async function measure(servers: [ServerProcess, ServerProcess], audio: string): Promise<Figures> {
  const bases = servers.map((s) => s.base);
  // pair k: a child on each process, of one grade; grades 1–3 wait on the first process and
  // join on the second, grades 4–6 the other way round, so that no two waiting children meet
  const specs = Array.from({ length: PER_PROCESS }, (_, k) => (k % GRADES) + 1);
  const made = await inParallel(
    16,
    specs.flatMap((grade, k) => [0, 1].map((s) => () => makeChild(bases[s], 2 * k + s, grade))),
  );
  const children: Child[] = made.map(({ token, childId }, i) => ({
    name: `c${i}`,
    token,
    childId,
    server: (i % 2) as 0 | 1,
    grade: specs[Math.floor(i / 2)],
    got: 0,
    matching: false,
    sentAt: [],
    resultAt: [],
    done: false,
  }));
  const byName = new Map(children.map((c) => [c.name, c]));
  const waitsFirst = (c: Child) => (c.grade <= 3 ? c.server === 0 : c.server === 1);

  let finished = 0;
  let allDone: () => void = () => {};
  const done = new Promise<void>((res) => (allDone = res));
  const onDone = () => {
    if (++finished === children.length) allDone();
  };
  const t0 = performance.now();
  await Promise.all(
    children.filter(waitsFirst).map((c) => connect(c, bases[c.server], byName, onDone)),
  );
  await Promise.all(
    children.filter((c) => !waitsFirst(c)).map((c) => connect(c, bases[c.server], byName, onDone)),
  );
  await Promise.race([done, new Promise((r) => setTimeout(r, PHASE_CAP_MS))]);
  const pkSeconds = (performance.now() - t0) / 1000;

  let received = 0;
  let extra = 0;
  const latencies: number[] = [];
  for (const c of children) {
    received += Math.min(c.got, EXPECTED_PER_CHILD);
    extra += Math.max(0, c.got - EXPECTED_PER_CHILD);
    for (let r = 1; r <= ROUNDS; r++) {
      const mine = c.sentAt[r];
      const theirs = c.peer?.sentAt[r];
      const result = c.resultAt[r];
      if (mine === undefined || theirs === undefined || result === undefined) continue;
      latencies.push(result - Math.max(mine, theirs));
    }
  }
  for (const c of children) c.ws?.terminate();

  // evaluations: half on each process, from 50 children (within each child's share)
  const idle = await Promise.all(bases.map((b) => probe(b, () => false, 300)));
  let evalDone = false;
  const agent = new http.Agent({ keepAlive: true, maxSockets: EVALUATIONS });
  const outcomes = { scored: 0, busy: 0, failed: 0 };
  let firstFailure = "";
  const burst = Promise.all(
    Array.from({ length: EVALUATIONS }, async (_, i) => {
      const c = children[i % 50];
      const body = JSON.stringify({
        child_id: c.childId,
        item_id: "u1-s1",
        level: "sentence",
        unit_id: 1,
        ref_text: TEXT,
        audio_b64: audio,
      });
      try {
        const r = await request(agent, bases[i % 2], "POST", "/api/evaluate", body, {
          Authorization: `Bearer ${c.token}`,
        });
        const b = JSON.parse(r.text) as { ok?: unknown; message?: unknown; msg?: unknown };
        const said = String(b.message ?? b.msg ?? "");
        if (b.ok === true) outcomes.scored++;
        else if (said.includes("老师有点忙")) outcomes.busy++;
        else {
          outcomes.failed++;
          firstFailure ||= `${r.status} ${r.text.slice(0, 200)}`;
        }
      } catch (err) {
        outcomes.failed++;
        firstFailure ||= (err as Error).message;
      }
    }),
  ).finally(() => (evalDone = true));
  const loaded = await Promise.all(bases.map((b) => probe(b, () => evalDone, 100_000)));
  await burst;
  agent.destroy();
  if (firstFailure) console.log(`an evaluation that failed: ${firstFailure}`);

  return {
    finished,
    lost: children.length * EXPECTED_PER_CHILD - received,
    extra,
    roundP50: percentile(latencies, 50),
    roundP95: percentile(latencies, 95),
    pkSeconds,
    idleP99: idle.map((l) => percentile(l, 99)),
    loadedP99: loaded.map((l) => percentile(l, 99)),
    ...outcomes,
  };
}

interface Engine {
  name: string;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The project's throw-away PostgreSQL cluster (scripts/pg_cluster.mjs), where it is there. */
const PG_CLUSTER_SCRIPT = path.join(SERVER_ROOT, "..", "scripts", "pg_cluster.mjs");

interface PgCluster {
  url: string;
  stop(): void;
}

async function postgresEngine(): Promise<Engine> {
  if (!fs.existsSync(PG_CLUSTER_SCRIPT)) throw new Error("no throw-away PostgreSQL cluster here");
  const { startPgCluster } = (await import(pathToFileURL(PG_CLUSTER_SCRIPT).href)) as {
    startPgCluster: () => Promise<PgCluster>;
  };
  const pg = await startPgCluster();
  return { name: "PostgreSQL", env: { DATABASE_URL: pg.url }, close: async () => pg.stop() };
}

async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-cluster-bench-"));
  return {
    name: "SQLite",
    env: { DB_PATH: path.join(dir, "bench.sqlite") },
    close: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function run(engine: Engine, redisUrl: string, audio: string): Promise<Figures> {
  const threads = Math.max(1, Math.floor(os.availableParallelism() / 2) - 1);
  const env = {
    ...engine.env,
    REDIS_URL: redisUrl,
    STATIC_DIR: path.join(os.tmpdir(), "pw-no-app"),
    SPEECH_THREADS: String(threads),
    NEW_ACCOUNTS_PER_HOUR: String(4 * PER_PROCESS),
    PK_BOT_WAIT_MS: String(PHASE_CAP_MS * 2),
    PK_ROUND_TIMEOUT_MS: "30000",
    PK_ROUND_PAUSE_MS: "10",
    PK_BEST_OF: String(ROUNDS),
  };
  // the first process alone brings the schema up to date, then the second starts
  const first = await startServerProcess(env);
  let second: ServerProcess | null = null;
  try {
    second = await startServerProcess(env);
    return await measure([first, second], audio);
  } finally {
    await first.kill();
    await second?.kill();
  }
}

function cell(v: number | string, unit = ""): string {
  return (typeof v === "number" ? (Number.isNaN(v) ? "–" : v.toFixed(1) + unit) : v).padEnd(22);
}

async function main(): Promise<void> {
  const pcm = await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 });
  const five = new Int16Array(5 * 16000);
  five.set(pcm.subarray(0, five.length));
  const audio = Buffer.from(five.buffer).toString("base64");
  const redis = await startRedisServer();
  const results: Array<[string, Figures | string]> = [];
  try {
    for (const [name, make] of [
      ["SQLite", sqliteEngine],
      ["PostgreSQL", postgresEngine],
    ] as const) {
      let engine: Engine;
      try {
        engine = await make();
      } catch (err) {
        results.push([name, `not measured: ${(err as Error).message.slice(0, 200)}`]);
        continue;
      }
      try {
        results.push([name, await run(engine, redis.url, audio)]);
      } catch (err) {
        results.push([name, `failed: ${(err as Error).message.slice(0, 200)}`]);
      } finally {
        await engine.close();
      }
    }
  } finally {
    await redis.stop();
  }

  console.log(
    `cluster: 2 server processes × ${PER_PROCESS} PK sockets (${PER_PROCESS} matches, each across ` +
      `the two, ${ROUNDS} rounds), then ${EVALUATIONS} evaluations of 5 s readings; ` +
      `${os.availableParallelism()} cores`,
  );
  console.log("".padEnd(40) + results.map(([n]) => n.padEnd(22)).join(""));
  const row = (label: string, f: (x: Figures) => string) =>
    console.log(
      label.padEnd(40) +
        results.map(([, r]) => (typeof r === "string" ? cell(r.split(":")[0]) : f(r))).join(""),
    );
  row("match results", (x) =>
    cell(`${x.finished}/${2 * PER_PROCESS} in ${x.pkSeconds.toFixed(1)} s`),
  );
  row("messages lost (goal 0)", (x) => cell(`${x.lost}${x.extra ? ` (+${x.extra} extra)` : ""}`));
  row("round_result after 2nd reading p50", (x) => cell(x.roundP50, " ms"));
  row("round_result after 2nd reading p95", (x) => cell(x.roundP95, " ms"));
  row("evaluations scored / busy / failed", (x) => cell(`${x.scored} / ${x.busy} / ${x.failed}`));
  for (const s of [0, 1]) {
    row(`GET p99 process ${s + 1}, idle → loaded`, (x) =>
      cell(`${x.idleP99[s].toFixed(1)} → ${x.loadedP99[s].toFixed(1)} ms`),
    );
  }
  for (const [name, r] of results) {
    if (typeof r === "string") {
      console.log(`${name}: ${r}`);
      continue;
    }
    const lostMet = r.lost === 0 && r.finished === 2 * PER_PROCESS;
    console.log(`${name} cluster_messages_lost: ${r.lost} (goal 0)${lostMet ? "" : " MISSED"}`);
    for (const s of [0, 1]) {
      const ratio = r.loadedP99[s] / r.idleP99[s];
      const met = ratio <= GET_GOAL_RATIO || r.loadedP99[s] <= GET_GOAL_MS;
      console.log(
        `${name} cluster_get_p99_process_${s + 1}: ${r.loadedP99[s].toFixed(1)} ms, ` +
          `${ratio.toFixed(2)}× idle (goal ≤ ${GET_GOAL_RATIO}× idle or ≤ ${GET_GOAL_MS} ms)` +
          (met ? "" : " MISSED"),
      );
    }
    if (r.failed > 0) console.log(`${name} cluster_evaluations_failed: ${r.failed} MISSED`);
  }
}

await main();

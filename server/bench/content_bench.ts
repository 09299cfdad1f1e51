/**
 * Requests per second of the follow-items route against a bare Fastify route that answers a
 * constant JSON of the same size, both over real HTTP on loopback with keep-alive.
 * Run: npx tsx server/bench/content_bench.ts
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { buildApp } from "../src/app.js";
import { testConfig } from "../src/config.js";

const REQUESTS = 5000;
const IN_FLIGHT = 32;
const ROUNDS = 3;

function get(agent: http.Agent, port: number, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () =>
        res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
  });
}

/** Sends `REQUESTS` GETs with `IN_FLIGHT` at a time; returns requests per second. */
async function load(port: number, paths: string[]): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < REQUESTS) {
      const i = next++;
      await get(agent, port, paths[i % paths.length]);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  return REQUESTS / secs;
}

function portOf(server: http.Server): number {
  const a = server.address();
  return typeof a === "object" && a ? a.port : 0;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-bench-"));
  const { app } = await buildApp(testConfig({ dbPath: path.join(dir, "bench.sqlite") }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = portOf(app.server);

  const levels = ["word", "sentence", "dialogue", "pattern", "phrase"];
  const paths = [3101, 3102, 3201, 3206].flatMap((u) =>
    levels.map((l) => `/api/units/${u}/follow-items?level=${l}`),
  );
  // The baseline answers the same kind of object, built once, through Fastify's own serialiser.
  const sample = await (await fetch(`http://127.0.0.1:${port}${paths[0]}`)).json();
  const bare = Fastify();
  bare.get("/constant", async () => sample);
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const barePort = portOf(bare.server);

  await load(port, paths); // warm-up
  await load(barePort, ["/constant"]);
  let best = 0;
  let bestBare = 0;
  for (let r = 0; r < ROUNDS; r++) {
    bestBare = Math.max(bestBare, await load(barePort, ["/constant"]));
    best = Math.max(best, await load(port, paths));
  }

  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const ratio = best / bestBare;
  console.log(`follow_items_rps: ${best.toFixed(0)}`);
  console.log(`bare_route_rps: ${bestBare.toFixed(0)}`);
  console.log(`follow_items_rps_ratio: ${ratio.toFixed(2)} (goal ≥ 0.5)`);
}

await main();

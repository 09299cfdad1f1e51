// PK between server processes that share one database and one Redis: children connected to
// different processes meet, the process that paired them hosts the match, and a process or Redis
// that goes away ends what it carried and nothing else.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PET_FEED_COST } from "../src/accounts/gifts.js";
import { MATCH_LOST, PK_MSG } from "../src/pk/match.js";
import { BUSY_MSG } from "../src/speech/engine.js";
import { makeChild, pcmToB64 } from "./fixtures_speech.js";
import { getJson, sendJson, startServer, type TestServer } from "./helpers.js";
import { PkClient } from "./support/pk_client.js";
import { startRedisServer, type RedisServer } from "./support/redis_server.js";
import { startServerProcess } from "./support/server_process.js";
import { storeEnv, storeFor } from "./support/test_db.js";
import { makeReading } from "./support/voices.js";

/**
 * Sixteen thousand zero samples: a submission with no speech in it, which loses the round to any
 * spoken reading of the text.
 */
const SILENCE = pcmToB64(new Int16Array(16000));
/**
 * Each seeker gets this same grade, so a difference in grade cannot keep apart two children that a
 * test wants paired.
 */
const GRADE = 4;
/**
 * The bot wait is as long as the 60 s limit of the match tests, so no bot should step in while a
 * seeker waits for the other child. Best of 3 means two won rounds end a match, which is why the
 * first test plays exactly two.
 */
const PK = { pkBotWaitMs: 60_000, pkRoundTimeoutMs: 4000, pkRoundPauseMs: 30, pkBestOf: 3 };

let redis: RedisServer;
let dir: string;
let dbPath: string;
let one: TestServer;
let two: TestServer;
/**
 * Holds each client that `seeker` opens, so the sockets get closed even when a test fails halfway.
 */
const clients: PkClient[] = [];

// Redis has to start first, because its URL goes into both servers. They share the database file
// too, but each keeps its own context, so they stand for two processes although both run inside
// the test.
beforeAll(async () => {
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-cluster-"));
  dbPath = path.join(dir, "shared.sqlite");
  one = await startServer({ dbPath, redisUrl: redis.url, ...PK });
  two = await startServer({ dbPath, redisUrl: redis.url, ...PK });
}, 30_000);

// Clients go first, then the servers, then the Redis they use, and last the directory holding
// their database. The `?.` lets this run when `beforeAll` failed before everything was started.
afterAll(async () => {
  for (const c of clients) c.close();
  await one?.close();
  await two?.close();
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through the first server's handle, which serves for children connected elsewhere as well,
 * since the database is shared.
 */
async function rewards(
  childId: number,
): Promise<{ points: number; pk_wins: number; total_earned: number }> {
  return (await one.ctx.db.get("SELECT points, pk_wins, total_earned FROM children WHERE id = ?", [
    childId,
  ])) as { points: number; pk_wins: number; total_earned: number };
}

/** A child of the grade, connected to the server at `base` and asking for a match. */
async function seeker(base: string, name: string): Promise<PkClient & { childId: number }> {
  const child = await makeChild(one.ctx.db, name);
  // The grade must be stored before `find_match` goes out, as the request itself carries none.
  await one.ctx.db.run("UPDATE children SET grade = ? WHERE id = ?", [GRADE, child.childId]);
  const c = Object.assign(new PkClient(base, child.token), { childId: child.childId });
  clients.push(c);
  await c.send({ action: "find_match" });
  // Returning only after "matching" makes the order of `seeker` calls count: the first child is
  // already waiting when the second one asks.
  await c.next("matching");
  return c;
}

/** A JSON POST of `{}` whose body is sent `delayMs` after its headers. */
function slowPost(
  base: string,
  p: string,
  headers: Record<string, string>,
  delayMs: number,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(p, base),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": "2", ...headers },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    // Node would otherwise hold the headers back until the first body write, and the server would
    // learn of the request only after the delay.
    req.flushHeaders();
    // `{}` is exactly the two bytes that Content-Length announced, so the server cannot have the
    // whole body before the timer fires.
    setTimeout(() => req.end("{}"), delayMs);
  });
}

describe("PK across server processes", () => {
  it("pairs children on two processes and plays the match out, the result stored once", async () => {
    const a = await seeker(one.base, "小东");
    const b = await seeker(two.base, "小西");
    // The child who waited is player 0 and the one who joined is player 1; `winner` and `wins`
    // below use the same numbering.
    expect(await a.next("matched")).toEqual({
      action: "matched",
      opponent: { name: "小西" },
      you: 0,
    });
    expect(await b.next("matched")).toMatchObject({ opponent: { name: "小东" }, you: 1 });
    for (const round of [1, 2]) {
      // The second argument of `next` picks among messages of one type, counted from 0, so round 2
      // is read at index 1.
      const start = await a.next("round_start", round - 1);
      expect(await b.next("round_start", round - 1)).toEqual(start);
      // The reading is made from the text of this very round, so `a` should outscore silence
      // whatever text the server draws.
      const reading = pcmToB64(await makeReading(String(start.ref_text), { voice: "en-029" }));
      await a.send({ action: "submit_audio", round, ref_text: "", audio_b64: reading });
      // `b` answers only after hearing of the other's submission, which shows the notice crossing
      // between processes while the round is still open.
      await b.next("peer_submitted", round - 1);
      await b.send({ action: "submit_audio", round, ref_text: "", audio_b64: SILENCE });
      const result = await a.next("round_result", round - 1);
      expect(await b.next("round_result", round - 1)).toEqual(result);
      expect(result).toMatchObject({ round, winner: 0, wins: [round, 0] });
    }
    expect(await a.next("match_result")).toMatchObject({ result: "win", wins: [2, 0] });
    expect(await b.next("match_result")).toMatchObject({ result: "lose", wins: [2, 0] });
    // Leaves time for a second result or a second payout from the other process to arrive; without
    // the pause the checks below could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rewards(a.childId)).toEqual({ points: 10, pk_wins: 1, total_earned: 10 });
    expect(await rewards(b.childId)).toEqual({ points: 0, pk_wins: 0, total_earned: 0 });
    // Each child has already received one result above, so a sum of 2 leaves no room for a
    // duplicate.
    expect(a.count("match_result") + b.count("match_result")).toBe(2);
  }, 60_000);

  // the one who waits is paired by the one who joins, whose process hosts the match
  it.each([
    ["the process hosting the match", "joins"],
    ["the process relaying to the host", "waits"],
  ])(
    "ends the match for the other child when %s is killed, nothing won or lost",
    async (_what, killedChild) => {
      // A real child process, because killing one of the in-process servers would take the test
      // down too. Its 20 s round timeout is longer than the 15 s allowed for the error below, so a
      // round running out cannot be mistaken for the lost process.
      const doomed = await startServerProcess({
        ...storeEnv(await storeFor(dbPath)),
        REDIS_URL: redis.url,
        PK_BOT_WAIT_MS: "60000",
        PK_ROUND_TIMEOUT_MS: "20000",
      });
      try {
        // Array elements are awaited in order, so `first` waits and `second` joins. With "waits"
        // the doomed process holds the waiting child and only relays; with "joins" it holds the
        // joining child and hosts.
        const [first, second] =
          killedChild === "waits"
            ? [await seeker(doomed.base, "甲"), await seeker(one.base, "乙")]
            : [await seeker(one.base, "丙"), await seeker(doomed.base, "丁")];
        // In both cases this is the child connected to `one`.
        const survivor = killedChild === "waits" ? second : first;
        // Both children must be in a round before the kill, or the test would cover pairing rather
        // than a running match.
        await first.next("round_start");
        await second.next("round_start");
        await doomed.kill();
        const lost = await survivor.next("error", 0, 15_000);
        expect(lost).toEqual({ action: "error", ok: false, msg: PK_MSG.lost, code: MATCH_LOST });
        // The survivor must be given neither a win by default nor the message for an opponent who
        // left by choice.
        expect(survivor.count("match_result") + survivor.count("opponent_left")).toBe(0);
        for (const c of [first, second]) {
          expect(await rewards(c.childId)).toEqual({ points: 0, pk_wins: 0, total_earned: 0 });
        }
        // the survivor's connection is free for the next match
        await survivor.send({ action: "find_match" });
        // Index 1, because `seeker` already took this client's first "matching".
        await survivor.next("matching", 1);
        // Leaves the queue, so that a seeker in a later test is not paired with this child.
        await survivor.send({ action: "cancel_match" });
      } finally {
        // Repeats the kill on the normal path, and does the only one when an expectation failed
        // earlier.
        await doomed.kill();
      }
    },
    60_000,
  );

  it("spends once when a repeat with the same key reaches the other process while the first runs", async () => {
    const { token, childId } = await makeChild(one.ctx.db, "小钱");
    await one.ctx.db.run("UPDATE children SET points = 200 WHERE id = ?", [childId]);
    const key = { "Idempotency-Key": "feed-key-cluster-1" };
    // the first request's body is slow to come: it has claimed its key and not yet spent
    const first = slowPost(one.base, `/api/rewards/feed-pet?token=${token}`, key, 500);
    // At 150 ms the first request is still about 350 ms short of its body, so the repeat arrives
    // while it is pending.
    await new Promise((r) => setTimeout(r, 150));
    const repeat = await sendJson(
      two.base,
      `/api/rewards/feed-pet?token=${token}`,
      {},
      "POST",
      key,
    );
    // Status and body must both match: the repeat gets the first request's answer, not a refusal
    // or a second spending.
    expect(repeat).toEqual(await first);
    expect(repeat.body).toMatchObject({ ok: true });
    expect(await rewards(childId)).toMatchObject({ points: 200 - PET_FEED_COST });
  });

  it("survives Redis going away mid-match: ends the match, answers busy, pairs again once it is back", async () => {
    const a = await seeker(one.base, "小南");
    const b = await seeker(two.base, "小北");
    await a.next("round_start");
    await b.next("round_start");

    await redis.stop();
    for (const c of [a, b]) {
      expect(await c.next("error", 0, 15_000)).toMatchObject({
        msg: PK_MSG.lost,
        code: MATCH_LOST,
      });
    }
    await a.send({ action: "find_match" });
    // Index 1 skips the error about the lost match and reads the answer to the new request.
    expect(await a.next("error", 1)).toMatchObject({ msg: PK_MSG.busy });
    // the rest of the server answers as before; a spending that must be seen by every
    // process is refused as busy, nothing spent
    expect((await getJson(one.base, "/api/series")).status).toBe(200);
    const kid = await makeChild(one.ctx.db, "小空");
    await one.ctx.db.run("UPDATE children SET points = 100 WHERE id = ?", [kid.childId]);
    const refused = await sendJson(
      one.base,
      `/api/rewards/feed-pet?token=${kid.token}`,
      {},
      "POST",
      {
        "Idempotency-Key": "feed-key-outage-1",
      },
    );
    expect(refused).toEqual({ status: 503, body: { ok: false, msg: BUSY_MSG } });
    expect(await rewards(kid.childId)).toMatchObject({ points: 100 });

    await redis.start();
    // Both servers must have reconnected before anyone asks again. If the deadline passes, the
    // loop just ends and the waits below fail instead.
    const deadline = Date.now() + 15_000;
    while (!(one.ctx.shared.up && two.ctx.shared.up) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    await a.send({ action: "find_match" });
    await a.next("matching", 1);
    await b.send({ action: "find_match" });
    await b.next("matching", 1);
    expect(await a.next("matched", 1)).toMatchObject({ opponent: { name: "小北" } });
    expect(await b.next("matched", 1)).toMatchObject({ opponent: { name: "小南" } });
    // Neither the match that was cut off nor the new one, not yet played, may pay anything.
    for (const c of [a, b])
      expect(await rewards(c.childId)).toMatchObject({ points: 0, total_earned: 0 });
  }, 60_000);
});

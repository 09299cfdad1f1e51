/*
 * Drives the server over real HTTP and WebSocket connections and checks that it stays responsive,
 * keeps its answer envelope and sends the right headers under load, bad input and slow bodies. The
 * first five blocks each start one server with the limits they need in `beforeAll` and close it in
 * `afterAll`; tests of a block share it and make fresh children to stay apart. The latency tests
 * take an idle figure first, then poll a cheap GET while the heavy work is pending and compare the
 * two. The last block builds the app directly, so that it can collect the log lines in memory.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { buildApp } from "../src/app.js";
import { testConfig } from "../src/config.js";
import { BUSY_MSG } from "../src/speech/engine.js";
import { makeReading } from "./support/voices.js";
import { EVAL_MSG } from "../src/routes/evaluate.js";
import { sendJson, startServer, type TestServer } from "./helpers.js";
import { storeFor } from "./support/test_db.js";
import { makeChild, pcmToB64 } from "./fixtures_speech.js";

/**
 * Both the text spoken by `makeReading` and the `ref_text` of the scoring tests, so that a reading
 * matches what it is scored against.
 */
const LONG_TEXT = "My brother plays football with his friends in the park every Sunday morning.";

/** A reading of `LONG_TEXT` cut or padded with silence to `seconds`. */
async function readingOf(seconds: number): Promise<string> {
  const pcm = await makeReading(LONG_TEXT, { voice: "en-029", rate: 140, pitch: 50 });
  // One second is 16000 samples, so 5 s gives 80000. A new `Int16Array` is filled with zeros,
  // which makes the part behind a shorter reading silence.
  const out = new Int16Array(seconds * 16000);
  // The cut is needed because `set` throws a RangeError when the source is longer than the target.
  // For a reading shorter than `out`, `subarray` just stops at its end.
  out.set(pcm.subarray(0, out.length));
  return pcmToB64(out);
}

/** Latencies (ms) of a cheap GET sent every 20 ms until `during` settles. */
async function getLatencies(base: string, during: Promise<unknown>): Promise<number[]> {
  // The loop looks at the flag before the `finally` callback can run, so even a `during` that has
  // already settled yields one sample and `p90` has a number to work with.
  let done = false;
  void during.finally(() => (done = true));
  const out: number[] = [];
  while (!done) {
    const t0 = performance.now();
    const r = await fetch(base + "/api/series");
    // Reading the body to its end puts the whole answer into the measured time, not just the
    // arrival of its headers.
    await r.arrayBuffer();
    out.push(performance.now() - t0);
    // The pause lies outside the measured span. It keeps the probe itself from becoming a load on
    // the server.
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
}

/**
 * Sends twenty GETs one after the other with nothing else running and returns a middle value, the
 * baseline for the limits under load.
 */
async function idleLatency(base: string): Promise<number> {
  const list: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await (await fetch(base + "/api/series")).arrayBuffer();
    list.push(performance.now() - t0);
  }
  // The comparator is needed because a plain `sort` orders numbers as text, with 10 before 9.
  // Index 10 of the 20 values is the upper of the two middle ones.
  return list.sort((a, b) => a - b)[10];
}

/** The 90th percentile: a single hiccup of a busy test machine does not decide. */
const p90 = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length * 0.9)];

/**
 * POSTs `times` bodies at once from a child process, each `{"child_id":1,"x":[[[…]]]}` nested
 * `depth` deep; the answers' statuses (0: no answer).
 */
function attackFromOutside(url: string, times: number, depth: number): Promise<number[]> {
  // The counts are written into the script as plain numbers, while the address goes through the
  // environment and needs no quoting. Each failed request is caught on its own and becomes 0, so
  // one lost connection does not discard the other statuses.
  const script = `
    const body = '{"child_id":1,"x":' + "[".repeat(${depth}) + "]".repeat(${depth}) + "}";
    Promise.all(Array.from({ length: ${times} }, () =>
      fetch(process.env.ATTACK_URL, { method: "POST", headers: { "Content-Type": "application/json" }, body })
        .then(async (r) => { await r.arrayBuffer(); return r.status; })
        .catch(() => 0)))
      .then((s) => process.stdout.write(JSON.stringify(s)));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script], {
      env: { ...process.env, ATTACK_URL: url },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The output can arrive in several chunks and is parsed only once the child has exited. A
    // child that printed nothing gives an empty list, which then fails the caller's comparison
    // instead of throwing inside the event handler.
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.on("error", reject);
    child.on("exit", () => resolve(JSON.parse(out || "[]") as number[]));
  });
}

// Two threads and sixteen queue places leave room for eight readings at once, so the load test can
// demand that each of them is scored.
describe("evaluation off the event loop", () => {
  let srv: TestServer;
  let five: string;
  beforeAll(async () => {
    srv = await startServer({ speechThreads: 2, speechQueue: 16, passScore: 0 });
    five = await readingOf(5);
  });
  afterAll(() => srv.close());

  it("keeps a cheap GET quick while eight 5 s readings are scored", async () => {
    // eight children (one child's requests are capped well below eight)
    const kids = await Promise.all(Array.from({ length: 8 }, () => makeChild(srv.ctx.db)));
    // Each call uses the child's own token and id but the same audio, so the eight requests differ
    // only in who sends them.
    const send = (kid: (typeof kids)[number]) =>
      sendJson(srv.base, `/api/evaluate?token=${kid.token}`, {
        child_id: kid.childId,
        item_id: "u1-s1",
        ref_text: LONG_TEXT,
        audio_b64: five,
      });
    await send(kids[0]); // the threads' warm-up is not what is measured
    const idle = await idleLatency(srv.base);
    // Not awaited here: the requests have to be under way while `getLatencies` polls, and the same
    // promise tells it when to stop.
    const all = Promise.all(kids.map(send));
    const loaded = await getLatencies(srv.base, all);
    const answers = await all;
    // Without this check, quickly refused readings would also leave the GETs fast and the test
    // would prove nothing.
    expect(answers.every((a) => (a.body as { ok: unknown }).ok === true)).toBe(true);
    // The limit grows with the machine but does not fall below 100 ms: an idle 4 ms allows 100, an
    // idle 15 ms allows 150. The second argument of `expect` prints the idle figure when the check
    // fails.
    expect(p90(loaded), `idle ${idle.toFixed(1)} ms`).toBeLessThan(Math.max(100, 10 * idle));
  }, 120_000);

  it("reads no body before the token is checked", async () => {
    const idle = await idleLatency(srv.base);
    // ten large, deeply nested bodies without a valid token, sent from another process so that
    // making them costs this one nothing
    const attack = attackFromOutside(`${srv.base}/api/evaluate?token=forged`, 10, 1_700_000);
    const loaded = await getLatencies(srv.base, attack);
    // A 0 in the list would mean a request without an answer, so ten times 401 also shows that
    // each request reached the server. Each body has 1.7 million opening and as many closing
    // brackets, about 3.4 million characters.
    expect(await attack).toEqual(Array(10).fill(401));
    expect(p90(loaded), `idle ${idle.toFixed(1)} ms`).toBeLessThan(Math.max(100, 10 * idle));
  });

  // Compares status and body together, because any difference would tell a parent whether a child
  // id exists.
  it("answers another parent's child and an unknown child alike", async () => {
    const a = await makeChild(srv.ctx.db);
    const b = await makeChild(srv.ctx.db);
    const ask = (childId: number) =>
      sendJson(srv.base, `/api/evaluate?token=${a.token}`, {
        child_id: childId,
        ref_text: "Hello.",
        audio_b64: five,
      });
    const foreign = await ask(b.childId);
    const unknown = await ask(b.childId + 1000);
    expect(foreign).toEqual(unknown);
    // Two unrelated but equal errors would pass the comparison above, so the shared answer is
    // pinned down as well.
    expect(foreign.body).toMatchObject({ ok: false, message: EVAL_MSG.notYourChild });
  });

  // Each row replaces one field of an otherwise valid request. That works because `extra` is
  // spread last and overrides the good value, so the 400 can only come from that field.
  it.each([
    ["a child id as text", { child_id: "1" }],
    ["a list as reference text", { ref_text: ["Hello."] }],
    ["audio as a number", { audio_b64: 12345 }],
    ["a reference text of 3000 characters", { ref_text: "a".repeat(3000) }],
  ])("refuses %s as malformed, in the evaluation envelope", async (_n, extra) => {
    const kid = await makeChild(srv.ctx.db);
    const r = await sendJson(srv.base, `/api/evaluate?token=${kid.token}`, {
      child_id: kid.childId,
      ref_text: "Hello.",
      audio_b64: five,
      ...extra,
    });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      ok: false,
      message: expect.any(String),
      msg: expect.any(String),
    });
  });
});

// One thread and one queue place are the smallest setting in which a reading can run, another can
// wait and the next is turned away.
describe("a full speech queue", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ speechThreads: 1, speechQueue: 1, passScore: 0 });
  });
  afterAll(() => srv.close());

  it("answers every evaluation at once, scored or refused as busy", async () => {
    const kid = await makeChild(srv.ctx.db);
    const audio = await readingOf(3);
    // The six requests start together; sent one by one, each would find the thread free and none
    // would be refused.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        sendJson(srv.base, `/api/evaluate?token=${kid.token}`, {
          child_id: kid.childId,
          ref_text: LONG_TEXT,
          audio_b64: audio,
        }),
      ),
    );
    const bodies = answers.map((a) => a.body as Record<string, unknown>);
    const busy = bodies.filter((b) => b.ok === false);
    // Of six requests one can run and one can wait, which leaves four to be refused. It is a lower
    // bound, as is the one scored reading expected below.
    expect(busy.length).toBeGreaterThanOrEqual(4);
    // `toEqual` compares the whole body, so a refusal may carry neither a score nor any other
    // extra field.
    for (const b of busy) expect(b).toEqual({ ok: false, message: BUSY_MSG, msg: BUSY_MSG });
    expect(bodies.filter((b) => b.ok === true).length).toBeGreaterThanOrEqual(1);
    // nothing is stored for a refused reading
    const n = (await srv.ctx.db.get(
      "SELECT COUNT(*) AS n FROM records WHERE child_id = ? AND kind = 'follow'",
      [kid.childId],
    )) as { n: number };
    // The child is new, so its `follow` records can only come from these requests: with four
    // refusals, exactly two rows.
    expect(n.n).toBe(bodies.length - busy.length);
  });
});

describe("model readings", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it("need a valid token", async () => {
    // A missing token and an unknown one must give the same answer, which keeps an empty
    // `audio_b64` beside the message.
    for (const q of ["", "?token=forged"]) {
      const r = await sendJson(srv.base, "/api/evaluate/model-audio" + q, { text: "Hello!" });
      expect(r).toEqual({
        status: 401,
        body: { ok: false, msg: EVAL_MSG.needLogin, audio_b64: "" },
      });
    }
  });

  it("synthesise a text once, however often and however many at once it is asked for", async () => {
    const { token, childId } = await makeChild(srv.ctx.db);
    // The spy only counts and still calls the real method, so the answers compared below hold real
    // audio.
    const synth = vi.spyOn(srv.ctx.speech, "synthesize");
    const ask = () =>
      sendJson(srv.base, `/api/evaluate/model-audio?token=${token}`, { text: "Nice to meet you." });
    // Twenty requests at once find no finished result yet and have to share the one being made;
    // the request after them checks that the result is kept.
    const first = await Promise.all(Array.from({ length: 20 }, ask));
    const again = await ask();
    for (const r of [...first, again]) expect(r.body).toEqual(first[0].body);
    expect((first[0].body as { ok: unknown }).ok).toBe(true);
    // Twenty-one requests lead to one call. The spy was set before the first of them, so none can
    // slip by uncounted.
    expect(synth).toHaveBeenCalledTimes(1);
    // the synthesis waits for a speech thread as the child's own request
    expect(synth).toHaveBeenCalledWith("Nice to meet you.", {
      rate: 150,
      speed: 1,
      owner: String(childId),
    });
    synth.mockRestore();
  });
});

describe("envelopes and headers", () => {
  let srv: TestServer;
  let dir: string;
  // Must equal the script in the page character for character, since the policy's hash is computed
  // over exactly the text between the script tags.
  const INLINE = "window.__PARROTWING_BACKEND__=window.__PARROTWING_BACKEND__||location.origin";
  // The page on disk has an empty head, so the script and the nonce found by the tests below must
  // have been added by the server.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-headers-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><html><head></head></html>");
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "assets", "index-abc123.js"), "console.log(1)");
    srv = await startServer({ staticDir: dir, corsOrigins: ["http://localhost:5173"] });
  });
  // The server is closed before its static folder is removed, so it does not lose files while it
  // may still be serving them.
  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers an oversize query and a broken address in the envelope", async () => {
    // The query is part of the request head, and 60,000 characters exceed what the server accepts
    // there. The answer must still be the JSON envelope.
    const big = await fetch(`${srv.base}/api/series?q=${"x".repeat(60_000)}`);
    expect(big.status).toBe(431);
    expect(await big.json()).toEqual({ ok: false, msg: "内容太大了，请缩短后再试" });
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded.
    const bad = await fetch(`${srv.base}/api/units/%E0%A4%A/content`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ ok: false, msg: "请求格式不对，请更新 App 后再试" });
  });

  it("sends the page with its policy: own scripts by hash, blob: media, never framed", async () => {
    const r = await fetch(srv.base + "/");
    const csp = r.headers.get("content-security-policy") ?? "";
    // `host` includes the port. The server listens on a port known only at run time, so the
    // expected `connect-src` has to be built from it.
    const host = new URL(srv.base).host;
    const hash = crypto.createHash("sha256").update(INLINE).digest("base64");
    expect(csp).toContain(`script-src 'self' blob: 'sha256-${hash}'`);
    // Checked against the whole header, so neither keyword may appear in any directive, styles
    // included.
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).not.toContain("unsafe-eval");
    for (const part of [
      "default-src 'self'",
      "style-src 'self'",
      "media-src 'self' blob:",
      `connect-src 'self' ws://${host} wss://${host} http://localhost:5173`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(r.headers.get("permissions-policy")).toContain("microphone=(self)");
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("cache-control")).toBe("no-store");
    const html = await r.text();
    expect(html).toContain(`<script>${INLINE}</script>`);
    // the UI components' own style elements carry the page's nonce, fresh for every answer
    const nonce = /<meta name="csp-nonce" content="([A-Za-z0-9+/=]{16,})">/.exec(html)?.[1];
    // If the page had no nonce tag, `nonce` would be undefined and this would look for
    // 'nonce-undefined' and fail, so no separate check is needed.
    expect(csp).toContain(`'nonce-${nonce}'`);
    const again = await fetch(srv.base + "/");
    expect(again.headers.get("content-security-policy")).not.toContain(`'nonce-${nonce}'`);
  });

  // Only the asset that exists may be kept, for 31536000 seconds or 365 days. A missing one must
  // not be, or a client could hold on to the 404. `/some/page` has no file of its own and still
  // answers 200.
  it.each([
    ["/assets/index-abc123.js", 200, "public, max-age=31536000, immutable"],
    ["/assets/missing-1.js", 404, "no-store"],
    ["/api/series", 200, "no-store"],
    ["/api/nothing", 404, "no-store"],
    ["/some/page", 200, "no-store"],
  ])("GET %s answers %i with Cache-Control %s", async (p, status, cache) => {
    const r = await fetch(srv.base + p);
    await r.arrayBuffer();
    expect(r.status).toBe(status);
    expect(r.headers.get("cache-control")).toBe(cache);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // A plain GET on a WebSocket path gets 426, Upgrade Required, with the same JSON body as other
  // malformed requests.
  it.each(["/ws/pk", "/ws/conversation/1"])(
    "answers %s asked without the upgrade in the envelope",
    async (p) => {
      const r = await fetch(srv.base + p);
      expect(r.status).toBe(426);
      expect(await r.json()).toEqual({ ok: false, msg: "请求格式不对，请更新 App 后再试" });
    },
  );

  it("opens live connections with an answer that is not kept", async () => {
    const { token } = await makeChild(srv.ctx.db);
    const ws = new WebSocket(`${srv.base.replace("http", "ws")}/ws/pk?token=${token}`);
    const headers = await new Promise<Record<string, string | string[] | undefined>>(
      (resolve, reject) => {
        // The `upgrade` event hands over the handshake response, the only place where the headers
        // of a WebSocket answer can be read.
        ws.once("upgrade", (res) => resolve(res.headers));
        ws.once("error", reject);
      },
    );
    ws.close();
    expect(headers["cache-control"]).toBe("no-store");
  });
});

describe("slow clients", () => {
  let srv: TestServer;
  beforeAll(async () => {
    // 400 ms is short enough to wait for in a test, yet several times the 50 ms drip and well
    // below the 5 s after which the client gives up.
    srv = await startServer({ requestTimeoutMs: 400 });
  });
  afterAll(async () => srv.close());

  /** Sends the head of a request with a body, then one more byte of it every `everyMs`. */
  function trickle(everyMs: number): Promise<{ answer: string; ms: number }> {
    const port = new URL(srv.base).port;
    const t0 = performance.now();
    return new Promise((resolve) => {
      // A raw socket is used because the body has to stay unfinished. The head promises 1000
      // bytes; at one byte every 50 ms, only about a hundred have been sent after 5 s.
      const sock = net.connect(Number(port), "127.0.0.1", () => {
        sock.write(
          "POST /api/devices/register HTTP/1.1\r\nHost: x\r\n" +
            "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
        );
      });
      const drip = setInterval(() => sock.writable && sock.write(" "), everyMs);
      let answer = "";
      sock.on("data", (d) => (answer += d.toString()));
      // Writing to a connection the server has ended can raise an error, which would be thrown
      // without a listener. `close` follows it and settles the promise.
      sock.on("error", () => undefined);
      const giveUp = setTimeout(() => sock.destroy(), 5000);
      sock.on("close", () => {
        clearInterval(drip);
        clearTimeout(giveUp);
        resolve({ answer, ms: performance.now() - t0 });
      });
    });
  }

  it("ends a request whose body does not arrive in time with a 408 envelope", async () => {
    // At 50 ms data keeps arriving, so a timer restarted by each byte would never run out; at 10 s
    // nothing follows the first byte. Both must end the same way.
    for (const everyMs of [50, 10_000]) {
      const { answer, ms } = await trickle(everyMs);
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
      // The headers end at the first blank line, four characters long as `\r\n\r\n`, and the JSON
      // body starts right after it.
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        ok: false,
        msg: "网络太慢了，请稍后再试",
      });
      // The client destroys the socket itself after 5 s, so a shorter time shows that the server
      // ended the request.
      expect(ms).toBeLessThan(5000);
    }
  });

  it("leaves a complete request that takes long to answer, and a live connection, alone", async () => {
    const kid = await makeChild(srv.ctx.db);
    const engine = srv.ctx.speech;
    const assess = engine.assess;
    // Delays the real scoring by 1 s, well past the 400 ms limit, after the request has arrived in
    // full. `apply` keeps `engine` as `this` for the original method.
    engine.assess = async (...args) => {
      await new Promise((r) => setTimeout(r, 1000));
      return assess.apply(engine, args);
    };
    const ws = new WebSocket(`${srv.base.replace("http", "ws")}/ws/pk?token=${kid.token}`);
    try {
      const r = await sendJson(srv.base, `/api/evaluate?token=${kid.token}`, {
        child_id: kid.childId,
        ref_text: LONG_TEXT,
        audio_b64: await readingOf(2),
      });
      expect(r.body).toMatchObject({ ok: true });
      // The socket was opened before the slow request and has been idle since, so it too has
      // outlived the 400 ms.
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Restored even when a check fails, because the block's tests share one engine.
      engine.assess = assess;
      ws.close();
    }
  });
});

describe("the request log", () => {
  it("masks the token of every address it writes, also of live connections to plain routes, and never writes a bearer header", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-log-"));
    const lines: string[] = [];
    const { app } = await buildApp(
      testConfig({ ...(await storeFor(path.join(dir, "t.sqlite"))), logRequests: true }),
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const addr = app.server.address();
      const base = `127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
      // Random for each run, so a match in the log can only come from this test's own requests.
      const secret = "SeCrEt-" + crypto.randomBytes(8).toString("hex");
      const paths = ["/api/auth/me", "/api/series", "/ws/pk", "/nothing"];
      for (const p of paths) {
        await (await fetch(`http://${base}${p}?a=1&token=${secret}`)).arrayBuffer();
        const bearer = { authorization: `Bearer ${secret}` };
        await (await fetch(`http://${base}${p}`, { headers: bearer })).arrayBuffer();
        // A path may accept the connection or refuse the upgrade, and both count as done. The
        // `error` listener also keeps a refusal from being thrown as an unhandled event.
        await new Promise<void>((resolve) => {
          const ws = new WebSocket(`ws://${base}${p}?token=${secret}`);
          ws.on("open", () => ws.close());
          ws.on("close", () => resolve());
          ws.on("error", () => resolve());
        });
      }
      // Gives lines that are written after an answer has gone out time to arrive before the log is
      // searched.
      await new Promise((r) => setTimeout(r, 100));
      // An empty log would pass the next check as well, so this first proves that requests are
      // being logged.
      expect(lines.some((l) => l.includes("/api/auth/me"))).toBe(true);
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

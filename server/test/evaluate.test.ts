/*
 * Drives the evaluation routes over HTTP with synthesised speech, and reads the database directly
 * to see what was stored. Most cases share the server that beforeAll starts: body builds a valid
 * request, a case overrides the field it is about, and evaluate posts it. Cases that swap the
 * engine's assess must put it back in finally, or the following cases would score with the stub.
 * The pass-score and frozen-helper cases start servers of their own, because they need other
 * settings or stop a process. The model-audio cases decode the returned WAV and measure its length
 * and pitch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeNoise, makeReading } from "./support/voices.js";
import { REJECT } from "../src/speech/scorer.js";
import { deleteAccount } from "../src/accounts/repository.js";
import { EVAL_MSG } from "../src/routes/evaluate.js";
import { ENGINE_UNAVAILABLE_MSG } from "../src/speech/unavailable.js";
import { sendJson, startServer, type TestServer } from "./helpers.js";
import { childProcesses, ENGINE_FAILURES, makeChild, pcmToB64 } from "./fixtures_speech.js";

const TEXT = "The cat is under the table.";
const VOICE = { voice: "en-029", rate: 140, pitch: 50 };

let srv: TestServer;
let good: string;
/**
 * Differs from the reference text in a single word, "dog" for "cat", so a fault reported on "cat"
 * can be traced to that swap.
 */
let swapped: string;

beforeAll(async () => {
  srv = await startServer({ passScore: 60 });
  good = pcmToB64(await makeReading(TEXT, VOICE));
  swapped = pcmToB64(await makeReading("The dog is under the table.", VOICE));
});
afterAll(async () => srv.close());

/**
 * The extra fields are spread last and win over the defaults. A field set to undefined replaces
 * the default too, and as JSON has no undefined it is left out of the request, which is how the
 * "missing" cases are made.
 */
function body(childId: number, extra: Record<string, unknown> = {}) {
  return {
    child_id: childId,
    unit_id: 3,
    level: "sentence",
    item_id: "u3-s1",
    ref_text: TEXT,
    audio_b64: good,
    ...extra,
  };
}

/**
 * A null token drops the query string altogether, so the route sees no token parameter at all.
 * Other tokens are encoded, so their characters cannot break the query.
 */
async function evaluate(token: string | null, b: unknown) {
  const q = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  return sendJson(srv.base, "/api/evaluate" + q, b);
}

/**
 * Reads the rows past the routes, in the order they were inserted, so index 0 is the first row a
 * request stored.
 */
async function records(childId: number) {
  return (await srv.ctx.db.all(
    "SELECT kind, title, sub, score, unit_id, level, item_id, created_at FROM records WHERE child_id = ? ORDER BY id",
    [childId],
  )) as {
    kind: string;
    title: string;
    sub: string;
    score: number | null;
    item_id: string;
    created_at: number;
  }[];
}

describe("POST /api/evaluate", () => {
  it("scores a reading with every key of the result and stores a follow record", async () => {
    const kid = await makeChild(srv.ctx.db);
    const r = await evaluate(kid.token, body(kid.childId));
    expect(r.status).toBe(200);
    const b = r.body as Record<string, unknown>;
    expect(b.ok).toBe(true);
    // Types are checked here and not values, since the exact figures depend on the engine and the
    // voice.
    for (const k of ["score", "pass_score", "accuracy", "fluency", "completeness"])
      expect(typeof b[k]).toBe("number");
    for (const k of ["passed", "can_pass"]) expect(typeof b[k]).toBe("boolean");
    expect(b.pass_score).toBe(60);
    expect(b.passed).toBe(true);
    expect(b.can_pass).toBe(true);
    expect(Array.isArray(b.phonemes)).toBe(true);
    const words = b.words as {
      word: unknown;
      phones: { phone: unknown; ipa: unknown; wrong: unknown }[];
    }[];
    // The words come back in reading order with their capitals kept and the full stop gone:
    // "table." is reported as "table".
    expect(words.map((w) => w.word)).toEqual(["The", "cat", "is", "under", "the", "table"]);
    for (const w of words) {
      expect(w.phones.length).toBeGreaterThan(0);
      for (const p of w.phones) {
        expect(typeof p.phone).toBe("string");
        expect(typeof p.ipa).toBe("string");
        expect(typeof p.wrong).toBe("boolean");
      }
    }
    const recs = await records(kid.childId);
    // A reading may also store pronunciation rows, so only the follow rows are counted. The checks
    // below take recs[0] from the unfiltered list, so the follow row must also be the first one
    // written.
    expect(recs.filter((x) => x.kind === "follow")).toHaveLength(1);
    expect(recs[0].title).toBe(TEXT);
    // The text shows a rounded score while the score column keeps the fraction: 87.4 would read
    // "得分 87" and be stored as 87.4.
    expect(recs[0].sub).toBe(`得分 ${Math.round(b.score as number)} · 短句`);
    expect(recs[0].score).toBeCloseTo(b.score as number, 5);
    // created_at is in seconds and Date.now() in milliseconds, hence the division. A row written
    // in milliseconds would miss the 60 second margin by far.
    expect(Math.abs(recs[0].created_at - Date.now() / 1000)).toBeLessThan(60);
  });

  it("says where each word was read in the recording as sent, also after a silence before it", async () => {
    const kid = await makeChild(srv.ctx.db);
    const pcm = await makeReading(TEXT, VOICE);
    // At 16 kHz the first 16000 samples are one second. They stay zero, and the speech is copied
    // in behind them.
    const lead = new Int16Array(16000 + pcm.length);
    lead.set(pcm, 16000);
    type Timed = { word: string; start_ms?: unknown; end_ms?: unknown };
    // Gives one [start, end] pair for each word. A refused answer has no words and becomes an
    // empty list, which the length check below then reports.
    const timesOf = async (b64: string) => {
      const r = await evaluate(kid.token, body(kid.childId, { audio_b64: b64 }));
      return ((r.body as { words: Timed[] }).words ?? []).map((w) => [w.start_ms, w.end_ms]);
    };
    const plain = await timesOf(good);
    const later = await timesOf(pcmToB64(lead));
    // Needed before the loop: over an empty list forEach would run no checks and the case would
    // pass.
    expect(plain).toHaveLength(6);
    // Samples to milliseconds: 48000 samples are 3000 ms. The last word may end up to 10 ms past
    // that.
    const audioMs = (pcm.length / 16000) * 1000;
    plain.forEach(([start, end], k) => {
      expect(typeof start).toBe("number");
      expect(end as number).toBeGreaterThan(start as number);
      expect(end as number).toBeLessThanOrEqual(audioMs + 10);
      // Neighbouring words may touch but not overlap. The first word has no predecessor, so the
      // check starts at the second.
      if (k > 0) expect(start as number).toBeGreaterThanOrEqual(plain[k - 1][1] as number);
      // the same words one second later in the recording
      expect(Math.abs((later[k][0] as number) - (start as number) - 1000)).toBeLessThan(80);
    });
  });

  it("boxes a swapped word, stores it as a pronunciation record, and allows passing after 3 tries", async () => {
    // With a pass score of 99 the swapped reading is expected to fail each time, so can_pass can
    // turn true only through the number of tries.
    const hard = await startServer({ passScore: 99 });
    try {
      const k2 = await makeChild(hard.ctx.db);
      const send = (itemId: string) =>
        sendJson(
          hard.base,
          `/api/evaluate?token=${k2.token}`,
          body(k2.childId, { item_id: itemId, audio_b64: swapped }),
        );
      const canPass: unknown[] = [];
      // Sent one after another on purpose, because each answer depends on how many tries are
      // already stored. Sent in parallel, the order of the three flags would not be fixed.
      for (let i = 0; i < 3; i++)
        canPass.push(((await send("u3-s1")).body as { can_pass: unknown }).can_pass);
      expect(canPass).toEqual([false, false, true]);
      // Word practice of the same item counts on its own.
      const fw = (await send("u3-s1:fw:cat")).body as { can_pass: unknown; passed: unknown };
      // The sentence has three tries by now, but the id with ":fw:cat" has its first, so can_pass
      // is false again.
      expect(fw).toMatchObject({ passed: false, can_pass: false });
      const first = (await send("u3-s1")).body as {
        phonemes: { word: string; ipa: string; suggestion: string }[];
      };
      // The fault is listed under the word of the reference text, "cat", not under the "dog" that
      // was spoken.
      const cat = first.phonemes.find((p) => p.word === "cat");
      expect(cat).toBeDefined();
      expect(cat!.ipa).toBe("kæt");
      expect(cat!.suggestion).not.toBe("");
      const recs = (await hard.ctx.db.all(
        "SELECT kind, title, sub FROM records WHERE child_id = ? AND kind = 'pronunciation'",
        [k2.childId],
      )) as { title: string; sub: string }[];
      // One matching row is enough, as five readings were sent to this server and more than one
      // may have stored the word.
      expect(recs.some((x) => x.title === "cat" && x.sub.startsWith("/kæt/ "))).toBe(true);
    } finally {
      await hard.close();
    }
  });

  // The requests are built by functions because this table is made while the tests are collected.
  // At that moment beforeAll has not run, so there is no child id yet and body would still find
  // `good` undefined. The silence is 32000 samples, two seconds. The long recording is 61 seconds,
  // about 2.6 million base64 characters, and still gets the duration message and not the size
  // error tested further down.
  const rejections: [string, (childId: number) => Record<string, unknown>, string][] = [
    ["silence", (c) => body(c, { audio_b64: pcmToB64(new Int16Array(32000)) }), REJECT.quiet],
    ["noise", (c) => body(c, { audio_b64: pcmToB64(makeNoise(2, 0.05)) }), REJECT.noise],
    ["empty audio", (c) => body(c, { audio_b64: "" }), REJECT.empty],
    ["missing audio", (c) => body(c, { audio_b64: undefined }), REJECT.empty],
    ["audio that is not base64", (c) => body(c, { audio_b64: "%%%not base64%%%" }), REJECT.empty],
    [
      "over 60 s",
      (c) => body(c, { audio_b64: pcmToB64(new Int16Array(61 * 16000)) }),
      REJECT.tooLong,
    ],
    ["empty reference text", (c) => body(c, { ref_text: "   " }), EVAL_MSG.noText],
    ["missing reference text", (c) => body(c, { ref_text: undefined }), EVAL_MSG.noText],
    ["unknown child", () => body(987654), EVAL_MSG.notYourChild],
  ];
  it.each(rejections)("refuses %s without storing anything", async (_n, make, message) => {
    const kid = await makeChild(srv.ctx.db);
    const r = await evaluate(kid.token, make(kid.childId));
    // These refusals travel with status 200. The caller has to look at ok and message, not at the
    // HTTP status.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: false, message });
    expect(await records(kid.childId)).toHaveLength(0);
  });

  it("refuses a missing or unknown token and another parent's child", async () => {
    const a = await makeChild(srv.ctx.db);
    const b = await makeChild(srv.ctx.db);
    expect((await evaluate(null, body(a.childId))).body).toMatchObject({
      ok: false,
      message: EVAL_MSG.needLogin,
    });
    expect((await evaluate("forged", body(a.childId))).body).toMatchObject({
      ok: false,
      message: EVAL_MSG.needLogin,
    });
    // The token is valid but belongs to the other account, so this must fail on ownership of the
    // child and not on the login.
    expect((await evaluate(b.token, body(a.childId))).body).toMatchObject({
      ok: false,
      message: EVAL_MSG.notYourChild,
    });
    expect(await records(a.childId)).toHaveLength(0);
  });

  it("stores nothing and says the login has ended when the account is deleted during scoring", async () => {
    const kid = await makeChild(srv.ctx.db);
    const engine = srv.ctx.speech;
    const assess = engine.assess;
    // Lets the real scoring finish and deletes the account before the route gets the result, which
    // is the gap between the login check and the storing. apply keeps the engine as `this` for the
    // original method.
    engine.assess = async (...args) => {
      const result = await assess.apply(engine, args);
      await deleteAccount(srv.ctx.db, kid.userId, kid.childId);
      return result;
    };
    try {
      const r = await evaluate(kid.token, body(kid.childId));
      expect(r.status).toBe(401);
      // toEqual also rejects extra keys, so no score may leak into this answer. The same text is
      // expected under both message and msg.
      expect(r.body).toEqual({ ok: false, message: EVAL_MSG.needLogin, msg: EVAL_MSG.needLogin });
    } finally {
      engine.assess = assess;
    }
    expect(await records(kid.childId)).toHaveLength(0);
  });

  // Each entry pairs the words for the title with a stub that stands in for assess, so no real
  // scoring runs here.
  it.each(ENGINE_FAILURES)(
    "tells the child the engine is away when it %s so, and stores nothing",
    async (_, stub) => {
      const kid = await makeChild(srv.ctx.db);
      const engine = srv.ctx.speech;
      const assess = engine.assess;
      engine.assess = stub;
      try {
        const r = await evaluate(kid.token, body(kid.childId));
        // An engine failure keeps status 200 and is told apart from a refused recording by its
        // code field.
        expect(r).toEqual({
          status: 200,
          body: {
            ok: false,
            message: ENGINE_UNAVAILABLE_MSG,
            msg: ENGINE_UNAVAILABLE_MSG,
            code: "engine_unavailable",
          },
        });
      } finally {
        engine.assess = assess;
      }
      expect(await records(kid.childId)).toHaveLength(0);
    },
  );

  it("answers a body above the audio limit with the size envelope and garbage with a refusal", async () => {
    const kid = await makeChild(srv.ctx.db);
    // Four million "A" characters are valid base64 for three million bytes, so nothing but the
    // size can be the reason for the 413.
    const big = await evaluate(kid.token, body(kid.childId, { audio_b64: "A".repeat(4_000_000) }));
    expect(big.status).toBe(413);
    expect((big.body as { ok: unknown }).ok).toBe(false);
    const junk = await evaluate(kid.token, "[1,2,3]");
    expect((junk.body as { ok: unknown }).ok).toBe(false);
  });
});

describe("a scoring helper that freezes", () => {
  let one: TestServer;
  beforeAll(async () => {
    // One thread makes both children's readings depend on the same helper, and the short timeout
    // lets the case see the helper given up within seconds.
    one = await startServer({ speechThreads: 1, speechHelperTimeoutMs: 4000 });
  });
  afterAll(async () => one.close());

  it("costs the reading it held a clear answer, and nothing else", async () => {
    const kids = [await makeChild(one.ctx.db), await makeChild(one.ctx.db)];
    const read = (kid: (typeof kids)[number]) =>
      sendJson(one.base, `/api/evaluate?token=${kid.token}`, body(kid.childId));
    // The file's shared server may have helpers running as well. Noting them first lets the new
    // process after the first reading be recognised as this server's own.
    const others = new Set(childProcesses("parrot_align"));
    expect((await read(kids[0])).body).toMatchObject({ ok: true });
    const mine = childProcesses("parrot_align").filter((p) => !others.has(p));
    expect(mine).toHaveLength(1);
    const [frozen] = mine;
    // SIGSTOP suspends the process without ending it. No exit is reported, so the server can
    // notice only by the missing answer.
    process.kill(frozen, "SIGSTOP");
    // Both requests go out together: the first is caught by the frozen helper, and the second must
    // still be scored once that helper is given up.
    const [held, next] = await Promise.all([read(kids[0]), read(kids[1])]);
    expect(held).toEqual({
      status: 200,
      body: {
        ok: false,
        message: ENGINE_UNAVAILABLE_MSG,
        msg: ENGINE_UNAVAILABLE_MSG,
        code: "engine_unavailable",
      },
    });
    expect(next.body).toMatchObject({ ok: true, score: expect.any(Number) });
    expect((await read(kids[0])).body).toMatchObject({ ok: true });
    // A stopped process would stay in the list, so this shows that the helper was really ended and
    // not merely left behind.
    expect(childProcesses("parrot_align")).not.toContain(frozen);
  });
});

describe("POST /api/evaluate/model-audio", () => {
  let token: string;
  beforeAll(async () => {
    token = (await makeChild(srv.ctx.db)).token;
  });

  it("answers a 16 kHz mono WAV of an English text and of a mixed hint", async () => {
    for (const text of ["Good morning!", "读「cat」的时候，嘴巴张大。跟老师再读一遍：cat。"]) {
      const r = await sendJson(srv.base, `/api/evaluate/model-audio?token=${token}`, { text });
      const b = r.body as { ok: unknown; audio_b64: unknown };
      expect(b.ok).toBe(true);
      const wav = Buffer.from(String(b.audio_b64), "base64");
      // A plain WAV header takes 44 bytes, with the channel count at byte 22 and the sample rate
      // at byte 24, both little-endian.
      expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
      expect(wav.readUInt32LE(24)).toBe(16000);
      expect(wav.readUInt16LE(22)).toBe(1);
      // 16000 samples of 2 bytes for half a second are 16000 bytes, so a header with hardly any
      // sound behind it fails.
      expect(wav.length - 44).toBeGreaterThan(16000 * 2 * 0.5);
    }
  });

  it("reads slowed at 0.7 by the voice's own rate: longer, the pitch kept, kept apart from the plain reading", async () => {
    const text = "Good morning, Miss Li.";
    const ask = async (speed?: number) => {
      const r = await sendJson(srv.base, `/api/evaluate/model-audio?token=${token}`, {
        text,
        ...(speed === undefined ? {} : { speed }),
      });
      const wav = Buffer.from(String((r.body as { audio_b64: unknown }).audio_b64), "base64");
      // A Buffer may be a slice of a larger pool, so its byteOffset has to be added to the 44
      // header bytes. The shift turns the count of bytes into a count of 16-bit samples.
      return new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) >> 1);
    };
    const slow = await ask(0.7);
    const plain = await ask();
    // Asked again after the plain reading, so an answer kept by text alone would return the wrong
    // speed here.
    const slowAgain = await ask(0.7);
    expect(slowAgain).toEqual(slow);
    // Speed 0.7 should lengthen the speech by about 1 / 0.7 = 1.43. The bounds leave room for
    // pauses that do not stretch evenly.
    const ratio = slow.length / plain.length;
    expect(ratio).toBeGreaterThan(1.25);
    expect(ratio).toBeLessThan(1.7);
    // Playing the same samples more slowly would bring this ratio down to about 0.7, so the bounds
    // rule that out.
    expect(medianPitch(slow) / medianPitch(plain)).toBeGreaterThan(0.92);
    expect(medianPitch(slow) / medianPitch(plain)).toBeLessThan(1.08);
  });

  it.each([
    ["empty text", { text: "  " }],
    ["missing text", {}],
    ["text over 500 characters", { text: "a ".repeat(300) }],
    ["text of another type", { text: ["cat"] }],
    ["a speed below 0.5", { text: "cat", speed: 0.2 }],
    ["a speed above 1", { text: "cat", speed: 3 }],
    ["a speed that is not a number", { text: "cat", speed: "slow" }],
  ])("gives no audio for %s", async (_n, b) => {
    const r = await sendJson(srv.base, `/api/evaluate/model-audio?token=${token}`, b);
    expect(r.body).toMatchObject({ ok: false, audio_b64: "" });
    expect(typeof (r.body as { msg: unknown }).msg).toBe("string");
  });
});

/** The median pitch (Hz) of the voiced 40 ms frames of 16 kHz speech, by autocorrelation. */
function medianPitch(pcm: Int16Array): number {
  const n = 640;
  const pitches: number[] = [];
  // Frames do not overlap. The 200 spare samples are the longest lag, which keeps at + i + lag
  // inside the array.
  for (let at = 0; at + n + 200 < pcm.length; at += n) {
    let energy = 0;
    for (let i = 0; i < n; i++) energy += pcm[at + i] ** 2;
    // Skips quiet frames: a mean square of 1e6 is an effective amplitude of 1000 out of 32767.
    if (energy / n < 1e6) continue;
    let best = 0;
    let bestLag = 0;
    // 80–400 Hz
    for (let lag = 40; lag <= 200; lag++) {
      let c = 0;
      for (let i = 0; i < n; i++) c += pcm[at + i] * pcm[at + i + lag];
      // Keeps the lag at which the frame best matches its shifted self. On a tie the shorter lag
      // stays.
      if (c > best) [best, bestLag] = [c, lag];
    }
    // A lag of 100 samples gives 160 Hz. If no lag correlates above zero, best is still 0 and the
    // frame is dropped before bestLag could divide by zero.
    if (best / energy > 0.5) pitches.push(16000 / bestLag);
  }
  // The comparator is needed because sort without one compares numbers as text.
  pitches.sort((a, b) => a - b);
  // Gives 0 when no frame was voiced. The ratios in the test then become NaN or leave their
  // bounds, so silence cannot pass.
  return pitches[pitches.length >> 1] ?? 0;
}

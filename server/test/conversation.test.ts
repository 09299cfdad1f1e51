/*
 * Plays the app's side of the conversation WebSocket: one connection per turn, audio frames, a
 * stop message, then checks on the answer, the close code and the rows left in records. turn
 * builds the frames and hands them to converse, which collects messages until the socket closes.
 * makeChild gives a test its own child, so rows of different tests stay apart. Tests that need a
 * certain engine result replace recognize on the shared engine and must put it back, since later
 * tests use the same object. A second server with one speech thread serves the test on order
 * between children.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deleteAccount } from "../src/accounts/repository.js";
import { REJECT } from "../src/speech/scorer.js";
import { makeNoise, makeReading } from "./support/voices.js";
import {
  CONVERSATION_MSG,
  MAX_OPEN_TURNS,
  MAX_TURN_BYTES,
  POLICY_VIOLATION,
} from "../src/ws/conversation.js";
import { FOLLOW_UPS, PARTNER_MSG } from "../src/ws/partner.js";
import { ENGINE_UNAVAILABLE_MSG } from "../src/speech/unavailable.js";
import { startServer, type TestServer } from "./helpers.js";
import { ENGINE_FAILURES, makeChild } from "./fixtures_speech.js";

// Unit 1 of grade 3, first volume: its textbook dialogue.
const LINES = [
  "Good morning, class.",
  "Good morning, Miss Li.",
  "I'm Miss Li. What's your name?",
  "My name is Tom.",
  "Hi, Tom. I'm Lily.",
  "Nice to meet you, Lily.",
  "Nice to meet you, too.",
  "Goodbye, Lily!",
  "Bye, Tom!",
];
/** A voice and pitch the scorer's model readings never use. */
const CHILD_VOICE = { voice: "en-029", pitch: 70 };
/** A turn on a cold speech thread first makes the model readings of all the unit's lines. */
const TURN_MS = 120_000;

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => srv.close());

interface Outcome {
  messages: Array<string | Buffer>;
  closeCode: number;
}

/**
 * Wraps the same memory without copying. The offset and length are needed because an Int16Array
 * may cover only part of its buffer; each sample takes two bytes.
 */
function pcmBytes(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/** Opens the conversation of `childId`, sends the frames, and collects everything until it closes. */
function converse(
  childId: number | string,
  token: string | null,
  frames: Array<string | Buffer>,
  base = srv.base,
): Promise<Outcome> {
  // null leaves the query out altogether, while "" sends an empty token; the login test needs both
  // forms.
  const q = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  // Replaces the first "http" only, which turns http into ws and would turn https into wss.
  const ws = new WebSocket(`${base.replace("http", "ws")}/ws/conversation/${childId}${q}`);
  const messages: Array<string | Buffer> = [];
  return new Promise((resolve, reject) => {
    ws.on("open", () => {
      // Sends all frames at once without waiting for an answer, so the server may get frames after
      // it has already refused the turn. Strings go as text and buffers as binary.
      for (const f of frames) ws.send(f, { binary: typeof f !== "string" });
    });
    ws.on("message", (data, isBinary) => {
      // ws hands over text messages as buffers too, so isBinary and not the type of data tells
      // them apart.
      const b = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      messages.push(isBinary ? b : b.toString("utf8"));
    });
    ws.on("error", reject);
    // This side does not close the socket, so the promise settles only if the server closes after
    // its answer. A server that kept the socket open would show up as a test timeout.
    ws.on("close", (code) => resolve({ messages, closeCode: code }));
  });
}

/** One turn: the audio in 16384-byte frames, then the stop message. */
async function turn(
  kid: { token: string; childId: number },
  audio: Buffer,
  refText: string,
  base = srv.base,
  unitId?: number,
): Promise<Record<string, unknown>> {
  const frames: Array<string | Buffer> = [];
  // 40000 bytes go out as 16384, 16384 and 7232. Empty audio gives no frame at all, leaving just
  // the stop message.
  for (let i = 0; i < audio.length; i += 16384) frames.push(audio.subarray(i, i + 16384));
  // JSON.stringify drops keys that are undefined, so a turn without unitId sends no unit_id.
  frames.push(JSON.stringify({ action: "stop", ref_text: refText, unit_id: unitId }));
  const out = await converse(kid.childId, kid.token, frames, base);
  // One answer per turn is part of the protocol, so this is checked here for each caller.
  expect(out.messages).toHaveLength(1);
  expect(typeof out.messages[0]).toBe("string");
  return JSON.parse(out.messages[0] as string) as Record<string, unknown>;
}

/**
 * Ordered by id so that tests can compare rows with the order in which their turns were made.
 */
async function records(childId: number) {
  return (await srv.ctx.db.all(
    "SELECT kind, title, sub, score, unit_id, level, item_id FROM records WHERE child_id = ? ORDER BY id",
    [childId],
  )) as Array<{
    kind: string;
    title: string;
    sub: string;
    score: number | null;
    unit_id: number;
    level: string;
    item_id: string;
  }>;
}

describe("/ws/conversation/{child_id}", () => {
  it(
    "answers a spoken prompt line with the next line, its audio and the pronunciation check",
    async () => {
      const kid = await makeChild(srv.ctx.db);
      const said = pcmBytes(await makeReading(LINES[2], CHILD_VOICE));
      const a = await turn(kid, said, LINES[2]);
      expect(a).toMatchObject({
        ok: true,
        asr_text: LINES[2],
        ai_reply_text: LINES[3],
        redline: { blocked: false },
        eval: { available: true },
      });
      const ev = a.eval as { score: unknown; accuracy: unknown };
      expect(typeof ev.score).toBe("number");
      expect(typeof ev.accuracy).toBe("number");
      expect(Array.isArray(a.corrections)).toBe(true);
      const wav = Buffer.from(a.audio_reply_b64 as string, "base64");
      expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
      expect(wav.length).toBeGreaterThan(16000);

      // toEqual on the whole list shows that one turn leaves exactly one row, with the child's
      // line as title and the partner's reply in sub. The score must be the one the app was sent.
      expect(await records(kid.childId)).toEqual([
        {
          kind: "talk",
          title: LINES[2],
          sub: `小伙伴：${LINES[3]}`,
          score: ev.score,
          unit_id: 3101,
          level: "dialogue",
          item_id: expect.any(String),
        },
      ]);
    },
    TURN_MS,
  );

  it(
    "recognises another line of the unit than the prompt, and follows the last line up",
    async () => {
      const kid = await makeChild(srv.ctx.db);
      const other = await turn(kid, pcmBytes(await makeReading(LINES[7], CHILD_VOICE)), LINES[0]);
      expect(other).toMatchObject({ asr_text: LINES[7], ai_reply_text: LINES[8] });
      const last = await turn(kid, pcmBytes(await makeReading(LINES[8], CHILD_VOICE)), LINES[8]);
      expect(last.asr_text).toBe(LINES[8]);
      expect(FOLLOW_UPS).toContain(last.ai_reply_text);
    },
    TURN_MS,
  );

  it(
    "hears a turn offered no line among the lines of the unit the app names",
    async () => {
      const kid = await makeChild(srv.ctx.db);
      const said = pcmBytes(await makeReading(LINES[2], CHILD_VOICE));
      // The reference text is empty, so unit 3101 alone tells the server which lines to listen
      // for.
      expect(await turn(kid, said, "", srv.base, 3101)).toMatchObject({
        ok: true,
        asr_text: LINES[2],
        ai_reply_text: LINES[3],
      });
      // with neither a line nor a unit there is nothing to hear it among
      const lost = await turn(kid, said, "");
      expect(lost.asr_text).toBeUndefined();
      expect(lost.redline).toMatchObject({ blocked: true });
    },
    TURN_MS,
  );

  it(
    "redirects noise, silence and words off the script, and records them without content",
    async () => {
      const kid = await makeChild(srv.ctx.db);
      const cases = [
        pcmBytes(makeNoise(2, 0.05)),
        pcmBytes(new Int16Array(32000)),
        // a line of another unit's dialogue
        pcmBytes(await makeReading("What colour is this?", CHILD_VOICE)),
      ];
      for (const audio of cases) {
        // All three go to the same child, so the rows checked after the loop build up in the order
        // of cases.
        const a = await turn(kid, audio, LINES[0]);
        expect(a.redline).toEqual({ blocked: true });
        expect(typeof a.ai_reply_text).toBe("string");
        expect((a.ai_reply_text as string).length).toBeGreaterThan(4);
        // A redirected turn tells the app neither what was heard nor any audio to play; only the
        // partner's text comes back.
        expect(a.asr_text).toBeUndefined();
        expect(a.audio_reply_b64).toBe("");
      }
      const rows = await records(kid.childId);
      expect(rows.map((r) => r.kind)).toEqual(["redline", "redline", "redline"]);
      // The title is a fixed message and the score is null, so the record keeps nothing of what
      // was said.
      expect(rows[2]).toMatchObject({ title: PARTNER_MSG.redlineTitle, score: null });
      // the off-script turn offers the prompt line to say instead
      const offScript = await turn(kid, cases[2], LINES[0]);
      expect(offScript.ai_reply_text).toBe(`${PARTNER_MSG.tryPrompt} ${LINES[0]}`);
    },
    TURN_MS,
  );

  it("refuses with the login message and closes with a policy violation when the token is not the child's", async () => {
    const kid = await makeChild(srv.ctx.db);
    const other = await makeChild(srv.ctx.db);
    const stop = JSON.stringify({ action: "stop", ref_text: LINES[0] });
    // No token, an empty one, an invalid one, and a valid one that belongs to another child. The
    // last row turns it round: a good token with a child id that is no number.
    const cases: Array<[number | string, string | null]> = [
      [kid.childId, null],
      [kid.childId, ""],
      [kid.childId, "not-a-token"],
      [kid.childId, other.token],
      ["abc", kid.token],
    ];
    for (const [child, token] of cases) {
      // Sends a complete turn along with the bad login, so the empty records list below shows that
      // the audio was not taken up either.
      const out = await converse(child, token, [Buffer.alloc(3200), stop]);
      expect(out.closeCode, `${child} ${token}`).toBe(POLICY_VIOLATION);
      expect(out.messages).toEqual([
        JSON.stringify({ ok: false, msg: CONVERSATION_MSG.needLogin }),
      ]);
    }
    expect(await records(kid.childId)).toEqual([]);
  });

  it("answers an oversize or malformed turn once with an error and stays up", async () => {
    const kid = await makeChild(srv.ctx.db);
    // 1 << 20 is 1048576 bytes. Two of these and one byte make 2097153, about 65.5 seconds at
    // 32000 bytes per second.
    const big = Buffer.alloc(1 << 20);
    const cases: Array<[string, Array<string | Buffer>, string]> = [
      ["over 60 s of audio", [big, big, Buffer.alloc(1)], CONVERSATION_MSG.tooLong],
      ["text that is not JSON", [Buffer.alloc(10), "hello"], CONVERSATION_MSG.badTurn],
      ["a JSON list", ['["stop"]'], CONVERSATION_MSG.badTurn],
      ["another action", ['{"action":"start"}'], CONVERSATION_MSG.badTurn],
      ["a reference that is no text", ['{"action":"stop","ref_text":5}'], CONVERSATION_MSG.badTurn],
    ];
    // Fails here if MAX_TURN_BYTES is ever raised beyond this case, instead of leaving a test that
    // no longer exceeds the limit.
    expect(2 * big.length + 1).toBeGreaterThan(MAX_TURN_BYTES);
    for (const [what, frames, msg] of cases) {
      // A valid stop follows each bad turn. It must not draw a second answer, which the length
      // check below would reveal.
      const out = await converse(kid.childId, kid.token, [
        ...frames,
        JSON.stringify({ action: "stop", ref_text: LINES[0] }),
      ]);
      expect(out.messages, what).toHaveLength(1);
      expect(JSON.parse(out.messages[0] as string), what).toEqual({ ok: false, msg });
    }
    expect(await records(kid.childId)).toEqual([]);
    // the server still takes turns
    const ok = await turn(kid, Buffer.alloc(0), "");
    expect(ok.redline).toEqual({ blocked: true });
  });

  it("takes only a few turns of one child at once and frees them as they close", async () => {
    const kid = await makeChild(srv.ctx.db);
    // Built by hand because converse waits for the close, while these sockets have to stay open.
    const url = `${srv.base.replace("http", "ws")}/ws/conversation/${kid.childId}?token=${kid.token}`;
    const held: WebSocket[] = [];
    for (let i = 0; i < MAX_OPEN_TURNS; i++) {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once("open", r));
      // Audio without a stop message leaves the turn unfinished, so the socket keeps its place
      // among the child's open turns.
      ws.send(Buffer.alloc(16384));
      held.push(ws);
    }
    // Sends no frame at all: the refusal comes on connecting, before the server has seen any of
    // the turn.
    const extra = await converse(kid.childId, kid.token, []);
    expect(extra.messages.map((m) => JSON.parse(m as string))).toEqual([
      { ok: false, msg: CONVERSATION_MSG.tooMany },
    ]);
    // another child is not held up
    expect((await turn(await makeChild(srv.ctx.db), Buffer.alloc(0), "")).redline).toEqual({
      blocked: true,
    });
    const first = held.shift()!;
    // The listener is attached before close is called, so the event cannot be missed.
    await new Promise((r) => {
      first.once("close", r);
      first.close();
    });
    // The close event here says nothing about when the server has finished its own bookkeeping, so
    // it gets a moment to free the place.
    await new Promise((r) => setTimeout(r, 50));
    expect((await turn(kid, Buffer.alloc(0), "")).redline).toEqual({ blocked: true });
    for (const ws of held) ws.close();
  });

  it("keeps no turn of an account deleted while the turn was heard", async () => {
    const kid = await makeChild(srv.ctx.db);
    const engine = srv.ctx.speech;
    const recognize = engine.recognize;
    // Deletes the account inside the recognition, which is the moment between accepting the login
    // and storing the turn. The answer must then be the login message and not a redirect, so the
    // server has to look at the account again after hearing.
    engine.recognize = async () => {
      await deleteAccount(srv.ctx.db, kid.userId, kid.childId);
      return { ok: false, message: REJECT.empty };
    };
    try {
      const a = await turn(kid, Buffer.alloc(3200), LINES[0]);
      expect(a).toEqual({ ok: false, msg: CONVERSATION_MSG.needLogin });
    } finally {
      // Restored in finally, or a failed check would leave the stub in place for all later tests
      // on this server.
      engine.recognize = recognize;
    }
    expect(await records(kid.childId)).toEqual([]);
  });

  it("answers a turn the speech engine is too busy for as an error, without a record", async () => {
    const kid = await makeChild(srv.ctx.db);
    const engine = srv.ctx.speech;
    const recognize = engine.recognize;
    // busy is what sets this result apart from a turn that was heard and refused: the app gets an
    // error it can retry, not a redirect, and the engine's own message is replaced by the
    // partner's.
    engine.recognize = async () => ({
      ok: false,
      busy: true,
      message: "老师有点忙，请稍后再读一次",
    });
    try {
      const a = await turn(kid, Buffer.alloc(3200), LINES[0]);
      expect(a).toEqual({ ok: false, busy: true, msg: PARTNER_MSG.busy });
    } finally {
      engine.recognize = recognize;
    }
    expect(await records(kid.childId)).toEqual([]);
  });

  it.each(ENGINE_FAILURES)(
    "says the engine is away when it %s so, with no redirect and no record",
    async (_, stub) => {
      const kid = await makeChild(srv.ctx.db);
      const engine = srv.ctx.speech;
      const recognize = engine.recognize;
      // The stub comes from the table, one per way the engine can fail, and each must lead to the
      // same answer with the code engine_unavailable.
      engine.recognize = stub;
      try {
        const a = await turn(kid, Buffer.alloc(3200), LINES[0]);
        expect(a).toEqual({ ok: false, msg: ENGINE_UNAVAILABLE_MSG, code: "engine_unavailable" });
      } finally {
        engine.recognize = recognize;
      }
      expect(await records(kid.childId)).toEqual([]);
    },
  );

  it("refuses unheard a recording far longer than the dialogue's lines take to say", async () => {
    const kid = await makeChild(srv.ctx.db);
    const engine = srv.ctx.speech;
    const recognize = engine.recognize;
    // Counts calls to the real engine, which still does the work. apply keeps engine as its this.
    let heard = 0;
    engine.recognize = async (...args) => {
      heard++;
      return recognize.apply(engine, args);
    };
    // 32000 bytes make one second: 16000 samples of two bytes each.
    const seconds = (n: number) => Buffer.alloc(n * 32000);
    try {
      // the unit's longest line has six words; an unknown one-word prompt is its only line
      for (const [audio, prompt] of [
        [seconds(20), LINES[0]],
        [seconds(10), "Hi!"],
      ] as const) {
        // The limit follows the length of the lines offered. 20 seconds are too long for the
        // unit's lines, and 10 are already too long for "Hi!", although 12 seconds pass below
        // against the unit's lines.
        expect(await turn(kid, audio, prompt)).toEqual({
          ok: false,
          msg: CONVERSATION_MSG.tooLong,
        });
      }
      // No call so far shows that the long turns were refused before they cost any recognition
      // time. The 12 second turn then reaches the engine once.
      expect(heard).toBe(0);
      expect((await turn(kid, seconds(12), LINES[0])).redline).toEqual({ blocked: true });
      expect(heard).toBe(1);
    } finally {
      engine.recognize = recognize;
    }
    // A single row: the turn that was heard. The refused ones leave no trace.
    expect((await records(kid.childId)).map((r) => r.kind)).toEqual(["redline"]);
  });
});

describe("turns of several children on one speech thread", () => {
  let one: TestServer;
  beforeAll(async () => {
    // With a single thread the turns are finished one after another, so the order of finishing
    // shows whose turn was chosen next. The queue of 8 leaves room for the four turns sent.
    one = await startServer({ speechThreads: 1, speechQueue: 8 });
  });
  afterAll(async () => one.close());

  it(
    "hear another child's turn before the last of one child's many",
    async () => {
      const a = await makeChild(one.ctx.db);
      const b = await makeChild(one.ctx.db);
      const said = pcmBytes(await makeReading(LINES[0], CHILD_VOICE));
      const engine = one.ctx.speech;
      const recognize = engine.recognize;
      let taken = 0;
      /** Whose turns were heard, in the order the thread finished them. */
      const heard: string[] = [];
      // Counts a turn when it is handed to the engine but notes its child only once the result is
      // there; the gap between the two is the wait for the thread.
      engine.recognize = (...args) => {
        taken++;
        // The third argument carries the owner as a string, so the numeric child id is converted
        // before comparing.
        const who = args[2]?.owner === String(b.childId) ? "b" : "a";
        return recognize.apply(engine, args).then((r) => {
          heard.push(who);
          return r;
        });
      };
      try {
        // map starts the three turns without awaiting them, so they are under way together on
        // separate sockets.
        const many = [1, 2, 3].map(() => turn(a, said, LINES[0], one.base));
        // the other child's turn comes once all three of the first child's wait for the thread
        while (taken < 3) await new Promise((r) => setTimeout(r, 10));
        const answers = await Promise.all([...many, turn(b, said, LINES[0], one.base)]);
        for (const r of answers) expect(r).toMatchObject({ ok: true, asr_text: LINES[0] });
      } finally {
        engine.recognize = recognize;
      }
      // in arrival order it would be heard last
      expect(heard).toEqual(["a", "a", "b", "a"]);
    },
    TURN_MS,
  );
});

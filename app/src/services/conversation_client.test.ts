// The conversation channel against a real WebSocket server, through the app's web WebSocket
// facility (Node's `ws` client standing in for the browser's WebSocket).
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as Peer } from "ws";
import { installFakePlatform } from "../platform/fake";
import type { WebSocketFactory, WsConnection } from "../platform";
import { createWebSocketFactory } from "../platform/web/websocket";
import { AuthService } from "./auth_service";
import { setBackendBaseForTests } from "./config";
import {
  CONVERSATION_TEXTS,
  ConversationClient,
  redactedDetail,
  TURN_TIMEOUT_MS,
} from "./conversation_client";
import { readTurnAnswer } from "./conversation_records";

/**
 * One record per connection, in the order the server accepted them; `frames` grows as messages
 * arrive, so a test can poll its length to learn how far an upload has got.
 */
interface Received {
  url: string;
  frames: Array<{ binary: boolean; data: Buffer }>;
}

/** What the server does once the app's stop message has arrived. */
type Script = (peer: Peer) => void;

let server: WebSocketServer;
let port = 0;
/**
 * Looked up each time a text frame arrives, so a test may replace it at any moment before its stop
 * message reaches the server.
 */
let script: Script = () => {};
let received: Received[] = [];
/** Whether each connection the app opened had ended when `sendTurn` answered. */
let endedAtAnswer: boolean[] = [];
/**
 * Holds live objects, not booleans: `ended` flips later when the close event comes, which lets a
 * test poll for a close that happens after the answer.
 */
let opened: Array<{ ended: boolean }> = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  // Port 0 lets the system pick a free port; the number is known only once the server is
  // listening.
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => server.once("listening", () => r()));
  port = (server.address() as AddressInfo).port;
  server.on("connection", (peer, req) => {
    const rec: Received = { url: req.url ?? "", frames: [] };
    received.push(rec);
    peer.on("message", (data, isBinary) => {
      const b = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      rec.frames.push({ binary: isBinary, data: b });
      // `sendTurn` sends its single text frame last, so every binary piece is already recorded
      // when the script runs.
      if (!isBinary) script(peer);
    });
  });
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/** The web facility, with a note of whether each connection had ended. */
function watchedFactory(): WebSocketFactory {
  const web = createWebSocketFactory();
  return {
    connect(url, query): WsConnection {
      const conn = web.connect(url, query);
      const state = { ended: false };
      opened.push(state);
      // Subscribed before `sendTurn` receives the connection, so the note covers its whole life in
      // the client.
      conn.onClose(() => (state.ended = true));
      return conn;
    },
  };
}

async function send(
  audio: Uint8Array,
  ref = "Good morning, class.",
): Promise<Record<string, unknown>> {
  const res = await ConversationClient.sendTurn(42, audio, ref);
  // Copied to plain booleans right after the answer; reading `opened` later could show a close
  // that came too late and hide a missing wait.
  endedAtAnswer = opened.map((o) => o.ended);
  return res;
}

/** Waits on real I/O (not on timers, which may be fake) until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  // The bound of 10,000 rounds makes a condition that never holds fail at the `expect` below
  // instead of looping forever.
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

beforeEach(() => {
  const fake = installFakePlatform();
  fake.platform.websocket = watchedFactory();
  setBackendBaseForTests(`http://127.0.0.1:${port}`);
  AuthService.token = "tok";
  received = [];
  opened = [];
  endedAtAnswer = [];
  script = (peer) => peer.send(JSON.stringify({ ai_reply_text: "Hi!" }));
});

afterEach(() => {
  // Done here and not in the test that fakes the timers, so a failed assertion there cannot leave
  // a frozen clock to later tests.
  vi.useRealTimers();
  // Scripts that never answer can leave a socket open; dropping it here keeps it out of the next
  // test and of the server's shutdown.
  for (const c of server.clients) c.terminate();
});

describe("ConversationClient.sendTurn", () => {
  // The sizes sit on the edge of `TURN_FRAME_BYTES`: 16384 bytes fill one piece, 16385 give a
  // second piece starting at offset 16384 with 1 byte, and 0 bytes skip the upload loop, leaving
  // the stop message as the only frame.
  it.each([
    [16384, [16384]],
    [16385, [16384, 1]],
    [0, []],
  ])("uploads %i bytes as binary frames of %j, then the stop message", async (n, sizes) => {
    // 251 does not divide 16384, so the pattern is out of step at the piece border: byte 16384 is
    // 69, not 0. Pieces that were swapped or repeated would therefore change the joined bytes.
    const audio = Uint8Array.from({ length: n }, (_, i) => i % 251);
    const res = await send(audio, n === 0 ? "" : "Hello!");
    expect(res).toEqual({ ai_reply_text: "Hi!" });
    const frames = received[0].frames;
    expect(frames.filter((f) => f.binary).map((f) => f.data.length)).toEqual(sizes);
    expect(Buffer.concat(frames.filter((f) => f.binary).map((f) => f.data))).toEqual(
      Buffer.from(audio),
    );
    const last = frames[frames.length - 1];
    expect(last.binary).toBe(false);
    // Compared as text, so the key order counts, and a `unit_id` sent without a unit would fail
    // here.
    expect(last.data.toString("utf8")).toBe(
      JSON.stringify({ action: "stop", ref_text: n === 0 ? "" : "Hello!" }),
    );
    // the connection was closed before the answer was handed back
    expect(endedAtAnswer).toEqual([true]);
  });

  // Only a positive safe integer is sent: 0 fails the sign check and 1.5 the integer check, and
  // both leave the key out entirely.
  it.each([
    [3101, { action: "stop", ref_text: "", unit_id: 3101 }],
    [0, { action: "stop", ref_text: "" }],
    [1.5, { action: "stop", ref_text: "" }],
  ])("names the unit practised (%s) in the stop message when it is one", async (unit, stop) => {
    await ConversationClient.sendTurn(42, new Uint8Array(4), "", undefined, unit);
    const frames = received[0].frames;
    expect(JSON.parse(frames[frames.length - 1].data.toString("utf8"))).toEqual(stop);
  });

  it("names the child in the path and leaves the query out without a token", async () => {
    AuthService.token = "";
    await send(new Uint8Array(4));
    expect(received[0].url).toBe("/ws/conversation/42");
  });

  it("percent-encodes the token as the one query value", async () => {
    AuthService.token = "a b&c=d/é+?";
    await send(new Uint8Array(4));
    const url = received[0].url;
    expect(url.startsWith("/ws/conversation/42?token=")).toBe(true);
    // No raw space, `&`, `é`, `?` or `/` may remain, nor a second `=`. A raw `+` would pass this
    // pattern, but the next check catches it, since it would be read back as a space.
    expect(url.slice(url.indexOf("?") + 1)).not.toMatch(/[ &é?/]|=.*=/);
    expect(new URL(url, "http://x").searchParams.getAll("token")).toEqual(["a b&c=d/é+?"]);
  });

  it("hands back the first of two messages only", async () => {
    script = (peer) => {
      peer.send(JSON.stringify({ n: 1 }));
      peer.send(JSON.stringify({ n: 2 }));
    };
    expect(await send(new Uint8Array(8))).toEqual({ n: 1 });
    expect(endedAtAnswer).toEqual([true]);
  });

  // The three cases take different paths: the close settles the turn with no message, the list
  // parses but is not an object, and the plain word makes `JSON.parse` throw.
  it.each<[string, Script, string]>([
    ["a close without a message", (peer) => peer.close(), CONVERSATION_TEXTS.endedEarly],
    ["a JSON list", (peer) => peer.send("[1,2]"), CONVERSATION_TEXTS.notAnObject],
    ["text that is not JSON", (peer) => peer.send("hello"), CONVERSATION_TEXTS.notAnObject],
  ])("reports %s as a connection failure", async (_what, s, detail) => {
    script = s;
    const res = await send(new Uint8Array(8));
    expect(res).toEqual({ ok: false, msg: CONVERSATION_TEXTS.connection + detail });
    expect(endedAtAnswer).toEqual([true]);
  });

  it("hands on the server's reason of a refused turn (an ended session) as written", async () => {
    // Code 1008 is what lets the reason through without the connection prefix; with another code
    // the same close would read as ended early.
    script = (peer) => peer.close(1008, "登录已失效，请重新登录");
    expect(await send(new Uint8Array(8))).toEqual({ ok: false, msg: "登录已失效，请重新登录" });
  });

  it("reports a binary first frame as a wrong format", async () => {
    script = (peer) => peer.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await send(new Uint8Array(8))).toEqual({
      ok: false,
      msg: "对练返回格式不对，请再试一次",
    });
  });

  it("reports a server nobody listens on as a connection failure", async () => {
    // Listening and then closing yields a port number that was free a moment ago, so the connect
    // is refused by a real socket.
    const spare = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((r) => spare.once("listening", () => r()));
    const deadPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    setBackendBaseForTests(`http://127.0.0.1:${deadPort}`);
    const res = await send(new Uint8Array(8));
    expect(res).toEqual({
      ok: false,
      msg: CONVERSATION_TEXTS.connection + CONVERSATION_TEXTS.cannotConnect,
    });
  });

  it("gives up 25 s after the upload was queued, and closes the connection", async () => {
    // `setImmediate` stays real because `until` and the socket traffic depend on it. `Date` is
    // faked along with the timers since the turn's deadline is computed from it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    script = () => {};
    const pending = send(new Uint8Array(8));
    let settled = false;
    void pending.then(() => (settled = true));
    // Eight bytes make one binary piece, plus the stop message. `sendTurn` runs without a pause
    // from connecting to arming its timer, so the timer is already set when these frames are seen.
    await until(() => received[0]?.frames.length === 2);
    await vi.advanceTimersByTimeAsync(TURN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, msg: "对练响应慢了点，请稍后再试一次" });
    // After a timeout the client closes without waiting, so the end has to be polled for rather
    // than read at the answer.
    await until(() => opened[0].ended);
  });

  it("closes the connection at once when its screen gives the turn up, and opens none after", async () => {
    script = () => {};
    const screen = new AbortController();
    const pending = ConversationClient.sendTurn(42, new Uint8Array(8), "Hi.", screen.signal);
    await until(() => received[0]?.frames.length === 2);
    screen.abort();
    expect(await pending).toEqual({ ok: false, msg: CONVERSATION_TEXTS.abandoned });
    await until(() => opened[0].ended);
    // An already aborted signal is answered before any connect, which is why `opened` still holds
    // just the first connection.
    expect(await ConversationClient.sendTurn(42, new Uint8Array(8), "Hi.", screen.signal)).toEqual({
      ok: false,
      msg: CONVERSATION_TEXTS.abandoned,
    });
    expect(opened).toHaveLength(1);
  });
});

describe("redactedDetail", () => {
  it("keeps the token of an address out of what goes to the console", () => {
    // The token value stops at `&`, so the parameter after it must survive the redaction.
    const e = new SyntaxError(
      "The URL 'ws://h:1/ws/conversation/4?token=s3cr%2Bt&x=1' is invalid.",
    );
    expect(redactedDetail(e)).toBe(
      "SyntaxError: The URL 'ws://h:1/ws/conversation/4?token=…&x=1' is invalid.",
    );
  });
});

describe("readTurnAnswer", () => {
  // Expected records show the defaults field by field. In the garbage case the list element 1 is
  // dropped as no object, while `{ word: 2 }` stays with an empty word; undecodable audio becomes
  // null instead of failing the whole reply.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a failure", { ok: false, msg: "忙" }, { kind: "failure", msg: "忙" }],
    [
      "a failure without text",
      { ok: false },
      { kind: "failure", msg: "对练出了点问题，请再试一次" },
    ],
    [
      "a blocked answer without a redirect",
      { redline: { blocked: true }, asr_text: "x", audio_reply_b64: "UklGRg==" },
      { kind: "redirect", text: "我这边没听清，再说一次好吗？" },
    ],
    [
      "a blocked text that is not true",
      { redline: { blocked: "true" }, ai_reply_text: "Hi" },
      { kind: "reply", heard: null, text: "Hi", corrections: [], eval: null, audio: null },
    ],
    [
      "garbage in every field",
      {
        asr_text: 5,
        ai_reply_text: [],
        corrections: [1, { word: 2 }],
        eval: "x",
        audio_reply_b64: "%%",
      },
      {
        kind: "reply",
        heard: null,
        text: "",
        corrections: [{ word: "" }],
        eval: null,
        audio: null,
      },
    ],
    [
      "a full reply",
      {
        asr_text: "Hello!",
        ai_reply_text: "Hi, Tom.",
        corrections: [{ word: "Tom" }],
        eval: { available: true, score: 81.6 },
        audio_reply_b64: "UklGRg==",
      },
      {
        kind: "reply",
        heard: "Hello!",
        text: "Hi, Tom.",
        corrections: [{ word: "Tom" }],
        eval: { available: true, score: 81.6, accuracy: 0 },
        audio: new Uint8Array([82, 73, 70, 70]),
      },
    ],
  ])("reads %s", (_what, answer, expected) => {
    expect(readTurnAnswer(answer)).toEqual(expected);
  });
});

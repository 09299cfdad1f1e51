/*
 * Checks that JSON nested too deep or holding too many values is recognised from its text, and
 * that HTTP bodies, PK frames and dialogue stop frames are turned away on that ground without
 * reaching JSON.parse. The first suite gives texts straight to the check; the second goes through
 * one running server and through readStop. Parses are counted by a spy on the global JSON.parse,
 * which sees the server's calls because the server runs in the test's own process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { jsonBeyondBounds, MAX_JSON_DEPTH, MAX_JSON_VALUES } from "../src/json_bounds.js";
import { readStop } from "../src/ws/conversation.js";
import { makeChild } from "./fixtures_speech.js";
import { sendJson, startServer, type TestServer } from "./helpers.js";

/**
 * nested(2) gives "[[]]": valid JSON whose depth is exactly the number given.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
/**
 * objects(2) gives {"a":{"a":1}}, so the depth comes from braces alone.
 */
const objects = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
/** A hostile body: megabytes of nesting. */
const DEEP = nested(1_500_000);

describe("jsonBeyondBounds", () => {
  // Cases at a bound and just past it pin the limit itself. MAX_JSON_VALUES - 1 numbers and the
  // array around them make exactly MAX_JSON_VALUES. In the backslash case the backslash is itself
  // escaped, so the quote after it closes the string and the brackets that follow are real
  // nesting.
  it.each([
    ["a flat message", '{"action":"submit_audio","round":1,"audio_b64":"AAAA"}', false],
    ["nesting at the bound", nested(MAX_JSON_DEPTH), false],
    ["nesting past the bound", nested(MAX_JSON_DEPTH + 1), true],
    ["objects past the bound", objects(MAX_JSON_DEPTH + 1), true],
    ["brackets inside a string", `{"t":"${"[".repeat(100)}"}`, false],
    ["an escaped quote in a string", `{"t":"a\\"${"[".repeat(100)}"}`, false],
    [
      "a string ending in a backslash",
      `{"t":"a\\\\",${'"x":[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]'}}`,
      true,
    ],
    ["values at the bound", `[${"1,".repeat(MAX_JSON_VALUES - 2)}1]`, false],
    ["values past the bound", `[${"1,".repeat(MAX_JSON_VALUES)}1]`, true],
    ["megabytes of nesting", DEEP, true],
    ["an unterminated string", '{"a":"[[[[', false],
  ])("%s", (_name, text, beyond) => {
    expect(jsonBeyondBounds(text)).toBe(beyond);
  });
});

/** Calls of JSON.parse on texts of at least `min` characters while `run` runs. */
async function bigParses(min: number, run: () => Promise<void>): Promise<number> {
  // The spy still calls the real JSON.parse, so the server and the client work as usual while it
  // counts.
  const spy = vi.spyOn(JSON, "parse");
  try {
    await run();
    // The length filter leaves out the small messages that both sides parse in normal running.
    return spy.mock.calls.filter(([t]) => typeof t === "string" && t.length >= min).length;
  } finally {
    // Restored also when `run` throws, or the spy would stay in place for later tests.
    spy.mockRestore();
  }
}

describe("deeply nested JSON from a client", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it("is refused as a bad request before it is parsed, on the evaluation too", async () => {
    const kid = await makeChild(srv.ctx.db);
    // the evaluation takes megabytes (its audio); other routes a quarter of one
    const bodies: [string, string][] = [
      [`/api/evaluate?token=${kid.token}`, DEEP],
      ["/api/auth/login", nested(100_000)],
    ];
    // The smaller body has 200,000 characters, so a parse of either one would be counted.
    const parses = await bigParses(100_000, async () => {
      for (const [p, body] of bodies) {
        const r = await sendJson(srv.base, p, body);
        expect(r.status, p).toBe(400);
        expect(r.body, p).toMatchObject({ ok: false });
      }
    });
    expect(parses).toBe(0);
  });

  it("in a PK frame is dropped unparsed, and the connection goes on", async () => {
    const kid = await makeChild(srv.ctx.db);
    const ws = new WebSocket(`${srv.base.replace("http", "ws")}/ws/pk?token=${kid.token}`);
    const got: Record<string, unknown>[] = [];
    ws.on("message", (d) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((res) => ws.once("open", res));
    const frame = nested(500_000);
    const parses = await bigParses(frame.length, async () => {
      ws.send(frame);
      // Sent behind the nested frame on the same connection, so its answer shows that the
      // connection outlived that frame.
      ws.send(JSON.stringify({ action: "find_match" }));
      await vi.waitFor(() => expect(got.map((m) => m.action)).toContain("matching"));
    });
    expect(parses).toBe(0);
    ws.close();
  });

  it("in a dialogue stop frame is no stop frame, and is not parsed", async () => {
    const frame = `{"action":"stop","ref_text":"Hi","x":${nested(500_000)}}`;
    expect(await bigParses(frame.length, async () => void readStop(frame))).toBe(0);
    expect(readStop(frame)).toBeNull();
    // This frame is flat, so it is the 9000 characters of ref_text that make it no stop frame.
    expect(readStop(`{"action":"stop","ref_text":"${"a".repeat(9000)}"}`)).toBeNull();
    expect(readStop('{"action":"stop","ref_text":"Hello!"}')).toEqual({
      refText: "Hello!",
      unitId: 0,
    });
  });
});

/*
 * Drives BackendClient against a fake HTTP platform and checks both directions: the query, bearer
 * and body that go out, and the Result that comes back. Before each test a fresh fake is installed
 * and the backend base and session token are set, since the client reads both when it sends. A
 * test first registers an answer, for one method and path or as the fallback, then awaits the call
 * and inspects the recorded requests or the returned value.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { AuthService } from "./auth_service";
import { BackendClient } from "./backend_client";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { setBackendBaseForTests } from "./config";

describe("content and evaluation client", () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok-1";
  });

  it.each([
    [
      "   ",
      [
        ["kind", "all"],
        ["days", "7"],
        ["limit", "200"],
      ],
    ],
    [
      "  apple pie ",
      [
        ["kw", "apple pie"],
        ["kind", "all"],
        ["days", "7"],
        ["limit", "200"],
      ],
    ],
  ])("history with keyword %j sends %j and the token in its header", async (kw, query) => {
    // Blank keywords trim to nothing, so the `kw` pair is left out; "  apple pie " loses its outer
    // spaces only. The comparison is of arrays, so the order of the pairs counts too.
    fake.http.json("GET", "/api/children/7/history", { items: [] });
    await BackendClient.fetchHistory(7, 7, "all", kw);
    expect(fake.http.last()?.query).toEqual(query);
    expect(fake.http.last()?.bearer).toBe("tok-1");
  });

  it.each([
    ["evaluate", () => BackendClient.evaluate(7, "u1", "word", new Uint8Array([1]), "hi", 3)],
    ["model audio", () => BackendClient.modelAudio("hi")],
    ["progress", () => BackendClient.fetchProgress(7)],
    ["follow summary", () => BackendClient.fetchFollowSummary(7)],
    ["history", () => BackendClient.fetchHistory(7, 0, "all", "")],
  ] as const)("sends the token of %s in a header, never in the address", async (_n, send) => {
    // An empty object gets past the map check, and the calls never reject, so the outcome can be
    // ignored here: evaluate, for one, answers a refusal because `ok` is not true.
    fake.http.fallback = { json: {} };
    await send();
    const req = fake.http.last()!;
    expect(req.bearer).toBe("tok-1");
    expect(req.query.map(([k]) => k)).not.toContain("token");
  });

  it("sends content reads without the session", async () => {
    fake.http.fallback = { json: [] };
    await BackendClient.fetchSeries();
    await BackendClient.fetchAds();
    // The token is set for these calls as well; it stays out because neither passes `signed`, and
    // the fake records an absent bearer as "".
    expect(fake.http.requests.map((r) => r.bearer)).toEqual(["", ""]);
  });

  it("passes codes and levels as encoded query values, never into the path", async () => {
    fake.http.json("GET", "/api/textbooks", []);
    fake.http.json("GET", "/api/units/3/follow-items", { items: [] });
    await BackendClient.fetchTextbooks("pep3&x=../1");
    await BackendClient.fetchFollowItems(3, "word/../x");
    // Path and query are recorded apart, so a value holding `&` or `../` has to arrive whole, as
    // one pair beside an unchanged path.
    expect(fake.http.requests.map((r) => [r.path, r.query])).toEqual([
      ["/api/textbooks", [["series", "pep3&x=../1"]]],
      ["/api/units/3/follow-items", [["level", "word/../x"]]],
    ]);
  });

  it("sends the evaluate body in its key order with the recording as base64", async () => {
    fake.http.json("POST", "/api/evaluate", { ok: true });
    await BackendClient.evaluate(7, "u1-w1", "word", new Uint8Array([1, 2, 255]), "hello", 3);
    const req = fake.http.last()!;
    // Object.keys gives string keys in insertion order, so this pins the order of the body literal
    // in evaluate, which toMatchObject would not notice.
    expect(Object.keys(req.body as object)).toEqual([
      "child_id",
      "unit_id",
      "level",
      "item_id",
      "ref_text",
      "audio_b64",
    ]);
    // Bytes 1, 2, 255 split into the six-bit groups 0, 16, 11, 63, which are A, Q, L and / in the
    // standard alphabet.
    expect(req.body).toMatchObject({ child_id: 7, unit_id: 3, audio_b64: "AQL/" });
    expect([req.query, req.bearer]).toEqual([[], "tok-1"]);
    expect(req.timeoutMs).toBeUndefined();

    await BackendClient.evaluate(7, "u1-w1", "word", new Uint8Array(0), "hello", 3);
    expect((fake.http.last()!.body as { audio_b64: string }).audio_b64).toBe("");
  });

  it.each([
    ["a list where an object belongs", () => BackendClient.fetchUnitContent(1), { json: [] }],
    ["an object where a list belongs", () => BackendClient.fetchSeries(), { json: { a: 1 } }],
    ["text that is not JSON", () => BackendClient.fetchAds(), { text: "<html>" }],
    ["no connection", () => BackendClient.fetchSeries(), { error: new Error("offline") }],
  ] as const)(
    "answers a failure in the app's words on %s, never throwing",
    async (_n, call, reply) => {
      // Each reply fails at a different step: the map check, the list check, JSON.parse, the
      // request itself. All of them throw inside `decoded`, which turns them into failures with
      // `refused` false.
      fake.http.fallback = reply;
      const r = await call();
      expect(r).toMatchObject({ ok: false, refused: false, code: "" });
      // At least one character and no Latin letter: exception text such as "offline" would not
      // pass, nor would a success, which yields "".
      expect(r.ok ? "" : r.msg).toMatch(/^[^a-zA-Z]+$/);
    },
  );

  it.each([
    [
      "an ended session",
      { ok: false, msg: "登录已失效，请重新登录" },
      401,
      "登录已失效，请重新登录",
      "",
    ],
    [
      "the scorer away",
      { ok: false, message: "评分老师暂时不在，请稍后再读", code: "engine_unavailable" },
      200,
      "评分老师暂时不在，请稍后再读",
      "engine_unavailable",
    ],
    [
      "a busy scorer",
      { ok: false, msg: "老师有点忙，请稍后再读一次" },
      503,
      "老师有点忙，请稍后再读一次",
      "",
    ],
    ["a refusal without words", { ok: false }, 200, "评测失败", ""],
    ["ok that is not JSON true", { ok: "yes", score: 90 }, 200, "评测失败", ""],
  ])(
    "an evaluation refused with %s keeps the server's words",
    async (_n, answer, status, msg, code) => {
      // The status does not steer the result, only the body does. For `ok: "yes"`, evaluate
      // overwrites `ok` with false, so the score is dropped and the default sentence stands in for
      // the missing words.
      fake.http.json("POST", "/api/evaluate", answer, status);
      const r = await BackendClient.evaluate(7, "u1-w1", "word", new Uint8Array([1, 2]), "hi", 3);
      expect(r).toEqual({ ok: false, msg, code, refused: true, kind: "refused" });
    },
  );

  it("decodes an evaluation into its typed record", async () => {
    fake.http.json("POST", "/api/evaluate", {
      ok: true,
      score: 88.5,
      passed: true,
      phonemes: [{ word: "hi" }],
    });
    const r = await BackendClient.evaluate(7, "u1-w1", "word", new Uint8Array([1, 2]), "hi", 3);
    expect(r.ok && r.value).toMatchObject({ ok: true, score: 88.5, passed: true });
    // Fields absent from a phoneme entry are filled with "", so callers need no undefined check.
    expect(r.ok && r.value.phonemes).toEqual([{ word: "hi", ipa: "", suggestion: "" }]);
  });

  it("a refusal of a list read is a failure, not an empty list", async () => {
    // The refusal is itself a map and passes getMap; `decoded` looks for a refusal before it runs
    // the reader, which otherwise would be handed an answer without items.
    fake.http.json(
      "GET",
      "/api/units/3/follow-items",
      { ok: false, msg: "登录已失效，请重新登录" },
      401,
    );
    expect(await BackendClient.fetchFollowItems(3, "word")).toMatchObject({
      ok: false,
      msg: "登录已失效，请重新登录",
    });
    fake.http.json("GET", "/api/children/7/week", { ok: false, msg: "登录已失效" }, 401);
    expect(await BackendClient.fetchWeek(7)).toMatchObject({ ok: false, msg: "登录已失效" });
  });

  it("a model reading without audio and without words is no synthesis; with words a failure", async () => {
    fake.http.json("POST", "/api/evaluate/model-audio", { audio_b64: "" });
    expect(await BackendClient.modelAudio("hi")).toEqual({ ok: true, value: null });
    // The `msg` decides: with it modelAudio hands the answer on unchanged and it becomes a
    // failure, while `ok: false` without words would be swapped for an empty map.
    fake.http.json(
      "POST",
      "/api/evaluate/model-audio",
      { ok: false, msg: "老师有点忙", audio_b64: "" },
      503,
    );
    expect(await BackendClient.modelAudio("hi")).toMatchObject({ ok: false, msg: "老师有点忙" });
    expect(fake.http.last()!.bearer).toBe("tok-1");
  });

  it("round-trips base64 for every byte value", () => {
    // 70000 is 273 full runs of 0 to 255 plus 112 bytes, and leaves a remainder of 1 when divided
    // by 3, so the padded ending is covered too.
    const all = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });
});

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
    expect(fake.http.requests.map((r) => r.bearer)).toEqual(["", ""]);
  });

  it("passes codes and levels as encoded query values, never into the path", async () => {
    fake.http.json("GET", "/api/textbooks", []);
    fake.http.json("GET", "/api/units/3/follow-items", { items: [] });
    await BackendClient.fetchTextbooks("pep3&x=../1");
    await BackendClient.fetchFollowItems(3, "word/../x");
    expect(fake.http.requests.map((r) => [r.path, r.query])).toEqual([
      ["/api/textbooks", [["series", "pep3&x=../1"]]],
      ["/api/units/3/follow-items", [["level", "word/../x"]]],
    ]);
  });

  it("sends the evaluate body in its key order with the recording as base64", async () => {
    fake.http.json("POST", "/api/evaluate", { ok: true });
    await BackendClient.evaluate(7, "u1-w1", "word", new Uint8Array([1, 2, 255]), "hello", 3);
    const req = fake.http.last()!;
    expect(Object.keys(req.body as object)).toEqual([
      "child_id",
      "unit_id",
      "level",
      "item_id",
      "ref_text",
      "audio_b64",
    ]);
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
  ] as const)("fails on %s", async (_n, call, reply) => {
    fake.http.fallback = reply;
    await expect(call()).rejects.toThrow();
  });

  it("decodes an error status with a JSON body like any answer, and keeps a missing audio missing", async () => {
    fake.http.json("POST", "/api/evaluate/model-audio", { msg: "no tts" }, 503);
    await expect(BackendClient.modelAudio("hi")).resolves.toEqual({ msg: "no tts" });
    expect(fake.http.last()!.bearer).toBe("tok-1");
  });

  it("round-trips base64 for every byte value", () => {
    const all = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });
});

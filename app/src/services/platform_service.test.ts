/*
 * Drives PlatformService's version check, feedback and teacher replies, plus parseBuildNumber,
 * through a fake platform, so that no request leaves the process. A test first registers an answer
 * for a method and path, then awaits the call, then compares the decoded result and often the
 * request the fake recorded. The backend base and the AuthService fields are shared module state,
 * so they are set again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { AuthService } from "./auth_service";
import { setBackendBaseForTests } from "./config";
import { parseBuildNumber, PlatformService, UpdateInfo } from "./platform_service";

let fake: FakePlatform;

// The tests read requests by index and count them, so they need a request log that starts empty.
// The token set here is the one the bearer checks expect.
beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  Object.assign(AuthService, { token: "tok", childId: 7, phone: "13800000001" });
});

describe("version check", () => {
  // Flags count only as JSON true, so "true" and 1 leave both false. Without ok the whole answer
  // is dropped, even with need_update true. Texts are more lenient: the number 2 becomes "2".
  // canDownload depends on the link alone.
  it.each([
    [
      "only ok",
      { ok: true },
      { needUpdate: false, forceUpdate: false, latestVersion: "", canDownload: false },
    ],
    [
      "an update with a link",
      {
        ok: true,
        need_update: true,
        force_update: true,
        latest_version: "1.3.0",
        apk_url: "https://x.test/a.apk",
        notes: "快",
      },
      { needUpdate: true, forceUpdate: true, latestVersion: "1.3.0", canDownload: true },
    ],
    [
      "flags as text",
      { ok: true, need_update: "true", force_update: 1 },
      { needUpdate: false, forceUpdate: false, latestVersion: "", canDownload: false },
    ],
    [
      "ok missing",
      { need_update: true, latest_version: "9" },
      { needUpdate: false, forceUpdate: false, latestVersion: "", canDownload: false },
    ],
    [
      "a number as version",
      { ok: true, need_update: true, latest_version: 2 },
      { needUpdate: true, forceUpdate: false, latestVersion: "2", canDownload: false },
    ],
  ])("%s", async (_name, answer, want) => {
    fake.http.json("GET", "/api/app/version", answer);
    const info = await PlatformService.checkUpdate(5);
    expect({
      needUpdate: info.needUpdate,
      forceUpdate: info.forceUpdate,
      latestVersion: info.latestVersion,
      canDownload: info.canDownload,
    }).toEqual(want);
    const req = fake.http.to("GET", "/api/app/version")[0];
    expect(req.query).toEqual([["current_code", "5"]]);
    expect(req.timeoutMs).toBe(10000);
  });

  // toBe compares identity: both paths must return the shared UpdateInfo.none, not an equal copy.
  // The HTML body has no ok flag to accept, while the TypeError ends in the catch of checkUpdate.
  it("a failed check is the no-update value", async () => {
    fake.http.on("GET", "/api/app/version", { text: "<html>" });
    expect(await PlatformService.checkUpdate(1)).toBe(UpdateInfo.none);
    fake.http.on("GET", "/api/app/version", { error: new TypeError("Failed to fetch") });
    expect(await PlatformService.checkUpdate(1)).toBe(UpdateInfo.none);
  });

  // Only digits pass after trimming, so " 7 " gives 7, while "1.2" is not cut to its whole part
  // but falls back to 1, as do empty and non-numeric texts.
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["1.2", 1],
    ["", 1],
    ["abc", 1],
  ])("build number %j reads as %i", (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});

describe("feedback", () => {
  it("sends the keys in order with the token, and reads the answer", async () => {
    fake.http.json("POST", "/api/feedback", { ok: true });
    // The arguments run child id, contact, content, phone, unlike the body's order. The answer has
    // no message, so the default thanks is filled in.
    expect(await PlatformService.sendFeedback(7, "", "听不清楚", "13800000001")).toEqual({
      ok: true,
      msg: "收到啦",
    });
    const req = fake.http.to("POST", "/api/feedback")[0];
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(req.body as object)).toEqual(["child_id", "phone", "contact", "content"]);
    expect(req.body).toEqual({
      child_id: 7,
      phone: "13800000001",
      contact: "",
      content: "听不清楚",
    });
    expect([req.query, req.bearer]).toEqual([[], "tok"]);
    expect(req.timeoutMs).toBe(12000);
  });

  // An ok of "yes" is no success, and without a message the default text is used. The offline
  // wording differs from that default: it comes from the shared post helper and is passed on
  // unchanged.
  it.each([
    [
      "refused with a message",
      { json: { ok: false, msg: "太长了" } },
      { ok: false, msg: "太长了" },
    ],
    ["refused without one", { json: { ok: "yes" } }, { ok: false, msg: "没发出去，稍后再试试" }],
    [
      "offline",
      { error: new TypeError("Failed to fetch") },
      { ok: false, msg: "连不上服务器，检查一下网络哦" },
    ],
  ] as const)("%s", async (_n, reply, want) => {
    fake.http.on("POST", "/api/feedback", reply);
    expect(await PlatformService.sendFeedback(7, "", "听不清楚", "")).toEqual(want);
  });
});

describe("teacher replies", () => {
  it("acknowledges a reply by its id and the time it was written; one without an id is not", async () => {
    fake.http.json("POST", "/api/feedback/replies/ack", { ok: true });
    await PlatformService.ackReply({ reply: "好", content: "", id: 4, repliedAt: 17 });
    expect(fake.http.last()).toMatchObject({
      bearer: "tok",
      body: { items: [{ id: 4, replied_at: 17 }] },
    });
    // Id 0 marks a reply that cannot be named to the server, so ackReply returns before any
    // request and the count stays at the 1 from above.
    await PlatformService.ackReply({ reply: "好", content: "", id: 0, repliedAt: 0 });
    expect(fake.http.to("POST", "/api/feedback/replies/ack")).toHaveLength(1);
  });

  it("without a child id nor a phone asks nothing", async () => {
    expect(await PlatformService.fetchReplies(0, "")).toEqual([]);
    expect(fake.http.requests).toHaveLength(0);
  });

  it("sends the child id alone (never with the phone) and keeps only objects", async () => {
    fake.http.json("GET", "/api/feedback/replies", {
      ok: true,
      items: [
        "text",
        { id: 4, replied_at: 1700000000, reply: "好的", content: "建议" },
        3,
        { id: "x", reply: 5 },
      ],
    });
    // The text and the number 3 are filtered out. The last object stays although its id "x" reads
    // as 0: it can be shown but not acknowledged.
    expect(await PlatformService.fetchReplies(7, "13800000001")).toEqual([
      { reply: "好的", content: "建议", id: 4, repliedAt: 1700000000 },
      { reply: "5", content: "", id: 0, repliedAt: 0 },
    ]);
    // delivered only once acknowledged
    expect(fake.http.last()?.query).toEqual([
      ["child_id", "7"],
      ["ack", "1"],
    ]);
    expect(fake.http.last()?.bearer).toBe("tok");
  });

  // With child id 0 the phone takes its place in the query, and the token is still sent. Items
  // that are not a list give an empty result, not an error.
  it("sends the phone only without a child id; garbage gives the empty list", async () => {
    fake.http.json("GET", "/api/feedback/replies", { ok: true, items: "nope" });
    expect(await PlatformService.fetchReplies(0, "13800000001")).toEqual([]);
    expect(fake.http.last()?.query).toEqual([
      ["phone", "13800000001"],
      ["ack", "1"],
    ]);
    expect(fake.http.last()?.bearer).toBe("tok");
  });
});

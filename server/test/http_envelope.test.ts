/*
 * Checks that requests the account routes refuse come back as one JSON shape, `ok: false` with a
 * message, under the right HTTP status. One server and one registered account serve all the tests,
 * and the refused requests are expected to leave the data as it was. Later tests rely on that: the
 * pet feeding needs an account still without points, and the profile check needs a single child in
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parentHeader,
  registerAccount,
  sendJson,
  startServer,
  type TestServer,
} from "./helpers.js";

/**
 * Compared with `toEqual`, so an answer that adds a field, such as a parser's error detail, fails
 * the test.
 */
const BAD = { ok: false, msg: "请求格式不对，请更新 App 后再试" };

describe("error envelope of the account routes", () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    ({ token } = await registerAccount(s.base));
  });
  afterAll(async () => {
    await s.close();
  });

  // Counts the accounts directly in the database, since a refused registration could still have
  // left a row behind.
  const users = async () =>
    ((await s.ctx.db.get("SELECT COUNT(*) AS n FROM users")) as { n: number }).n;

  // Bodies given as text go out unchanged, while objects are serialised by `sendJson`. Broken JSON
  // therefore has to be text, and so does the `__proto__` case: in an object literal that key
  // would set the prototype and `JSON.stringify` would drop it.
  it.each([
    ["malformed JSON", "/api/auth/login", '{"phone": "13800000001", '],
    ["a JSON list", "/api/auth/register", "[1, 2]"],
    ["a JSON null", "/api/auth/register", "null"],
    ["a number as phone", "/api/auth/register", { phone: 13800000009, password: "abc123" }],
    ["a missing password", "/api/auth/register", { phone: "13800000009" }],
    [
      "a number as child name",
      "/api/auth/register",
      { phone: "13800000009", password: "abc123", child_name: 5 },
    ],
    ["a list as password", "/api/auth/login", { phone: "13800000001", password: ["secret1"] }],
    [
      "a proto key",
      "/api/auth/register",
      '{"phone":"13800000009","password":"abc123","__proto__":{"x":1}}',
    ],
    ["a text as delta", "/api/rewards/earn?token=TOKEN", { delta: "5", reason: "follow_pass" }],
    ["a fraction as delta", "/api/rewards/earn?token=TOKEN", { delta: 5.5 }],
    ["a number as middle4", "/api/auth/deregister?token=TOKEN", { middle4: 1234 }],
    [
      "a text as daily limit",
      "/api/children/me/daily-limit?token=TOKEN",
      { daily_limit_minutes: "30" },
    ],
    ["a number as device code", "/api/devices/register", { device_code: 1234567890123456 }],
  ])("answers %s with a 400 envelope", async (_, path, body) => {
    const before = await users();
    // the parent's changes carry the parent's proof, as the app sends them
    const parent = path.includes("TOKEN") ? await parentHeader(s.base, token) : {};
    // `TOKEN` is only a placeholder, because the table is built before `beforeAll` has fetched the
    // real token.
    const r = await sendJson(s.base, path.replace("TOKEN", token), body, "POST", parent);
    expect(r.status).toBe(400);
    expect(r.body).toEqual(BAD);
    expect(await users()).toBe(before);
  });

  it("takes an empty body sent as JSON as no body: fine where none is needed, refused elsewhere", async () => {
    const beat = await sendJson(s.base, `/api/children/me/heartbeat?token=${token}`, "");
    expect(beat).toEqual({ status: 200, body: { ok: true } });
    // A new account has 0 points and a feeding costs 10, hence "还差 10 分". This refusal comes from
    // the route's own rule, so the status is 200 and not 400.
    const feed = await sendJson(s.base, `/api/rewards/feed-pet?token=${token}`, "");
    expect(feed.status).toBe(200);
    expect(feed.body).toEqual({ ok: false, msg: "积分不够哦，还差 10 分" });
    const reg = await sendJson(s.base, "/api/auth/register", "");
    expect(reg).toEqual({ status: 400, body: BAD });
  });

  it("answers a grade given as text with a 400 envelope and keeps the profile", async () => {
    const r = await sendJson(
      s.base,
      `/api/children/me/profile?token=${token}`,
      { name: "新名字", grade: "3", avatar: "🐱" },
      "PUT",
    );
    expect(r).toEqual({ status: 400, body: BAD });
    // There is no WHERE, so this reads the right child only while the account from `beforeAll` is
    // the only one. The name must be unchanged as well: a valid field may not be saved when
    // another is refused.
    const row = await s.ctx.db.get("SELECT name, grade FROM children");
    expect(row).toEqual({ name: "小明", grade: 0 });
  });

  it("answers an oversize body with 413 and its own message", async () => {
    const r = await sendJson(s.base, "/api/auth/login", {
      phone: "13800000001",
      password: "x".repeat(257 * 1024),
    });
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ ok: false, msg: "内容太大了，请缩短后再试" });
  });

  it("answers an unknown route with a 404 envelope", async () => {
    const r = await sendJson(s.base, "/api/auth/nothing", {});
    expect(r).toEqual({ status: 404, body: { ok: false, msg: "没有这个接口" } });
  });

  it.each([
    ["GET", "/api/children/me/rewards", undefined],
    ["POST", "/api/children/me/heartbeat", undefined],
    ["PUT", "/api/children/me/profile", { name: "a", grade: 1, avatar: "🐱" }],
    ["POST", "/api/children/me/daily-limit", { daily_limit_minutes: 30 }],
    ["POST", "/api/rewards/earn", { delta: 5, reason: "follow_pass" }],
    ["POST", "/api/auth/deregister", { middle4: "0000" }],
  ])("%s %s without a valid token says the login has expired", async (method, path, body) => {
    // No token, an empty one and an unknown one must be indistinguishable to the caller.
    for (const q of ["", "?token=", "?token=unknown"]) {
      // Calls `fetch` directly because `sendJson` always sends a body, which `fetch` does not
      // allow on a GET.
      const r = await fetch(s.base + path + q, {
        method,
        headers: body ? { "Content-Type": "application/json" } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ ok: false, msg: "登录已失效，请重新登录" });
    }
  });

  // Both the token and the JSON are bad here, so the 401 shows that the token is checked before
  // the body is parsed.
  it("says the login has expired before looking at a bad body", async () => {
    const r = await sendJson(s.base, "/api/rewards/earn?token=unknown", "{broken");
    expect(r).toEqual({ status: 401, body: { ok: false, msg: "登录已失效，请重新登录" } });
  });
});

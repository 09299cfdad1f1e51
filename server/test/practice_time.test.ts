/*
 * Drives the daily practice limit, the night rule and the parent's proof through a running
 * server's HTTP and WebSocket interfaces. The server runs in the test's own process, so moving the
 * faked `Date` moves its clock as well, and minutes of practice pass at once. Beats sent between
 * clock steps build up the used time, which is then read back from `/api/practice/today`. Changing
 * a child's rules first takes the password to obtain a proof, and that proof goes along in a
 * header of its own. Tests use accounts of their own, because they share a server and set the
 * clock back to the same morning.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { notePractice, practiceToday } from "../src/accounts/practice.js";
import { registerAccount, startServer, type TestServer } from "./helpers.js";

// 2027-01-04 09:00 in Shanghai (UTC+8)
const MORNING = Date.UTC(2027, 0, 4, 1, 0, 0);
const MIN = 60_000;

type Body = Record<string, unknown> & { ok?: boolean; msg?: string; code?: string };

/**
 * Without an explicit method, a request with a body is a POST and one without is a GET. The answer
 * is parsed as JSON whatever the status, so refusals can be checked like successes.
 */
async function call(
  base: string,
  p: string,
  opts: { token?: string; body?: unknown; proof?: string; method?: string } = {},
): Promise<{ status: number; body: Body }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.proof) headers["X-Parent-Proof"] = opts.proof;
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  const r = await fetch(base + p, {
    method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: r.status, body: (await r.json()) as Body };
}

const today = async (base: string, token: string) =>
  (await call(base, "/api/practice/today", { token })).body.today as Record<string, unknown>;
const beat = (base: string, token: string) =>
  call(base, "/api/practice/beat", { token, body: { screen: "practice" } });

async function proofFor(base: string, token: string, password = "secret1"): Promise<string> {
  const r = await call(base, "/api/auth/parent-proof", { token, body: { password } });
  // The 600 s lifetime checked here is what the expiry test further down steps past.
  expect(r.body).toMatchObject({ ok: true, expires_in: 600 });
  return r.body.proof as string;
}

/**
 * Takes a new proof for each change, so a test that has moved the clock does not trip over an
 * expired one.
 */
async function setRules(base: string, token: string, body: object) {
  const proof = await proofFor(base, token);
  return call(base, "/api/children/me/daily-limit", { token, proof, body });
}

/** A screen opened now, then beats every `stepMs` for `totalMs` of the fake clock, from each token in turn. */
async function practise(base: string, tokens: string[], totalMs: number, stepMs = 30_000) {
  // The opening beat adds no time by itself; it is the starting point from which the next one is
  // measured.
  await beat(base, tokens[0]);
  // Ten minutes in 30 s steps gives 20 turns, so 21 beats with the opening one. `i` starts at 1
  // because token 0 sent that one; with two tokens the order is 0, 1, 0, 1.
  for (let t = 0, i = 1; t < totalMs; t += stepMs, i++) {
    vi.setSystemTime(Date.now() + stepMs);
    await beat(base, tokens[i % tokens.length]);
  }
}

/** The refusal of a reading to score (the hook answers before the audio is looked at). */
const evaluate = (base: string, token: string, childId: number) =>
  call(base, "/api/evaluate", {
    token,
    body: { child_id: childId, ref_text: "hello", audio_b64: "AAAA" },
  });

function firstMessage(url: string): Promise<Body> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("message", (data) => {
      resolve(JSON.parse(String(data)) as Body);
      ws.close();
    });
    ws.once("open", () => {
      // The PK socket is refused in answer to a request, so one is sent; on the conversation
      // socket the first message is awaited without sending anything.
      if (url.includes("/ws/pk")) ws.send(JSON.stringify({ action: "find_match" }));
    });
    ws.once("error", reject);
  });
}

describe("daily practice time", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-practice-"));
  const dbPath = path.join(dir, "practice.sqlite");
  let s: TestServer;
  let phones = 0;
  // The counter is padded to four digits, so the first phone is 13900000001. A new number per call
  // gives each test a child with no time used.
  const account = () => registerAccount(s.base, `1390000${String(++phones).padStart(4, "0")}`);

  beforeAll(async () => {
    // The night hours are set here explicitly, so the night tests do not depend on the server's
    // defaults.
    s = await startServer({ dbPath, practiceNight: { from: 22, until: 6 } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, because `fetch`, the sockets and the server need
    // them to finish their work.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock jumps back to the same morning for each test, so time recorded for one account
    // must not matter to the next.
    vi.setSystemTime(MORNING);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("defaults to 40 minutes for the young, 60 from grade 3, with the night rule", async () => {
    const { token } = await account();
    expect(await today(s.base, token)).toMatchObject({
      limit_minutes: 40,
      left_seconds: 2400,
      night_rest: true,
      state: "open",
    });
    await call(s.base, "/api/children/me/profile", {
      token,
      method: "PUT",
      body: { name: "小明", grade: 4, avatar: "🐼" },
    });
    // The new grade takes effect at once, on the same day: 60 minutes, or 3600 s, with nothing
    // used yet.
    expect(await today(s.base, token)).toMatchObject({ limit_minutes: 60, left_seconds: 3600 });
  });

  it("takes the grade from the registration: its default limit, and a grade out of range refused", async () => {
    const reg = (phone: string, grade?: unknown) =>
      call(s.base, "/api/auth/register", {
        body: { phone, password: "secret1", child_name: "小红", grade },
      });
    const r = await reg("13910000001", 5);
    expect(await today(s.base, r.body.token as string)).toMatchObject({ limit_minutes: 60 });
    // Values just outside both ends of the range 1 to 6, and a negative one.
    for (const grade of [0, 7, -1]) {
      expect(await reg("13910000002", grade)).toMatchObject({
        status: 400,
        body: { ok: false, msg: "请选孩子的年级（一年级到六年级）" },
      });
    }
    // an older app that asks no grade still registers
    expect((await reg("13910000003")).body.ok).toBe(true);
  });

  it("stops practice once the limit is spent, and opens it again with redeemed minutes", async () => {
    const { token, childId } = await account();
    expect((await setRules(s.base, token, { daily_limit_minutes: 10 })).body.ok).toBe(true);
    // Twenty steps of 30 s make 600 s, exactly the limit of 10 minutes, so reaching the limit
    // already closes practice.
    await practise(s.base, [token], 10 * MIN);
    expect(await today(s.base, token)).toMatchObject({ used_seconds: 600, state: "daily_limit" });

    const refused = await evaluate(s.base, token, childId);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({
      ok: false,
      msg: "今天的练习时间用完啦，明天再来吧",
      code: "daily_limit",
    });
    // A socket gets the refusal as its first message, with the same code as the HTTP answer.
    const ws = s.base.replace("http://", "ws://");
    expect(await firstMessage(`${ws}/ws/pk?token=${token}`)).toMatchObject({
      action: "error",
      code: "daily_limit",
    });
    expect(await firstMessage(`${ws}/ws/conversation/${childId}?token=${token}`)).toMatchObject({
      ok: false,
      code: "daily_limit",
    });

    // The points are written straight to the database, so that the child can pay for the gift
    // without earning them.
    await s.ctx.db.run("UPDATE children SET points = 100 WHERE id = ?", [childId]);
    const redeemed = await call(s.base, "/api/rewards/redeem", { token, body: { gift_id: 1 } });
    expect(redeemed.body.ok).toBe(true);
    // 10 minutes of limit and 10 of bonus are 1200 s; with 600 s used, 600 s are left.
    expect(await today(s.base, token)).toMatchObject({
      bonus_minutes: 10,
      left_seconds: 600,
      state: "open",
    });
    // Only the absence of a code is checked, since the dummy audio may still be turned down for
    // another reason.
    expect((await evaluate(s.base, token, childId)).body.code).toBeUndefined();
  });

  it("starts a new day at midnight in the operator's time zone", async () => {
    const { token } = await account();
    // The night rule is off because 23:58 falls between 22:00 and 06:00, and the state would be
    // "night" instead of "daily_limit".
    await setRules(s.base, token, { daily_limit_minutes: 1, night_rest: false });
    vi.setSystemTime(Date.UTC(2027, 0, 4, 15, 58, 0)); // 23:58 in Shanghai
    // Three steps end at 23:59:30, still the same day and past the one-minute limit.
    await practise(s.base, [token], 90_000);
    expect(await today(s.base, token)).toMatchObject({ day: "2027-01-04", state: "daily_limit" });
    // In UTC this moment is still 4 January, so the new day below can only come from the local
    // time zone.
    vi.setSystemTime(Date.UTC(2027, 0, 4, 16, 0, 30)); // 00:00:30
    expect(await today(s.base, token)).toMatchObject({
      day: "2027-01-05",
      used_seconds: 0,
      state: "open",
    });
  });

  it("counts two devices practising at once as one", async () => {
    const { token } = await account();
    // `phones` still holds the number of the account just made, so this is a second session of the
    // same child.
    const second = await call(s.base, "/api/auth/login", {
      body: { phone: `1390000${String(phones).padStart(4, "0")}`, password: "secret1" },
    });
    // The sessions take turns every 15 s, so each beats every 30 s. Sixteen steps give 240 s;
    // adding up the devices separately would give nearly twice that.
    await practise(s.base, [token, second.body.token as string], 4 * MIN, 15_000);
    expect((await today(s.base, token)).used_seconds).toBe(240);
  });

  it("counts no more than a beat's gap for a screen left alone, and what the server saw", async () => {
    const { token, childId } = await account();
    await beat(s.base, token);
    vi.setSystemTime(Date.now() + 10 * MIN);
    await beat(s.base, token);
    // Ten minutes passed between the two beats, but one gap counts for 40 s at most.
    expect((await today(s.base, token)).used_seconds).toBe(40);
    // readings without any beat count too
    for (let i = 0; i < 3; i++) {
      // A gap of 20 s is under that cap and counts in full: 40 + 3 × 20 = 100 s.
      vi.setSystemTime(Date.now() + 20_000);
      await notePractice(s.ctx.db, childId, "readings");
    }
    expect(await practiceToday(s.ctx.db, childId)).toMatchObject({
      used_seconds: 100,
      readings: 3,
    });
  });

  it("refuses practice at night unless the parent turns the rule off", async () => {
    const { token, childId } = await account();
    vi.setSystemTime(Date.UTC(2027, 0, 4, 14, 30, 0)); // 22:30 in Shanghai
    expect(await evaluate(s.base, token, childId)).toMatchObject({
      status: 403,
      body: { msg: "太晚啦，明天再练吧", code: "night" },
    });
    // The end hour no longer belongs to the night: 06:00 is open, while 05:59 below is still
    // refused.
    vi.setSystemTime(Date.UTC(2027, 0, 4, 22, 0, 0)); // 06:00
    expect((await today(s.base, token)).state).toBe("open");
    vi.setSystemTime(Date.UTC(2027, 0, 4, 21, 59, 0)); // 05:59
    expect((await today(s.base, token)).state).toBe("night");
    // The change is made at 05:59, so the parent's settings must work while practice itself is
    // closed.
    await setRules(s.base, token, { daily_limit_minutes: 40, night_rest: false });
    expect((await today(s.base, token)).state).toBe("open");
  });

  it("keeps the day's time over a restart", async () => {
    const { token } = await account();
    await setRules(s.base, token, { daily_limit_minutes: 1 });
    await practise(s.base, [token], 60_000);
    await s.close();
    // The same database file is opened again. `s` is replaced so that `afterAll` closes the new
    // server, and the token from before the restart must still be accepted.
    s = await startServer({ dbPath, practiceNight: { from: 22, until: 6 } });
    expect(await today(s.base, token)).toMatchObject({ used_seconds: 60, state: "daily_limit" });
  });
});

describe("parent proof", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is needed, fresh, for the limit and a deregistration; the child's token is not enough", async () => {
    const { token } = await registerAccount(s.base, "13600000001");
    const limit = { daily_limit_minutes: 0 };
    const bare = await call(s.base, "/api/children/me/daily-limit", { token, body: limit });
    expect(bare).toMatchObject({ status: 403, body: { ok: false, code: "parent_proof" } });
    // The child's session token in the proof header has to count for no more than sending no proof
    // at all.
    const forged = await call(s.base, "/api/children/me/daily-limit", {
      token,
      body: limit,
      proof: token,
    });
    expect(forged.body.code).toBe("parent_proof");
    const wrong = await call(s.base, "/api/auth/parent-proof", {
      token,
      body: { password: "guess12" },
    });
    expect(wrong.body).toMatchObject({ ok: false, msg: "登录密码不对" });

    // The clock is faked before the proof is issued, so that issue and expiry are measured on the
    // same clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const proof = await proofFor(s.base, token);
    const withProof = await call(s.base, "/api/children/me/daily-limit", {
      token,
      body: limit,
      proof,
    });
    expect(withProof.body).toMatchObject({ ok: true, child: { daily_limit_minutes: 0 } });
    // 601 s after the proof was issued, one second past its 600 s.
    vi.setSystemTime(Date.now() + 10 * MIN + 1000);
    // "0000" really is digits 4 to 7 of this phone number, so the old proof is the one thing wrong
    // with the request.
    const stale = await call(s.base, "/api/auth/deregister", {
      token,
      body: { middle4: "0000" },
      proof,
    });
    expect(stale.body.code).toBe("parent_proof");
  });

  it("is not given to another account's session, and is throttled like a login", async () => {
    const a = await registerAccount(s.base, "13600000002");
    const b = await registerAccount(s.base, "13600000003");
    const proofOfA = await proofFor(s.base, a.token);
    const cross = await call(s.base, "/api/children/me/daily-limit", {
      token: b.token,
      body: { daily_limit_minutes: 0 },
      proof: proofOfA,
    });
    // Both the session and the proof are genuine, but they belong to different accounts.
    expect(cross.body.code).toBe("parent_proof");
    let last = { status: 0, body: {} as Body };
    // Stops at the first 429 and gives up after 12 wrong passwords, so the test does not fix the
    // exact threshold.
    for (let i = 0; i < 12 && last.status !== 429; i++) {
      last = await call(s.base, "/api/auth/parent-proof", {
        token: b.token,
        body: { password: `wrong${i}xx` },
      });
    }
    expect(last.status).toBe(429);
    const right = await call(s.base, "/api/auth/parent-proof", {
      token: b.token,
      body: { password: "secret1" },
    });
    // Once the throttle holds, even the correct password is answered with 429.
    expect(right.status).toBe(429);
  });
});

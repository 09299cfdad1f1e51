/*
 * Checks the limits on accounts over real connections: the slowing of sign-ins after wrong
 * guesses, the hourly allowances for new accounts and devices, blocks that outlast a restart, the
 * life of sessions, and which address counts behind a load balancer. Posts go through postFrom,
 * which sends from a chosen loopback address, so one machine can play many clients. Each suite has
 * a server and counters of its own, but the tests within a suite share them. Addresses and phone
 * numbers are therefore picked so that one test does not use up another's allowance, and a few
 * tests build on accounts or devices an earlier one made.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { testConfig, type ServerConfig } from "../src/config.js";
import { SESSIONS_PER_USER } from "../src/auth/tokens.js";
import { AUTH_MSG } from "../src/routes/auth.js";
import { startServer, type TestServer } from "./helpers.js";
import { onPostgres, storeFor } from "./support/test_db.js";

/** POSTs JSON from a chosen loopback address, as a client elsewhere would. */
function postFrom(
  base: string,
  from: string,
  p: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(base + p);
  const data = JSON.stringify(body);
  // Node's http.request is used because it can bind the local end of the connection, which is what
  // makes the sender's address selectable. The system has to accept the whole loopback range for
  // this; where it does not, the request fails and the promise rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: "POST",
        localAddress: from,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(data),
          ...headers,
        },
      },
      (res) => {
        let text = "";
        // Decoding as a stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // Only a failed connection rejects. A refusal such as 429 resolves like any other answer, so a
    // test can compare its status and body.
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * The owner's usual address. The sprays below come from other ones, so failures counted per
 * address do not add up here.
 */
const HOME = "127.0.0.1";
const login = (base: string, from: string, phone: string, password: string) =>
  postFrom(base, from, "/api/auth/login", { phone, password });
const registerFrom = (base: string, from: string, phone: string, password = "secret1") =>
  postFrom(base, from, "/api/auth/register", { phone, password, child_name: "" });

describe("login throttle over HTTP", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it("lets the owner in from their own address while strangers spray the number", async () => {
    expect((await registerFrom(s.base, HOME, "13710000001")).body).toMatchObject({ ok: true });
    // the owner signed in here before
    expect((await login(s.base, HOME, "13710000001", "secret1")).body.ok).toBe(true);
    // Thirty addresses with one wrong guess each: no single address fails often, so only the count
    // kept for the phone number can notice.
    for (let i = 0; i < 30; i++) {
      const r = await login(s.base, `127.0.1.${i + 1}`, "13710000001", `guess-${i}`);
      expect(r.body.ok).toBe(false);
    }
    expect((await login(s.base, HOME, "13710000001", "secret1")).body).toMatchObject({
      ok: true,
    });
    // the spray itself is slowed: a new address now has to wait
    const later = await login(s.base, "127.0.2.1", "13710000001", "secret1");
    // Refused although the password is right, because this address has never signed in to the
    // number. The message is the one for a throttled number, not for a throttled address.
    expect(later).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.numberThrottled } });
  });

  it("lets the owner in behind a shared address that a spray has blocked for everyone else", async () => {
    const school = "127.0.6.1";
    await registerFrom(s.base, HOME, "13710000003");
    // This sign-in is what later sets the number apart from the others tried at the same address.
    expect((await login(s.base, school, "13710000003", "secret1")).body.ok).toBe(true);
    // Twenty different numbers with one failure each, so the block that follows belongs to the
    // address and not to a number.
    for (let i = 0; i < 20; i++) await login(s.base, school, `1361000${1000 + i}`, "guess");
    // The right password for an existing account, but one that has never signed in from this
    // address, so the address's block applies.
    const stranger = await login(s.base, school, "13710000001", "secret1");
    expect(stranger).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.throttled } });
    expect((await login(s.base, school, "13710000003", "secret1")).body.ok).toBe(true);
  });

  it("throttles registrations of numbers that have accounts, like failed logins", async () => {
    await registerFrom(s.base, HOME, "13710000002");
    const probe = "127.0.3.1";
    // Each attempt on a taken number counts as a failure. The first twenty still say that the
    // number is taken, and the next one is throttled.
    for (let i = 0; i < 20; i++) {
      const r = await registerFrom(s.base, probe, "13710000002");
      expect(r.body).toEqual({ ok: false, msg: AUTH_MSG.phoneTaken });
    }
    const r = await registerFrom(s.base, probe, "13710000002");
    expect(r).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.throttled } });
  });
});

describe("limits per address", () => {
  let s: TestServer;
  beforeAll(async () => {
    // Small allowances, so that a fourth request already passes them.
    s = await startServer({ newAccountsPerHour: 3, newDevicesPerHour: 3 });
  });
  afterAll(() => s.close());

  it("creates only so many accounts per address and hour", async () => {
    const from = "127.0.4.1";
    for (let i = 0; i < 3; i++) {
      expect((await registerFrom(s.base, from, `1372000000${i}`)).body.ok).toBe(true);
    }
    const r = await registerFrom(s.base, from, "13720000009");
    expect(r).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.tooManyAccounts } });
    // The number refused a moment ago can be registered from another address: the refusal created
    // no account, and the allowance belongs to the address.
    expect((await registerFrom(s.base, "127.0.4.2", "13720000009")).body.ok).toBe(true);
  });

  it("creates only so many device rows per address and hour, and still counts known devices", async () => {
    const from = "127.0.5.1";
    const codes = ["0123456789abcdef", "1123456789abcdef", "2123456789abcdef"];
    for (const device_code of codes) {
      const r = await postFrom(s.base, from, "/api/devices/register", { device_code });
      expect(r.body).toMatchObject({ ok: true });
    }
    const extra = await postFrom(s.base, from, "/api/devices/register", {
      device_code: "3123456789abcdef",
    });
    expect(extra.status).toBe(429);
    expect(extra.body.ok).toBe(false);
    expect(typeof extra.body.msg).toBe("string");
    // The allowance of three is spent, but a known device creates no new row and is therefore
    // still accepted.
    const again = await postFrom(s.base, from, "/api/devices/register", { device_code: codes[0] });
    expect(again.body).toMatchObject({ ok: true });
    const rows = "SELECT device_code, starts FROM devices ORDER BY device_code";
    // The repeated start raised only the first device to 2, and the refused fourth code left no
    // row.
    expect(await s.ctx.db.all(rows)).toEqual([
      { device_code: codes[0], starts: 2 },
      { device_code: codes[1], starts: 1 },
      { device_code: codes[2], starts: 1 },
    ]);
  });

  it("spends the same allowance on advertisement impressions of devices it has not seen", async () => {
    // An address not used by the device test, so its allowance is still whole.
    const from = "127.0.6.1";
    const impression = (device_code: string) =>
      postFrom(s.base, from, "/api/ads/impression", { ad_id: 1, device_code });
    const made = ["a000000000000001", "a000000000000002", "a000000000000003"];
    for (const code of made) expect((await impression(code)).body).toMatchObject({ ok: true });
    const extra = await impression("a000000000000004");
    expect(extra.status).toBe(429);
    expect(extra.body.ok).toBe(false);
    // a device seen before, and a registered one, still count
    expect((await impression(made[0])).body).toMatchObject({ ok: true });
    // This code was registered by the test before, so it counts as known and needs nothing from
    // the allowance.
    expect((await impression("0123456789abcdef")).body).toMatchObject({ ok: true });
    const rows = "SELECT COUNT(*) AS n, SUM(count) AS c FROM ad_impressions";
    // Four devices have impressions: the three new ones and the registered one. The first was
    // counted twice, which makes five in all, and the refused code adds nothing.
    expect(await s.ctx.db.get(rows)).toEqual({ n: 4, c: 5 });
  });
});

describe("state that survives a restart", () => {
  it("keeps a blocked number and address pair blocked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-restart-"));
    // Both starts get this one config and so the same store, which is the only thing that carries
    // the block over.
    const config: ServerConfig = testConfig(await storeFor(path.join(dir, "db.sqlite")));
    const start = async () => {
      const { app } = await buildApp(config);
      await app.listen({ host: "127.0.0.1", port: 0 });
      const addr = app.server.address();
      return { app, base: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}` };
    };
    try {
      const first = await start();
      await registerFrom(first.base, HOME, "13730000001");
      // Five wrong passwords for one number from one address are enough to block the pair.
      for (let i = 0; i < 5; i++) await login(first.base, HOME, "13730000001", "wrong-pass");
      // The first server has to be gone before the second opens the same store; otherwise this
      // would not be a restart.
      await first.app.close();
      const second = await start();
      // The right password, so a refusal can only come from the failures counted before the
      // restart.
      const r = await login(second.base, HOME, "13730000001", "secret1");
      await second.app.close();
      expect(r).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.throttled } });
      // the database file and its log are the server user's alone (PostgreSQL keeps no file here)
      if (!onPostgres) {
        for (const f of [config.dbPath, config.dbPath + "-wal"]) {
          // The log may no longer exist after the server has closed, so it is checked only if
          // present. The mask drops the file type bits and leaves the permissions.
          if (fs.existsSync(f)) expect(fs.statSync(f).mode & 0o777).toBe(0o600);
        }
        // Checked without asking whether the file exists, so a wrong path cannot slip through the
        // loop above unnoticed.
        expect(fs.statSync(config.dbPath).mode & 0o777).toBe(0o600);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("session tokens", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ tokenIdleDays: 90 });
  });
  afterAll(() => s.close());

  const DAY = 24 * 3600;
  const me = async (token: string) =>
    (await fetch(`${s.base}/api/auth/me?token=${token}`)).json() as Promise<{ ok: unknown }>;
  // The sessions table is searched by the token's hash, so a test has to hash the token it got
  // back before it can look up the row.
  const session = async (token: string) =>
    (await s.ctx.db.get("SELECT last_used FROM sessions WHERE token_hash = ?", [hashOf(token)])) as
      { last_used: number } | undefined;
  // Moves the last use into the past instead of waiting. The column holds whole seconds, hence the
  // division.
  const age = async (token: string, days: number) =>
    await s.ctx.db.run("UPDATE sessions SET last_used = ? WHERE token_hash = ?", [
      Math.floor(Date.now() / 1000) - days * DAY,
      hashOf(token),
    ]);

  it("records when a token was last used and ends it after 90 days unused", async () => {
    const reg = await registerFrom(s.base, HOME, "13740000001");
    const token = reg.body.token as string;
    // One day inside the limit of 90. The request succeeds and also moves last_used to the
    // present, with 60 seconds allowed for a slow run.
    await age(token, 89);
    expect((await me(token)).ok).toBe(true);
    expect(Math.abs((await session(token))!.last_used - Date.now() / 1000)).toBeLessThan(60);
    await age(token, 91);
    expect((await me(token)).ok).toBe(false);
    // The expired session is deleted when it is presented, not merely refused.
    expect(await session(token)).toBeUndefined();
    const child = await fetch(`${s.base}/api/children/me/rewards?token=${token}`);
    expect(child.status).toBe(401);
  });

  it("keeps a bounded number per account, ending the one used longest ago", async () => {
    const phone = "13740000002";
    const first = (await registerFrom(s.base, HOME, phone)).body.token as string;
    const tokens: string[] = [];
    // The registration already opened one session, so these logins bring the account to one more
    // than it may keep, and the last of them pushes the first session out.
    for (let i = 0; i < SESSIONS_PER_USER; i++) {
      tokens.push((await login(s.base, HOME, phone, "secret1")).body.token as string);
    }
    // the registration's session went with the last of these logins; then the one used longest ago goes
    expect((await me(first)).ok).toBe(false);
    // Set a day back so that this one is clearly the longest unused; sessions opened within the
    // same second could not be told apart.
    await age(tokens[1], 1);
    // The oldest remaining login, but just used. That it outlives tokens[1] shows that the last
    // use decides, not the order of signing in.
    expect((await me(tokens[0])).ok).toBe(true);
    await login(s.base, HOME, phone, "secret1");
    expect((await me(tokens[1])).ok).toBe(false);
    expect((await me(tokens[0])).ok).toBe(true);
    // Counted by phone because the sessions of the other test's account are in the same table.
    const n = (await s.ctx.db.get(
      "SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?",
      [phone],
    )) as { n: number };
    expect(n.n).toBe(SESSIONS_PER_USER);
  });
});

/**
 * Has to match the way the server fills token_hash, or the lookups and updates above would find no
 * row.
 */
function hashOf(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

describe("limits per address behind a load balancer", () => {
  const BALANCER = "127.0.9.1";
  let s: TestServer;
  beforeAll(async () => {
    // Only this one address is trusted to name the client it forwards for.
    s = await startServer({ newAccountsPerHour: 2, trustProxy: [BALANCER] });
  });
  afterAll(() => s.close());

  // from is the address the connection really comes from, and client is the one it claims to speak
  // for.
  const via = (from: string, client: string, phone: string) =>
    postFrom(
      s.base,
      from,
      "/api/auth/register",
      { phone, password: "secret1", child_name: "" },
      { "X-Forwarded-For": client },
    );

  it("counts the client the balancer names, and nobody else's word for it", async () => {
    // two schools behind the one balancer each have their own allowance
    for (const [client, phones] of [
      ["10.1.0.5", ["13730000001", "13730000002"]],
      ["10.2.0.7", ["13730000003", "13730000004"]],
    ] as const) {
      for (const phone of phones) expect((await via(BALANCER, client, phone)).body.ok).toBe(true);
      // The third account for this client is over its allowance of two. The next client still gets
      // two of its own over the same balancer, so the count follows the forwarded address. The
      // refused number stays free and can be used again in the second round.
      const over = await via(BALANCER, client, "13730000009");
      expect(over).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.tooManyAccounts } });
    }
    // a caller that is not the balancer cannot claim to be someone new each time
    const direct = "127.0.9.2";
    for (const [i, client] of ["10.3.0.1", "10.3.0.2"].entries()) {
      // A different client is named each time, yet both registrations are charged to the caller's
      // own address.
      expect((await via(direct, client, `1373000002${i}`)).body.ok).toBe(true);
    }
    // The third name is new as well, but the caller's own two are spent, so naming it does not
    // help.
    expect((await via(direct, "10.3.0.3", "13730000029")).status).toBe(429);
  });
});

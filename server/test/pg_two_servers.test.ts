// Two server processes on one PostgreSQL database, as behind a load balancer: an account made on
// one signs in on the other, a login throttle counts the failures on both, and points spent on one
// are gone on the other, also when both spend at once.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_MSG } from "../src/routes/auth.js";
import { getJson, registerAccount, sendJson } from "./helpers.js";
import { onPostgres, openTestStore, storeFor, storeEnv } from "./support/test_db.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const DB = `two-servers-${process.pid}`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

const started: ChildProcess[] = [];

/** A server process of its own on the test's database; resolves once it answers. */
async function startProcess(
  env: Record<string, string>,
): Promise<{ base: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(
    path.join(ROOT, "node_modules", ".bin", "tsx"),
    [path.join(ROOT, "server", "src", "main.ts")],
    {
      env: {
        ...process.env,
        ...env,
        DATABASE_POOL: "3",
        HOST: "127.0.0.1",
        PORT: String(port),
        SPEECH_THREADS: "1",
        STATIC_DIR: path.join(ROOT, "server", "no-app"),
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  started.push(proc);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error("the server process ended at start");
    const up = await fetch(base + "/api/series").then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { base, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill();
  throw new Error("the server process did not answer in time");
}

describe.runIf(onPostgres)("two server processes on one database", () => {
  let a: { base: string; proc: ChildProcess };
  let b: { base: string; proc: ChildProcess };
  beforeAll(async () => {
    const env = storeEnv(await storeFor(DB));
    // started at once: both migrate and seed the same new database
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);
  afterAll(() => {
    for (const p of started) p.kill();
  });

  it("share accounts: made on one, signed in on the other, with the same session", async () => {
    const { token } = await registerAccount(a.base, "13660000001");
    expect((await getJson(b.base, `/api/auth/me?token=${token}`)).body).toMatchObject({
      ok: true,
      user: { phone: "13660000001" },
    });
    const login = await sendJson(b.base, "/api/auth/login", {
      phone: "13660000001",
      password: "secret1",
    });
    expect(login.body).toMatchObject({ ok: true, msg: AUTH_MSG.loggedIn });
  });

  it("count a number's failed logins on both toward one throttle", async () => {
    await registerAccount(a.base, "13660000002");
    const wrong = { phone: "13660000002", password: "wrong-pass" };
    // five failures from one address, spread over the two processes, block that pair
    for (const s of [a, b, a, b, a]) {
      expect((await sendJson(s.base, "/api/auth/login", wrong)).body).toMatchObject({
        ok: false,
        msg: AUTH_MSG.wrongLogin,
      });
    }
    for (const s of [a, b]) {
      const r = await sendJson(s.base, "/api/auth/login", { ...wrong, password: "secret1" });
      expect(r).toEqual({ status: 429, body: { ok: false, msg: AUTH_MSG.throttled } });
    }
  });

  it("share points: spent on one is gone on the other, and two spendings at once take it once", async () => {
    const { token, childId } = await registerAccount(a.base, "13660000003");
    const db = await openTestStore(DB);
    try {
      await db.run("UPDATE children SET points = 100 WHERE id = ?", [childId]);
    } finally {
      await db.close();
    }
    const rewards = (s: { base: string }) =>
      getJson(s.base, `/api/children/me/rewards?token=${token}`).then(
        (r) => (r.body as { child: { points: number } }).child.points,
      );
    const redeem = (s: { base: string }, giftId: number) =>
      sendJson(s.base, `/api/rewards/redeem?token=${token}`, { gift_id: giftId });

    // a sticker (30) bought on one process
    expect((await redeem(a, 4)).body).toMatchObject({ ok: true });
    expect(await rewards(b)).toBe(70);
    // 50 points of extra time, asked on both at once with 70 left: one of them is bought
    const both = await Promise.all([redeem(a, 1), redeem(b, 1)]);
    expect(both.map((r) => (r.body as { ok: boolean }).ok).sort()).toEqual([false, true]);
    expect(await rewards(a)).toBe(20);
    expect(await rewards(b)).toBe(20);
  });
});

// PostgreSQL going away under a running server, and coming back: requests that need it are
// answered with the busy refusal instead of failing the process, and the server serves them
// again once the database is back. The cluster here is this test's own (it is stopped on
// purpose), made when the suite runs on PostgreSQL.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPgCluster, type PgCluster } from "../../scripts/pg_cluster.mjs";
import { buildApp } from "../src/app.js";
import { testConfig } from "../src/config.js";
import { MSG } from "../src/http.js";
import { registerAccount, sendJson, getJson } from "./helpers.js";
import { onPostgres } from "./support/test_db.js";

const BUSY = { ok: false, msg: MSG.busy };

/** The first message of a PK connection, with the token given. */
function firstPkMessage(base: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace("http://", "ws://") + `/ws/pk?token=${token}`);
    ws.once("message", (data) => {
      resolve(JSON.parse(String(data)));
      ws.close();
    });
    ws.once("error", reject);
  });
}

describe.runIf(onPostgres)("the database going away and coming back", () => {
  let cluster: PgCluster;
  let base: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    cluster = await startPgCluster({ maxConnections: 20 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-outage-"));
    const { app } = await buildApp(
      testConfig({
        dbPath: path.join(dir, "unused.sqlite"),
        databaseUrl: cluster.url,
        databasePool: 3,
      }),
    );
    await app.listen({ host: "127.0.0.1", port: 0 });
    const addr = app.server.address();
    base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    close = async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await close?.();
    cluster?.stop();
  });

  it("answers busy while it is away, and serves again once it is back", async () => {
    const { token } = await registerAccount(base, "13650000001");
    const rewards = `/api/children/me/rewards?token=${token}`;
    expect((await getJson(base, rewards)).body).toMatchObject({ ok: true });

    cluster.halt();
    const login = { phone: "13650000001", password: "secret1" };
    for (const r of [
      await getJson(base, rewards),
      await sendJson(base, "/api/auth/login", login),
      await sendJson(base, "/api/auth/register", { phone: "13650000002", password: "secret1" }),
    ]) {
      expect(r).toEqual({ status: 503, body: BUSY });
    }
    expect(await firstPkMessage(base, token)).toMatchObject({ action: "error", msg: MSG.busy });
    // content read before stays served from memory
    expect((await getJson(base, "/api/series")).status).toBe(200);

    cluster.restart();
    expect((await getJson(base, rewards)).body).toMatchObject({ ok: true });
    expect((await sendJson(base, "/api/auth/login", login)).body).toMatchObject({ ok: true });
  });
});

/*
 * Gives the server tests a running server and small HTTP helpers to talk to it. A test starts the
 * server, passes its base address to the request helpers and closes it at the end, which also
 * deletes its database. The helpers return the status next to the parsed body and do not throw on
 * an error status, so refusals can be asserted like successes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp, type AppContext } from "../src/app.js";
import { testConfig, type ServerConfig } from "../src/config.js";

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  base: string;
  close(): Promise<void>;
}

/** Starts the real server on 127.0.0.1 with a fresh temporary database. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-server-"));
  // Overrides come after dbPath, so a test may also point the server at a database path of its
  // own.
  const { app, ctx } = await buildApp(
    testConfig({ dbPath: path.join(dir, "test.sqlite"), ...overrides }),
  );
  // Port 0 makes the system pick a free port, so servers of parallel tests do not collide; the
  // real number is read back below.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    app,
    ctx,
    base: `http://127.0.0.1:${port}`,
    async close() {
      // The app stops before its directory goes, since the database file lies inside it.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function getJson(base: string, p: string): Promise<{ status: number; body: unknown }> {
  const r = await fetch(base + p);
  return { status: r.status, body: await r.json() };
}

export async function sendJson(
  base: string,
  p: string,
  body: unknown,
  method = "POST",
): Promise<{ status: number; body: unknown }> {
  // A string is sent as it is, which lets tests post broken JSON or an empty body; other values
  // are serialised.
  const r = await fetch(base + p, {
    method,
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/** Registers a parent account and returns its token and child id. */
export async function registerAccount(
  base: string,
  phone = "13800000001",
  password = "secret1",
  childName = "小明",
): Promise<{ token: string; childId: number }> {
  const r = await sendJson(base, "/api/auth/register", { phone, password, child_name: childName });
  const b = r.body as { token?: string; user?: { child_id?: number } };
  // Failing here shows the server's answer instead of an obscure error in a later step.
  if (!b.token || !b.user?.child_id)
    throw new Error("registration failed: " + JSON.stringify(r.body));
  return { token: b.token, childId: b.user.child_id };
}

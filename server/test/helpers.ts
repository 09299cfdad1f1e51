import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { buildApp, type AppContext } from "../src/app.js";
import { testConfig, type ServerConfig } from "../src/config.js";
import { storeFor } from "./support/test_db.js";

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  base: string;
  close(): Promise<void>;
}

/**
 * Holds every JSON answer of a route to the schema the route declares for its status: a route
 * that answers what it does not declare adds a line to `mismatches`.
 */
function holdToSchema(route: RouteOptions, mismatches: string[]): void {
  const declared = route.schema?.response as Record<string, TSchema> | undefined;
  if (!declared || route.websocket) return;
  const checks = new Map<string, ReturnType<typeof Compile>>();
  const check = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== "string" || req.method === "HEAD") return payload;
    const status = String(reply.statusCode);
    const key = status in declared ? status : `${status[0]}xx`;
    const where = `${req.method} ${route.url} ${status}`;
    if (!(key in declared)) {
      mismatches.push(`${where}: no schema for the status`);
      return payload;
    }
    let c = checks.get(key);
    if (!c) checks.set(key, (c = Compile(declared[key])));
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      mismatches.push(`${where}: not JSON`);
      return payload;
    }
    if (!c.Check(body)) mismatches.push(`${where}: ${payload.slice(0, 300)}`);
    return payload;
  };
  route.onSend = [...[route.onSend ?? []].flat(), check];
}

/**
 * Starts the real server on 127.0.0.1 with a fresh temporary database. Every answer it gives is
 * held to its route's declared schema; closing it fails on any that was not.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-server-"));
  const mismatches: string[] = [];
  const store = await storeFor(overrides.dbPath ?? path.join(dir, "test.sqlite"));
  const { app, ctx } = await buildApp(testConfig({ ...overrides, ...store }), {
    onRoute: (r) => holdToSchema(r, mismatches),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    app,
    ctx,
    base: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (mismatches.length > 0) {
        throw new Error(`answers that break their route's schema:\n${mismatches.join("\n")}`);
      }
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
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const r = await fetch(base + p, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/** The header of the parent's changes, with a fresh proof of the account's password. */
export async function parentHeader(
  base: string,
  token: string,
  password = "secret1",
): Promise<Record<string, string>> {
  const r = await sendJson(base, `/api/auth/parent-proof?token=${token}`, { password });
  const proof = (r.body as { proof?: unknown }).proof;
  if (typeof proof !== "string") throw new Error("no parent proof: " + JSON.stringify(r.body));
  return { "X-Parent-Proof": proof };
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

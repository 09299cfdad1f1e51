import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { MSG } from "../http.js";
import { sessionForToken, type SessionChild } from "./tokens.js";

const sessions = new WeakMap<FastifyRequest, SessionChild>();

/** The `token` query parameter of a request ("" when absent or not a single text). */
export function queryToken(req: FastifyRequest): unknown {
  const q = req.query;
  return typeof q === "object" && q !== null ? (q as Record<string, unknown>).token : undefined;
}

/** The body of a refusal for a route whose answers carry more than `ok` and `msg`. */
export type Refusal = (msg: string) => Record<string, unknown>;

const plainRefusal: Refusal = (msg) => ({ ok: false, msg });

/**
 * `onRequest` hook for routes of the signed-in child: refuses a missing or unknown token
 * before the body is read; the handler then takes the session with `sessionOf`.
 */
export function requireChild(db: Db, refusal: Refusal = plainRefusal) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const s = sessionForToken(db, queryToken(req));
    if (!s) return reply.code(401).send(refusal(MSG.needLogin));
    sessions.set(req, s);
    return undefined;
  };
}

/** The session found by `requireChild` for this request. */
export function sessionOf(req: FastifyRequest): SessionChild {
  const s = sessions.get(req);
  if (!s) throw new Error("route without requireChild");
  return s;
}

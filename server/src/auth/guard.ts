import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { MSG, refuse } from "../http.js";
import { sessionForToken, type SessionChild } from "./tokens.js";

const sessions = new WeakMap<FastifyRequest, SessionChild>();

const BEARER = /^Bearer[ \t]+([^ \t]+)[ \t]*$/i;

/**
 * The session token of a request: from an `Authorization: Bearer` header, which keeps it out of
 * addresses and so out of proxies' logs, else from the `token` query parameter (live connections
 * from a browser, which cannot set the header, and older apps). A bearer header decides even when
 * it is wrong; a header of another scheme (a proxy's own login, say) is not the app's and leaves
 * the query to decide. Anything but a single text comes back as it is and finds no session.
 */
export function requestToken(req: FastifyRequest): unknown {
  const header = req.headers.authorization;
  if (typeof header === "string" && /^bearer(\s|$)/i.test(header.trim())) {
    const m = BEARER.exec(header.trim());
    return m ? m[1] : undefined;
  }
  const q = req.query;
  return typeof q === "object" && q !== null ? (q as Record<string, unknown>).token : undefined;
}

/**
 * `onRequest` hook for routes of the signed-in child: refuses a missing or unknown token
 * before the body is read; the handler then takes the session with `sessionOf`.
 */
export function requireChild(db: Db) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const s = sessionForToken(db, requestToken(req));
    if (!s) return refuse(reply, MSG.needLogin, 401);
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

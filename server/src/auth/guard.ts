import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { MSG, refusalOf, refuse } from "../http.js";
import { parentProofValid, sessionForToken, type SessionChild } from "./tokens.js";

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
    const s = await sessionForToken(db, requestToken(req));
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

/** The parent's changes are refused with this without a fresh proof, and with `PARENT_PROOF`. */
export const PARENT_PROOF_MSG = "请先输入登录密码，进入家长模式后再改";
export const PARENT_PROOF = "parent_proof";

/**
 * `onRequest` hook, after `requireChild`, of the parent's changes (the practice limit, a
 * deregistration): refuses a request without a fresh parent proof in `X-Parent-Proof`, so that
 * the child's session alone cannot make them.
 */
export function requireParent(db: Db) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (await parentProofValid(db, sessionOf(req).userId, req.headers["x-parent-proof"])) {
      return undefined;
    }
    return reply.code(403).send({ ...refusalOf(req, PARENT_PROOF_MSG), code: PARENT_PROOF });
  };
}

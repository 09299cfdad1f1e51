import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { refusalOf } from "../http.js";
import { practiceClosed } from "./practice.js";

/**
 * `onRequest` hook, after `requireChild`, of the routes that practise (a reading to score): while
 * practice is closed they are refused with the reason's `code` before the body is read.
 */
export function requirePracticeOpen(db: Db, childOf: (req: FastifyRequest) => number) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const closed = await practiceClosed(db, childOf(req));
    if (!closed) return undefined;
    return reply.code(403).send({ ...refusalOf(req, closed.msg), code: closed.code });
  };
}

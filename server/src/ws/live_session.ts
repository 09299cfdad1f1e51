// What a live route needs to know before its connection is upgraded (the session, whether
// practice is open), looked up in a hook of the request: the route's handler then has it at once
// and attaches its listeners before the first message can arrive.
import type { FastifyRequest } from "fastify";

/** What was found for a request, or the failure of looking it up (the database away). */
export type Found<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A `preValidation` hook that looks `find` up for the request, and the reader of its answer: a
 * failed lookup is kept too, for the handler to answer on the connection.
 */
export function beforeUpgrade<T>(find: (req: FastifyRequest) => Promise<T>) {
  const found = new WeakMap<FastifyRequest, Found<T>>();
  return {
    hook: async (req: FastifyRequest): Promise<void> => {
      try {
        found.set(req, { ok: true, value: await find(req) });
      } catch (error) {
        req.log.error({ err: { message: (error as Error).message } }, "live lookup failed");
        found.set(req, { ok: false, error });
      }
    },
    of: (req: FastifyRequest): Found<T> =>
      found.get(req) ?? { ok: false, error: new Error("no lookup before the upgrade") },
  };
}

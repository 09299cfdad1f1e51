// What a live route needs to know before its connection is upgraded (the session, whether
// practice is open), looked up in a hook of the request: the route's handler then has it at once
// and attaches its listeners before the first message can arrive.
import type { FastifyRequest } from "fastify";

/** A `preValidation` hook that looks `find` up for the request, and the reader of its answer. */
export function beforeUpgrade<T>(find: (req: FastifyRequest) => Promise<T>) {
  const found = new WeakMap<FastifyRequest, T>();
  return {
    hook: async (req: FastifyRequest): Promise<void> => {
      found.set(req, await find(req));
    },
    of: (req: FastifyRequest): T | undefined => found.get(req),
  };
}

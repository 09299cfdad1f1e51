// Requests that must not happen twice (spending points, a feedback) may carry an
// `Idempotency-Key` header: the first answer to a key is kept for the child, and a repeated
// request with it (the app asking again after a time-out) gets that answer and changes nothing.
// A repeat that arrives while the first is still running waits for its answer, on whichever
// server process the two arrive: the key is claimed in the shared store while it runs.
import type { FastifyReply, FastifyRequest } from "fastify";
import { nowSec } from "../clock.js";
import type { Db } from "../db/index.js";
import { MSG, refuse } from "../http.js";
import type { SharedStore } from "../cluster/shared_store.js";
import { BUSY_MSG } from "../speech/engine.js";
import { sessionOf } from "../auth/guard.js";
import { keepAnswer, keptAnswer } from "./repository.js";

/** Answers kept per child: far more than requests an app repeats, few enough to stay small. */
export const KEPT_ANSWERS_PER_CHILD = 50;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
/** A claim outlives any request (a body may take 120 s to arrive); a process that died frees it. */
const CLAIM_MS = 180_000;
/** How often a repeat asks whether the first request, on another process, has been answered. */
const POLL_MS = 50;

interface Running {
  childId: number;
  key: string;
  route: string;
  slot: string;
  claim: string;
  release: () => void;
}

/**
 * The hooks of the routes that take an idempotency key: `onRequest` after `requireChild`, and
 * `onSend`. Without a key a request runs as usual.
 */
export function idempotent(db: Db, shared: SharedStore) {
  const running = new Map<string, Promise<void>>();
  const requests = new WeakMap<FastifyRequest, Running>();

  const onRequest = async (
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const key = req.headers["idempotency-key"];
    if (key === undefined) return undefined;
    if (typeof key !== "string" || !KEY.test(key)) return refuse(reply, MSG.badRequest, 400);
    const { childId } = sessionOf(req);
    const route = req.routeOptions.url ?? "";
    const slot = `${childId}\n${key}`;
    const claim = `idempotency:${childId}:${key}`;
    for (;;) {
      for (let first = running.get(slot); first; first = running.get(slot)) await first;
      const kept = await keptAnswer(db, childId, key);
      if (kept) {
        // a key is one request: the same key for another request is a fault of the caller
        if (kept.route !== route) return refuse(reply, MSG.badRequest, 400);
        return reply
          .code(kept.status)
          .header("content-type", "application/json; charset=utf-8")
          .header("idempotent-replayed", "true")
          .send(kept.body);
      }
      if (running.has(slot)) continue;
      let mine: boolean;
      try {
        mine = await shared.claim(claim, CLAIM_MS);
      } catch {
        // without the shared store a repeat elsewhere could not be seen: nothing is spent
        return refuse(reply, BUSY_MSG, 503);
      }
      if (mine && !running.has(slot)) break;
      if (mine) await shared.release(claim).catch(() => {});
      // the first request runs on another process: its answer is awaited
      if (reply.raw.destroyed) return reply;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    let release = () => {};
    running.set(
      slot,
      new Promise<void>((resolve) => {
        let released = false;
        release = () => {
          if (released) return;
          released = true;
          if (running.get(slot) === done) running.delete(slot);
          shared.release(claim).then(resolve, resolve);
        };
      }),
    );
    const done = running.get(slot);
    requests.set(req, { childId, key, route, slot, claim, release });
    // a request that ends without an answer (the connection lost) lets the next one run
    reply.raw.once("close", () => release());
    return undefined;
  };

  const onSend = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const r = requests.get(req);
    if (!r) return payload;
    requests.delete(req);
    const status = reply.statusCode;
    // a refused token, a throttle or the server's own failure is no answer to keep
    try {
      if (typeof payload === "string" && status < 500 && status !== 401 && status !== 429) {
        await keepAnswer(
          db,
          r.childId,
          r.key,
          { route: r.route, status, body: payload, at: nowSec() },
          KEPT_ANSWERS_PER_CHILD,
        );
      }
    } catch (err) {
      // the answer still goes out; a repeat of the request runs again
      req.log.error({ err: { message: (err as Error).message } }, "answer not kept");
    } finally {
      r.release();
    }
    return payload;
  };

  return { onRequest, onSend };
}

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Refusal } from "@parrotwing/wire";
import { isStoreUnavailable } from "./db/store.js";
import { BUSY_MSG } from "./speech/engine.js";

/** The refusal body of a route: the envelope, with the route's own fields when it has any. */
export type RefusalShape<R extends Refusal = Refusal> = (msg: string) => R;

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The refusal body of the route when it carries more than `ok` and `msg`: every refusal of
     * the route (its handler's, its token check's, a malformed or oversize body's) has it.
     */
    refusal?: RefusalShape;
  }
}

/** The refusal of every route that adds nothing to it. */
export const plainRefusal = (msg: string): Refusal => ({ ok: false, msg });

/** Success envelope of the account, reward, profile, version and feedback answers. */
export function ok<T extends object = Record<never, never>>(
  fields: T = {} as T,
  msg = "ok",
): { ok: true; msg: string } & T {
  return { ok: true, msg, ...fields };
}

/** The status of a refusal: 200 for a request understood and declined, else its error status. */
export type RefusalStatus = 200 | 400 | 401 | 403 | 404 | 408 | 413 | 426 | 429 | 500 | 503;

/**
 * Refusal envelope returned by a handler; the status stays 200 unless given, the app reads only
 * `ok` and `msg`. A route whose refusals carry more gives its shape (the one of its config).
 */
export function fail(
  reply: { code(status: RefusalStatus): unknown },
  msg: string,
  status?: RefusalStatus,
): Refusal;
export function fail<R extends Refusal>(
  reply: { code(status: RefusalStatus): unknown },
  msg: string,
  status: RefusalStatus,
  shape: RefusalShape<R>,
): R;
export function fail(
  reply: { code(status: RefusalStatus): unknown },
  msg: string,
  status: RefusalStatus = 200,
  shape: RefusalShape = plainRefusal,
): Refusal {
  reply.code(status);
  return shape(msg);
}

/** The refusal body of the route a request was routed to (the plain one before routing). */
export function refusalOf(req: FastifyRequest, msg: string): Refusal {
  const shape = req.routeOptions?.config?.refusal ?? plainRefusal;
  return shape(msg);
}

/**
 * Sends a refusal in the shape of the request's route: the one path of the hooks and the error
 * handler, so that a route answers every refusal alike.
 */
export function refuse(reply: FastifyReply, msg: string, status: RefusalStatus): FastifyReply {
  return reply.code(status).send(refusalOf(reply.request, msg));
}

/** Removes the query string from a URL, so that tokens never reach a log line. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q) + "?…";
}

/**
 * Masks every `token=` value and every bearer credential in a text (a logged address, a message
 * that quotes a header or an address).
 */
export function redactTokens(text: string): string {
  return text.replace(/([?&]token=)[^&#\s"]*/gi, "$1…").replace(/(\bBearer\s+)[^\s",]+/gi, "$1…");
}

/**
 * The fields of a log line with every token masked; a line written by a library about a request
 * (a live connection to an address that takes none, for one) quotes its address as it came.
 */
export function redactLogLine(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = typeof v === "string" ? redactTokens(v) : v;
  return out;
}

function withoutPadding(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 61 /* = */) end--;
  return end === s.length ? s : s.slice(0, end);
}

/**
 * Standard base64 (padding optional, white space allowed, no other characters) decoded, or null.
 * The usual input, as the app sends it, is checked by encoding it back, which is several times
 * cheaper on the event loop than a pattern over the whole text.
 */
export function decodeBase64(s: string): Buffer | null {
  const fast = Buffer.from(s, "base64");
  if (withoutPadding(fast.toString("base64")) === withoutPadding(s)) return fast;
  const clean = s.replace(/\s+/g, "");
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, "base64");
}

/** A query or route parameter read as a positive integer, or 0. */
export function idParam(v: unknown): number {
  if (typeof v !== "string" && typeof v !== "number") return 0;
  const s = String(v).trim();
  if (!/^\d{1,12}$/.test(s)) return 0;
  return Number(s);
}

/**
 * `onRequest` hook of a live-connection address: a request without the upgrade to a WebSocket
 * gets the refusal envelope (and not an empty 404).
 */
export async function upgradeOnly(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (req.ws) return undefined;
  return refuse(reply.header("Upgrade", "websocket"), MSG.badRequest, 426);
}

/** What a user is told of a failure: busy while the database is away, else `otherwise`. */
export function failureMsg(err: unknown, otherwise: string = MSG.server): string {
  return isStoreUnavailable(err) ? MSG.busy : otherwise;
}

export const MSG = {
  badRequest: "请求格式不对，请更新 App 后再试",
  tooLarge: "内容太大了，请缩短后再试",
  notFound: "没有这个接口",
  server: "服务器开小差了，稍后再试",
  /** The database (or the shared store) cannot be reached for now: the server's busy answer. */
  busy: BUSY_MSG,
  timeout: "网络太慢了，请稍后再试",
  needLogin: "登录已失效，请重新登录",
  notYourChild: "只能查看自己孩子的记录",
} as const;

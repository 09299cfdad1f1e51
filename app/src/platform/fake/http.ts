import type { Http, HttpMethod, HttpRequest, HttpResponse } from "../types";

/** One request as the fake saw it. */
export interface RecordedRequest {
  method: HttpMethod;
  /** Full address without query. */
  url: string;
  /** The address's path, e.g. "/api/auth/login". */
  path: string;
  query: Array<[string, string]>;
  /** Whether a body was given at all (a POST without body sends no Content-Type). */
  hasBody: boolean;
  body: unknown;
  /** The session token sent in the `Authorization` header, "" for none. */
  bearer: string;
  /** The parent proof sent in `X-Parent-Proof`, "" for none. */
  parentProof: string;
  /** The `Idempotency-Key` sent, "" for none. */
  idempotencyKey: string;
  timeoutMs: number | undefined;
}

/**
 * How the fake answers:
 * - `{ json }`: the value serialised, status 200 unless given;
 * - `{ text }`: raw text (garbage, HTML, empty);
 * - `{ status }`: empty text with that status;
 * - `{ error }`: the request rejects with that error (no connection);
 * - `{ hang: true }`: never answers; when the request has a time-out it rejects with a
 *   "TimeoutError" after that many milliseconds, as the real client does (drive with fake timers).
 */
export type FakeReply =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { status: number }
  | { error: Error }
  | { hang: true };

export type FakeHandler = FakeReply | ((req: RecordedRequest) => FakeReply | Promise<FakeReply>);

function key(method: string, path: string): string {
  return `${method} ${path}`;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export function timeoutError(): Error {
  const e = new Error("The operation timed out.");
  e.name = "TimeoutError";
  return e;
}

/** Scripted HTTP: answers per (method, path), records every request. */
export class FakeHttp implements Http {
  requests: RecordedRequest[] = [];
  /** Answer for a request nobody scripted; by default a connection failure. */
  fallback: FakeHandler = { error: new Error("fake http: no answer scripted") };
  private routes = new Map<string, FakeHandler[]>();

  /**
   * Scripts the answers for (method, path). Several answers are used one per request in turn; the
   * last one keeps answering. Scripting the same route again replaces its answers.
   */
  on(method: HttpMethod, path: string, ...answers: FakeHandler[]): this {
    if (answers.length === 0) throw new Error("fake http: no answer given");
    this.routes.set(key(method, path), [...answers]);
    return this;
  }

  /** Shorthand for a JSON answer. */
  json(method: HttpMethod, path: string, value: unknown, status = 200): this {
    return this.on(method, path, { json: value, status });
  }

  /** The requests made to (method, path), oldest first. */
  to(method: HttpMethod, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const rec: RecordedRequest = {
      method: req.method,
      url: req.url,
      path: pathOf(req.url),
      query: (req.query ?? []).map(([k, v]) => [k, v] as [string, string]),
      hasBody: req.body !== undefined,
      // a copy through JSON, as the wire would see it
      body: req.body === undefined ? undefined : (JSON.parse(JSON.stringify(req.body)) as unknown),
      bearer: req.bearer ?? "",
      parentProof: req.parentProof ?? "",
      idempotencyKey: req.idempotencyKey ?? "",
      timeoutMs: req.timeoutMs,
    };
    this.requests.push(rec);
    const list = this.routes.get(key(rec.method, rec.path));
    let handler: FakeHandler = this.fallback;
    if (list && list.length > 0) handler = list.length > 1 ? list.shift()! : list[0];
    const reply = typeof handler === "function" ? await handler(rec) : handler;
    return answer(reply, req.timeoutMs);
  }
}

function answer(reply: FakeReply, timeoutMs: number | undefined): Promise<HttpResponse> {
  if ("error" in reply) return Promise.reject(reply.error);
  if ("hang" in reply) {
    return new Promise((_, reject) => {
      if (timeoutMs !== undefined) setTimeout(() => reject(timeoutError()), timeoutMs);
    });
  }
  if ("json" in reply) {
    return Promise.resolve({ status: reply.status ?? 200, text: JSON.stringify(reply.json) ?? "" });
  }
  if ("text" in reply) return Promise.resolve({ status: reply.status ?? 200, text: reply.text });
  return Promise.resolve({ status: reply.status, text: "" });
}

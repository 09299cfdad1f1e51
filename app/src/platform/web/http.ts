import type { Http, HttpRequest, HttpResponse } from "../types";

function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === "function") return AbortSignal.timeout(ms);
  // older WebViews: the same outcome, an abort with a TimeoutError
  const c = new AbortController();
  setTimeout(() => c.abort(new DOMException("The operation timed out.", "TimeoutError")), ms);
  return c.signal;
}

/** Joins the address and the query, each parameter encoded, in the given order. */
export function withQuery(url: string, query?: ReadonlyArray<readonly [string, string]>): string {
  if (!query || query.length === 0) return url;
  const qs = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  return url + (url.includes("?") ? "&" : "?") + qs;
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      // answers carry the session token and the child's data: never into the HTTP disk cache
      const init: RequestInit = { method: req.method, cache: "no-store" };
      const headers: Record<string, string> = {};
      if (req.body !== undefined) {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(req.body);
      }
      if (req.bearer) headers.Authorization = `Bearer ${req.bearer}`;
      if (req.parentProof) headers["X-Parent-Proof"] = req.parentProof;
      if (req.idempotencyKey) headers["Idempotency-Key"] = req.idempotencyKey;
      if (Object.keys(headers).length > 0) init.headers = headers;
      // the signal also covers reading the body, so a stalled answer times out too
      if (req.timeoutMs !== undefined) init.signal = timeoutSignal(req.timeoutMs);
      const res = await fetch(withQuery(req.url, req.query), init);
      return { status: res.status, text: await res.text() };
    },
  };
}

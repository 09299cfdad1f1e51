// The session token in an `Authorization: Bearer` header, which keeps it out of addresses; the
// `token` query parameter stays for peers that send it (and for live connections from a browser).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServer, type TestServer } from "./helpers.js";
import { registerAccount } from "./helpers.js";

/**
 * Compared as a whole, so a refusal that carried any further field would fail.
 */
const NEED_LOGIN = { ok: false, msg: "登录已失效，请重新登录" };

describe("the session token", () => {
  let s: TestServer;
  let token: string;
  let childId: number;
  beforeAll(async () => {
    // The allowed origin is needed only by the preflight test below.
    s = await startServer({ corsOrigins: ["http://localhost:5173"] });
    ({ token, childId } = await registerAccount(s.base));
  });
  afterAll(async () => {
    await s.close();
  });

  // Without an `authorization` argument the header is left out entirely, which is a different case
  // from sending an empty one.
  const me = async (query: string, authorization?: string) => {
    const r = await fetch(`${s.base}/api/auth/me${query}`, {
      headers: authorization === undefined ? {} : { authorization },
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  // This table is built while the tests are collected, before `beforeAll` has set `token`. That is
  // why the headers are functions and the query holds the placeholder `TOKEN`; a direct `${token}`
  // here would read undefined.
  it.each([
    ["a bearer header", "", () => `Bearer ${token}`, 200],
    ["a bearer header in other case and spacing", "", () => `bearer   ${token} `, 200],
    ["the query", "?token=TOKEN", undefined, 200],
    ["a wrong bearer header, whatever the query says", "?token=TOKEN", () => "Bearer nope", 401],
    [
      "the query beside a header of another scheme",
      "?token=TOKEN",
      () => "Basic dXNlcjpwdw==",
      200,
    ],
    ["a header of another scheme", "", () => `Basic ${token}`, 401],
    ["a bearer header without a token", "", () => "Bearer", 401],
    ["nothing", "", undefined, 401],
  ])("is taken from %s", async (_, query, header, status) => {
    const r = await me(query.replace("TOKEN", token), header?.());
    expect(r.status).toBe(status);
    // The child id proves that the session found is the one registered above and not merely some
    // valid one.
    if (status === 200) expect(r.body).toMatchObject({ ok: true, user: { child_id: childId } });
    else expect(r.body).toEqual(NEED_LOGIN);
  });

  it("signs in the child's routes, the evaluation's included, from the header", async () => {
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const rewards = await fetch(`${s.base}/api/children/me/rewards`, { headers });
    expect(await rewards.json()).toMatchObject({ ok: true, child: { points: 0 } });
    // past the token check: refused for the child id, not for the login
    const ev = await fetch(`${s.base}/api/evaluate`, {
      method: "POST",
      headers,
      body: JSON.stringify({ child_id: childId + 1, ref_text: "hi" }),
    });
    // The child id is one above the caller's own. Getting this message instead of the login one
    // shows that the header was accepted and the ownership check came after it. The text is
    // expected under both `msg` and `message`.
    expect(await ev.json()).toEqual({
      ok: false,
      msg: "只能给自己的孩子评分",
      message: "只能给自己的孩子评分",
    });
    const history = await fetch(`${s.base}/api/children/${childId}/history`, { headers });
    expect(await history.json()).toEqual({ ok: true, msg: "ok", items: [] });
  });

  // A browser asks with OPTIONS before it sends an `Authorization` header to another origin. If
  // the answer didn't list that header, the real request would never be sent.
  it("lets a configured origin send the header across sites", async () => {
    const r = await fetch(`${s.base}/api/children/me/rewards`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(r.status).toBe(204);
    // Header names ignore case, so the list is lowered before the search.
    expect(r.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    // In seconds: the browser may reuse this answer for ten minutes.
    expect(r.headers.get("access-control-max-age")).toBe("600");
  });

  it("opens a live connection from the header as from the query", async () => {
    const url = s.base.replace("http", "ws") + "/ws/pk";
    // Functions, so that the second socket is not opened before the first has had its answer.
    const opens: Array<() => WebSocket> = [
      () => new WebSocket(url, { headers: { authorization: `Bearer ${token}` } }),
      () => new WebSocket(`${url}?token=${token}`),
    ];
    for (const open of opens) {
      const ws = open();
      // Settles on the first message or on an error. A refused handshake raises `error`, so the
      // test fails at once instead of waiting for its timeout.
      const first = await new Promise<unknown>((resolve, reject) => {
        ws.on("open", () => ws.send(JSON.stringify({ action: "find_match" })));
        ws.on("message", (d) => resolve(JSON.parse(d.toString())));
        ws.on("error", reject);
      });
      expect(first).toMatchObject({ action: "matching" });
      ws.close();
    }
  });
});

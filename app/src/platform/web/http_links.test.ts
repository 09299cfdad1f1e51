/*
 * Checks how requests are built, how queries are encoded and which links may be opened. The
 * request tests replace the global fetch with a function that records its arguments and returns a
 * canned answer, so nothing reaches the network and the assertions look at the recorded address
 * and options.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAllowedLink } from "../links";
import { createWebHttp, withQuery } from "./http";

describe("web http", () => {
  // Puts the real fetch back, so that one case's stub cannot leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  it.each(["GET", "POST"] as const)(
    "sends %s past the HTTP cache, so no token is stored in it",
    async (method) => {
      const seen: RequestInit[] = [];
      vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
        seen.push(init);
        return new Response('{"ok":true}', { status: 200 });
      });
      const res = await createWebHttp().request({
        method,
        url: "http://h:8000/api/auth/me",
        query: [["token", "secret"]],
        body: method === "POST" ? { a: 1 } : undefined,
      });
      expect(res).toEqual({ status: 200, text: '{"ok":true}' });
      expect(seen[0].cache).toBe("no-store");
    },
  );

  // An empty token counts as none, so "" yields no Authorization header. With neither token nor
  // body the headers option is left unset, hence undefined rather than an empty object in the last
  // row.
  it.each([
    [
      "a token",
      "secret",
      { a: 1 },
      { "Content-Type": "application/json", Authorization: "Bearer secret" },
    ],
    ["a token and no body", "secret", undefined, { Authorization: "Bearer secret" }],
    ["no token", "", { a: 1 }, { "Content-Type": "application/json" }],
    ["neither", undefined, undefined, undefined],
  ])(
    "sends %s in the Authorization header, the address untouched",
    async (_, bearer, body, headers) => {
      const seen: Array<[string, RequestInit]> = [];
      vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
        seen.push([url, init]);
        return new Response("{}", { status: 200 });
      });
      await createWebHttp().request({ method: "POST", url: "http://h:8000/api/x", body, bearer });
      expect(seen[0][0]).toBe("http://h:8000/api/x");
      expect(seen[0][1].headers).toEqual(headers);
    },
  );
});

describe("withQuery", () => {
  it("encodes each value in the given order, so a value cannot add parameters", () => {
    // The & and = inside the first value become %26 and %3D, so it stays one parameter; the space
    // in the second becomes +.
    expect(
      withQuery("http://h:8000/api/x", [
        ["kw", "a&token=x"],
        ["b", "中 文"],
      ]),
    ).toBe("http://h:8000/api/x?kw=a%26token%3Dx&b=%E4%B8%AD+%E6%96%87");
    expect(withQuery("http://h:8000/api/x", [])).toBe("http://h:8000/api/x");
  });
});

describe("isAllowedLink", () => {
  // An accepted scheme is not enough: a tel: link with markup in it and an https: address without
  // a host are refused too.
  it.each([
    ["tel:4001234567", true],
    ["https://dl.example.com/app.apk", true],
    ["http://192.168.1.2:8000/a.apk", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["intent://x#Intent;end", false],
    ["tel:123<script>", false],
    ["https://", false],
  ])("%s → %s", (url, ok) => {
    expect(isAllowedLink(url)).toBe(ok);
  });
});

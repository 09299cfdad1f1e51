/*
 * Writes a small built app into a temporary folder, starts a server on it and checks what comes
 * back over HTTP. Page and API answers are read with fetch, while the compression checks go
 * through a plain http request that keeps the body as it was sent. The cases share one server and
 * one folder, both made before the first case and removed after the last.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.js";

/**
 * 400 short, similar lines, 9,779 ASCII characters in all, so the string's length is also its byte
 * count and the size check below can compare the two directly.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join("\n");

/** A GET with exactly the given Accept-Encoding: its encoding and its body as sent. */
function getRaw(url: string, accept: string): Promise<{ encoding: string; body: Buffer }> {
  // fetch would decode a compressed body by itself; http.get leaves the bytes alone. A missing
  // content-encoding header becomes "".
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": accept } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ encoding: res.headers["content-encoding"] ?? "", body: Buffer.concat(parts) }),
        );
      })
      .on("error", reject);
  });
}

describe("serving the built app", () => {
  let srv: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-static-"));
    fs.writeFileSync(
      path.join(dir, "index.html"),
      "<!doctype html><html><head><title>t</title></head><body></body></html>",
    );
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "assets", "a.js"), "console.log(1)");
    fs.writeFileSync(path.join(dir, "assets", "big.js"), BIG_SCRIPT);
    srv = await startServer({ staticDir: dir });
  });

  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // No file exists for /some/page, so it must fall back to index.html.
  it.each(["/", "/index.html", "/some/page"])(
    "answers %s with the page, told where its API is",
    async (p) => {
      const r = await fetch(srv.base + p);
      const html = await r.text();
      expect(r.headers.get("content-type")).toMatch(/^text\/html/);
      expect(html).toContain(
        "<head><script>window.__PARROTWING_BACKEND__=window.__PARROTWING_BACKEND__||location.origin</script><title>",
      );
    },
  );

  it("serves assets as they are and keeps unknown API paths as envelope errors", async () => {
    expect(await (await fetch(srv.base + "/assets/a.js")).text()).toBe("console.log(1)");
    // The page fallback must not reach missing assets: a script request answered with HTML would
    // hide the 404.
    expect((await fetch(srv.base + "/assets/missing.js")).status).toBe(404);
    const r = await fetch(srv.base + "/api/nothing");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ ok: false, msg: "没有这个接口" });
  });

  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", "", (b: Buffer) => b],
  ])("sends the app's files compressed as the browser accepts (%s)", async (accept, enc, open) => {
    const r = await getRaw(srv.base + "/assets/big.js", accept);
    expect(r.encoding).toBe(enc);
    expect(open(r.body).toString("utf8")).toBe(BIG_SCRIPT);
    if (enc) expect(r.body.length).toBeLessThan(BIG_SCRIPT.length / 2);
  });

  it("leaves API answers uncompressed", async () => {
    const r = await getRaw(srv.base + "/api/units/3101/content", "br, gzip");
    // The size check rules out a tiny body as the reason for the missing encoding.
    expect(r.body.length).toBeGreaterThan(1024);
    expect(r.encoding).toBe("");
    expect(JSON.parse(r.body.toString("utf8"))).toMatchObject({ unit_id: 3101 });
  });
});

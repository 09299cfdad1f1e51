/*
 * Starts a server over a temporary directory holding one page and one script, then checks over
 * HTTP what it answers for pages, assets and unknown API paths. Both tests share that server and
 * only read from it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.js";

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
    // The files are written first, so they exist whenever the server reads them.
    srv = await startServer({ staticDir: dir });
  });

  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // No file matches /some/page, so it passes only if the server falls back to index.html.
  it.each(["/", "/index.html", "/some/page"])(
    "answers %s with the page, told where its API is",
    async (p) => {
      const r = await fetch(srv.base + p);
      const html = await r.text();
      expect(r.headers.get("content-type")).toMatch(/^text\/html/);
      // The page on disk has its title tag straight after head, so this match also pins the
      // script's position.
      expect(html).toContain(
        "<head><script>window.__PARROTWING_BACKEND__=window.__PARROTWING_BACKEND__||location.origin</script><title>",
      );
    },
  );

  it("serves assets as they are and keeps unknown API paths as envelope errors", async () => {
    expect(await (await fetch(srv.base + "/assets/a.js")).text()).toBe("console.log(1)");
    // Unlike /some/page, a missing asset must not fall back to the page.
    expect((await fetch(srv.base + "/assets/missing.js")).status).toBe(404);
    const r = await fetch(srv.base + "/api/nothing");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ ok: false, msg: "没有这个接口" });
  });
});

/*
 * Checks device registration over HTTP against one server and then reads the `devices` table
 * directly, since the reply says only "ok". A valid code is sent several times to show that it
 * keeps a single row whose start count grows. Malformed input must be answered with 400 and leave
 * no row behind. The tests share the server, so the row count in the first one relies on no other
 * device having been stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson, startServer, type TestServer } from "./helpers.js";

describe("device registration", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // Gives undefined when no row has the code, which the refusal test relies on.
  const device = async (code: string) =>
    (await s.ctx.db.get(
      "SELECT model, starts, first_seen, last_seen FROM devices WHERE device_code = ?",
      [code],
    )) as { model: string; starts: number; first_seen: number; last_seen: number } | undefined;

  it("adds a device and counts its later starts", async () => {
    const code = "0123456789abcdef";
    expect(
      (await sendJson(s.base, "/api/devices/register", { device_code: code, model: "" })).body,
    ).toEqual({
      ok: true,
      msg: "ok",
    });
    expect(await device(code)).toMatchObject({ model: "", starts: 1 });
    await sendJson(s.base, "/api/devices/register", { device_code: code, model: "Pixel 8" });
    await sendJson(s.base, "/api/devices/register", { device_code: code });
    // Three registrations of one code make `starts` 1 + 1 + 1 = 3.
    const d = await device(code);
    expect(d).toMatchObject({ starts: 3, model: "" });
    expect(d!.last_seen).toBeGreaterThanOrEqual(d!.first_seen);
    expect(((await s.ctx.db.get("SELECT COUNT(*) AS n FROM devices")) as { n: number }).n).toBe(1);
  });

  it.each([
    ["upper-case hex", { device_code: "0123456789ABCDEF" }, "设备编号不对"],
    ["15 digits", { device_code: "0123456789abcde" }, "设备编号不对"],
    ["17 digits", { device_code: "0123456789abcdef0" }, "设备编号不对"],
    ["a non-hex letter", { device_code: "0123456789abcdeg" }, "设备编号不对"],
    [
      "a model of 101",
      { device_code: "fedcba9876543210", model: "m".repeat(101) },
      "设备型号太长了",
    ],
  ])("refuses %s with 400", async (_, body, msg) => {
    const r = await sendJson(s.base, "/api/devices/register", body);
    expect(r).toEqual({ status: 400, body: { ok: false, msg } });
    // The upper-case case spells a code that the first test stored in lower case, so the lookup
    // must not find that row either.
    expect(await device(body.device_code)).toBeUndefined();
  });
});

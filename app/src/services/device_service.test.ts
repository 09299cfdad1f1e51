/*
 * Checks that a device creates one lasting code and that the calls sending it never fail towards
 * their caller. Storage, network and randomness are fakes whose counters and logs show how often a
 * code was made or written. `DeviceService` keeps its cached code and pending creation in static
 * fields, so both are reset before each test along with the fakes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { setBackendBaseForTests } from "./config";
import { DeviceService } from "./device_service";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ seed: 42 });
  setBackendBaseForTests("http://backend.test:8000");
  DeviceService._cachedCode = null;
  DeviceService._pending = null;
});

describe("DeviceService", () => {
  it("makes a 16-digit lowercase hex code once and keeps it", async () => {
    const code = await DeviceService.getCode();
    expect(code).toMatch(/^[0-9a-f]{16}$/);
    expect(fake.prefs.peek("device_code")).toBe(code);
    DeviceService._cachedCode = null; // a new start reads the stored one
    expect(await DeviceService.getCode()).toBe(code);
    // One random draw over both calls proves the second code came from storage.
    expect(fake.random.calls).toBe(1);
  });

  it("replaces a stored empty code", async () => {
    await fake.prefs.setString("device_code", "");
    const code = await DeviceService.getCode();
    expect(code).toMatch(/^[0-9a-f]{16}$/);
    expect(fake.prefs.peek("device_code")).toBe(code);
  });

  it("concurrent first callers share one code", async () => {
    fake.http.json("POST", "/api/devices/register", { ok: true });
    fake.http.json("POST", "/api/ads/impression", { ok: true });
    // Both calls start before any code exists, so they must share one creation: one draw, one
    // write, the same code in both bodies.
    await Promise.all([DeviceService.register(), DeviceService.reportAdImpression(3)]);
    const [reg, imp] = fake.http.requests;
    expect(reg.body).toEqual({ device_code: fake.prefs.peek("device_code"), model: "" });
    expect(imp.body).toEqual({ ad_id: 3, device_code: fake.prefs.peek("device_code") });
    expect(fake.random.calls).toBe(1);
    expect(fake.prefs.log).toEqual(["set device_code"]);
  });

  it("register and impressions swallow store and network errors, without token or time-out", async () => {
    fake.prefs.failReads = true;
    await expect(DeviceService.register()).resolves.toBeUndefined();
    // Without a readable code, registration stops before sending anything.
    expect(fake.http.requests).toHaveLength(0);
    fake.prefs.failReads = false; // a failed creation does not stick
    fake.http.on("POST", "/api/ads/impression", { error: new Error("down") });
    await expect(DeviceService.reportAdImpression(1)).resolves.toBeUndefined();
    expect(fake.http.last()?.query).toEqual([]);
    expect(fake.http.last()?.timeoutMs).toBeUndefined();
  });
});

import type { DeviceBody, ImpressionBody } from "@parrotwing/wire";
import { platform } from "../platform";
import { backendBase } from "./config";

const CODE_KEY = "device_code";

function newCode(): string {
  // 8 random bytes are 16 independent hexadecimal digits
  const bytes = platform().random.bytes(8);
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

/**
 * The device's lasting random code, its registration at every start and the advertisement
 * impressions reported under it. The session token is never sent here.
 */
export class DeviceService {
  static _cachedCode: string | null = null;
  /**
   * The creation in progress. Callers that arrive while the first start is still reading or
   * writing the code wait for the same one, so that the device keeps one code from its first
   * start on instead of the last writer's.
   */
  static _pending: Promise<string> | null = null;

  /** The device code, made and stored on first use. Store errors reach the caller. */
  static getCode(): Promise<string> {
    if (DeviceService._cachedCode !== null) return Promise.resolve(DeviceService._cachedCode);
    if (DeviceService._pending) return DeviceService._pending;
    const p = (async () => {
      const prefs = platform().preferences;
      let code = (await prefs.getString(CODE_KEY)) ?? "";
      if (code === "") {
        code = newCode();
        await prefs.setString(CODE_KEY, code);
      }
      DeviceService._cachedCode = code;
      return code;
    })();
    DeviceService._pending = p;
    const clear = () => {
      if (DeviceService._pending === p) DeviceService._pending = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** Registers the device with the backend; the outcome is ignored. */
  static async register(): Promise<void> {
    try {
      const code = await DeviceService.getCode();
      await platform().http.request({
        method: "POST",
        url: backendBase() + "/api/devices/register",
        body: { device_code: code, model: "" } satisfies DeviceBody,
      });
    } catch {
      // registration is best effort
    }
  }

  /** Reports that an advertisement was shown; the outcome is ignored. */
  static async reportAdImpression(adId: number): Promise<void> {
    try {
      const code = await DeviceService.getCode();
      await platform().http.request({
        method: "POST",
        url: backendBase() + "/api/ads/impression",
        body: { ad_id: Math.trunc(adId), device_code: code } satisfies ImpressionBody,
      });
    } catch {
      // impressions are best effort
    }
  }
}

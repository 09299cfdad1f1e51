/*
 * Browser versions of three small platform services, each made by a factory whose object keeps no
 * state between calls. Opening a link answers false, without throwing, when the link is refused or
 * the window is blocked.
 */
import { isAllowedLink } from "../links";
import type { LinkLauncher, PackageInfo, SecureRandom } from "../types";

/**
 * `typeof` on a name the build did not define gives "undefined" instead of throwing, so the
 * fallbacks below still work.
 */
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

/** Version name and build number of the build. */
export function createPackageInfo(): PackageInfo {
  return {
    async get() {
      return {
        version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
        buildNumber: typeof __BUILD_NUMBER__ === "string" ? __BUILD_NUMBER__ : "1",
      };
    },
  };
}

export function createLinkLauncher(): LinkLauncher {
  return {
    open(url) {
      const s = url.trim();
      if (!isAllowedLink(s)) return Promise.resolve(false);
      try {
        if (s.toLowerCase().startsWith("tel:")) {
          // the dialler takes over
          window.location.href = s;
          return Promise.resolve(true);
        }
        const w = window.open(s, "_blank");
        // Cuts the new page's handle back to this window.
        if (w) w.opener = null;
        return Promise.resolve(w !== null);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}

export function createSecureRandom(): SecureRandom {
  return {
    bytes(n) {
      // For n = 70000 the loop makes two calls, of 65536 and 4464 bytes; for 0 it makes none.
      const out = new Uint8Array(n);
      // getRandomValues fills at most 65536 bytes per call
      for (let i = 0; i < n; i += 65536)
        crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
      return out;
    },
  };
}

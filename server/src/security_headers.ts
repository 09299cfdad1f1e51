import crypto from "node:crypto";

/** Headers of every answer: no type guessing, and no address (with its token) passed on. */
export const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;

/** Hashed build output: the name changes with the content, so it never needs asking again. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NO_STORE = "no-store";

/** How long an answer to `url` with `status` may be kept. */
export function cacheControlFor(url: string, status: number): string {
  if (url.startsWith("/assets/") && status === 200) return IMMUTABLE;
  // the page, the API and everything else: always fresh (a service worker and the manifest
  // included, so that an update is seen at once)
  return NO_STORE;
}

/** The CSP source of each inline script of a page, so that exactly these may run. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "") || m[2] === "") continue;
    out.push(`'sha256-${crypto.createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return out;
}

/** A Host header fit to name in a policy (a name or address with an optional port), or null. */
function cleanHost(host: string | undefined): string | null {
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : null;
}

/**
 * Content-Security-Policy of the app's page: only our own scripts (and the page's own inline
 * scripts by hash), styles, fonts and images; recordings and clips as blob: media; calls to our
 * own origin, its live connections and the configured cross-site origins; never framed.
 */
export function pageCsp(
  scriptHashes: readonly string[],
  host: string | undefined,
  corsOrigins: readonly string[],
): string {
  const h = cleanHost(host);
  const origins = corsOrigins.filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  const connect = ["'self'", ...(h ? [`ws://${h}`, `wss://${h}`] : []), ...origins];
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(" ")}`.trim(),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of the page besides its policy: the microphone for our own origin only. */
export const PAGE_HEADERS = {
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
  "X-Frame-Options": "DENY",
} as const;

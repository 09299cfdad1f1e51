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

/** CSP sources of a page's own inline scripts and styles, so that exactly these may apply. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

function hashesOf(html: string, tag: "script" | "style"): string[] {
  const out: string[] = [];
  const re = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "gi");
  for (const m of html.matchAll(re)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "") || m[2] === "") continue;
    out.push(`'sha256-${crypto.createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return out;
}

export function inlineHashes(html: string): InlineHashes {
  return { scripts: hashesOf(html, "script"), styles: hashesOf(html, "style") };
}

/** A Host header fit to name in a policy (a name or address with an optional port), or null. */
function cleanHost(host: string | undefined): string | null {
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : null;
}

/**
 * Content-Security-Policy of the app's page: only our own scripts and styles (and the page's own
 * inline ones by hash or nonce), fonts and images; recordings and clips as blob: media; calls to our
 * own origin, its live connections and the configured cross-site origins; never framed.
 */
export function pageCsp(
  inline: InlineHashes,
  /** Styles the app's components add at run time carry it (read from the page's csp-nonce). */
  styleNonce: string,
  host: string | undefined,
  corsOrigins: readonly string[],
): string {
  const h = cleanHost(host);
  const origins = corsOrigins.filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  const connect = ["'self'", ...(h ? [`ws://${h}`, `wss://${h}`] : []), ...origins];
  return [
    "default-src 'self'",
    // blob: for the recorder's audio worklet, which the app makes at run time
    ["script-src 'self' blob:", ...inline.scripts].join(" "),
    ["style-src 'self'", ...inline.styles, `'nonce-${styleNonce}'`].join(" "),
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

/** A fresh nonce for one answer of the page. */
export function newNonce(): string {
  return crypto.randomBytes(16).toString("base64");
}

/**
 * The page with its nonce where the UI components look for it: they give it to the style elements
 * they add, which the policy then allows.
 */
export function withStyleNonce(html: string, nonce: string): string {
  return html.replace("</head>", `<meta name="csp-nonce" content="${nonce}"></head>`);
}

/** Headers of the page besides its policy: the microphone for our own origin only. */
export const PAGE_HEADERS = {
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
  "X-Frame-Options": "DENY",
} as const;

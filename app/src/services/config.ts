// Where the backend lives. One setting: VITE_BACKEND_URL at build time; by default the page's own
// host with scheme http and port 8000 (the reference server serves the app there). An operator
// who hosts the built app may also set `window.__PARROTWING_BACKEND__` before the app's script runs.

const DEFAULT_SCHEME = "http";
const DEFAULT_PORT = "8000";

function pageHost(): string {
  const loc = (globalThis as { location?: { hostname?: string } }).location;
  return loc?.hostname || "127.0.0.1";
}

/** A host as it goes into an address: an IPv6 literal in brackets (exactly one pair). */
function hostPart(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * Completes a configured address: scheme http and port 8000 when not given; no trailing slash.
 * Parsed with `URL`, so IPv6 literals and user names are read as what they are; a user name and
 * password are dropped (a request to such an address would be refused anyway).
 */
export function normaliseBase(raw: string): string {
  let s = raw.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) s = `${DEFAULT_SCHEME}://${s}`;
  const u = new URL(s);
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("unsupported scheme");
  if (u.hostname === "") throw new Error("no host");
  // URL drops a port equal to the scheme's default (80, 443); under a scheme without defaults
  // the same parser keeps whatever port was written
  const written = new URL("x-port" + s.slice(u.protocol.length - 1)).port;
  const port = written !== "" ? written : DEFAULT_PORT;
  const path = u.pathname.replace(/\/+$/, "");
  return `${u.protocol}//${hostPart(u.hostname)}:${port}${path}`;
}

let override: string | null = null;

/** Base address of the HTTP API, without a trailing slash. */
export function backendBase(): string {
  const runtime = (globalThis as { __PARROTWING_BACKEND__?: unknown }).__PARROTWING_BACKEND__;
  const configured =
    override ??
    (typeof runtime === "string" ? runtime : undefined) ??
    (import.meta.env?.VITE_BACKEND_URL as string | undefined) ??
    "";
  if (configured.trim() !== "") {
    try {
      return normaliseBase(configured);
    } catch {
      // a malformed setting falls back to the default address
    }
  }
  return `${DEFAULT_SCHEME}://${hostPart(pageHost())}:${DEFAULT_PORT}`;
}

/** Base address of the live connections: the same host and port with ws or wss. */
export function wsBase(): string {
  const b = backendBase();
  return b.startsWith("https://") ? "wss://" + b.slice(8) : "ws://" + b.slice("http://".length);
}

/** Tests set the base address directly. */
export function setBackendBaseForTests(url: string | null): void {
  override = url;
}

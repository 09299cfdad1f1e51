import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, "..");

export interface ServerConfig {
  host: string;
  port: number;
  dbPath: string;
  /** Folder of the built app, served at `/` when it exists. */
  staticDir: string;
  /** Score from which a reading counts as passed. */
  passScore: number;
  /** Origins allowed to call the API from another site (comma-separated in CORS_ORIGINS). */
  corsOrigins: string[];
  /** Log requests (query strings are redacted). */
  logRequests: boolean;
}

function intEnv(v: string | undefined, dflt: number): number {
  const n = v === undefined || v.trim() === "" ? NaN : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || "127.0.0.1",
    port: intEnv(env.PORT, 8000),
    dbPath: env.DB_PATH || path.join(SERVER_ROOT, "data", "parrotwing.sqlite"),
    staticDir: env.STATIC_DIR || path.resolve(SERVER_ROOT, "..", "app", "dist"),
    passScore: intEnv(env.PASS_SCORE, 60),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    logRequests: env.LOG_REQUESTS === "1",
  };
}

/** Defaults for tests: everything that does not touch disk outside the given database. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), logRequests: false, staticDir: "", ...overrides };
}

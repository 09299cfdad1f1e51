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
  // app updates and the teachers' side
  /** The newest app release offered to older builds. */
  appRelease: AppRelease;
  /** Bearer token of the teachers' admin routes; "" turns them off. */
  adminToken: string;
  // PK battles
  /** How long a child waits for a peer of the same grade before the practice opponent comes (ms). */
  pkBotWaitMs: number;
  /** Rounds a match is played over. */
  pkBestOf: number;
  /** A round ends this long after it started even without both readings (ms). */
  pkRoundTimeoutMs: number;
  /** Pause after a round's result before the next round or the match result (ms). */
  pkRoundPauseMs: number;
}

export interface AppRelease {
  /** Build number of the newest release; builds below it are offered the update. */
  code: number;
  /** Its version name, shown to the user. */
  name: string;
  notes: string;
  /** Download link of its installation package ("" for none). */
  apkUrl: string;
  /** Builds below it must update. */
  force: boolean;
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
    appRelease: {
      code: intEnv(env.APP_LATEST_CODE, 1),
      name: env.APP_LATEST_NAME ?? "1.0.0",
      notes: env.APP_RELEASE_NOTES ?? "",
      apkUrl: env.APP_APK_URL ?? "",
      force: env.APP_FORCE_UPDATE === "1",
    },
    adminToken: (env.ADMIN_TOKEN ?? "").trim(),
    pkBotWaitMs: intEnv(env.PK_BOT_WAIT_MS, 15_000),
    pkBestOf: Math.max(1, intEnv(env.PK_BEST_OF, 3)),
    pkRoundTimeoutMs: intEnv(env.PK_ROUND_TIMEOUT_MS, 30_000),
    pkRoundPauseMs: intEnv(env.PK_ROUND_PAUSE_MS, 2_500),
  };
}

/** Defaults for tests: everything that does not touch disk outside the given database. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), logRequests: false, staticDir: "", ...overrides };
}

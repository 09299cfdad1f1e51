import path from "node:path";
import { fileURLToPath } from "node:url";
import os from "node:os";
import { PER_OWNER_DEFAULT } from "./speech/fair_queue.js";
import { HELPER_TIMEOUT_MS } from "./speech/native.js";
import { knownTimeZone } from "./clock.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, "..");

export interface ServerConfig {
  host: string;
  port: number;
  /** The SQLite file, used when `databaseUrl` is "". */
  dbPath: string;
  /** PostgreSQL to keep the data in (DATABASE_URL, e.g. postgres://user:pass@host/db). */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps at most (DATABASE_POOL). */
  databasePool: number;
  /** The PostgreSQL schema of the tables (DATABASE_SCHEMA): letters, digits and `_`. */
  databaseSchema: string;
  /** Folder of the built app, served at `/` when it exists. */
  staticDir: string;
  /** Score from which a reading counts as passed. */
  passScore: number;
  /** Origins allowed to call the API from another site (comma-separated in CORS_ORIGINS). */
  corsOrigins: string[];
  /** Log requests (query strings are redacted). */
  logRequests: boolean;
  /** A request whose headers and body have not all arrived by then is answered 408 (ms). */
  requestTimeoutMs: number;
  // Speech pool and limits
  /** Worker threads that score and synthesise (SPEECH_THREADS; default: the cores less one). */
  speechThreads: number;
  /** Speech requests that may wait for a thread; more are refused as busy (SPEECH_QUEUE). */
  speechQueue: number;
  /** Start the speech threads and their warm-up with the server rather than on first use. */
  speechPrestart: boolean;
  /** Nice steps the speech threads run below the main thread, on Linux (SPEECH_NICE). */
  speechNice: number;
  /** Speech requests one child may have running or waiting at once (SPEECH_PER_CHILD). */
  speechPerChild: number;
  /**
   * Longest wait for one answer of the acoustic helper, ms (SPEECH_HELPER_TIMEOUT_MS); a helper
   * that takes longer is killed and replaced, and its reading is answered as the engine's failure.
   */
  speechHelperTimeoutMs: number;
  /** A session token unused this many days stops working (TOKEN_IDLE_DAYS). */
  tokenIdleDays: number;
  /** Most points one child can be granted per day, whatever the reason (DAILY_POINTS_MAX). */
  dailyPointsMax: number;
  /** The operator's time zone (TZ, default Asia/Shanghai): where a day of practice begins and ends. */
  timeZone: string;
  /**
   * The night without practice for children whose parent keeps the night rule on, as hours of
   * the operator's day (PRACTICE_NIGHT, "22-6" by default; "off" for none).
   */
  practiceNight: NightHours | null;
  /** Accounts one address may create per hour (NEW_ACCOUNTS_PER_HOUR). */
  newAccountsPerHour: number;
  /** Device rows one address may create per hour (NEW_DEVICES_PER_HOUR). */
  newDevicesPerHour: number;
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
  /** A PK connection is pinged this often and ended when the last ping went unanswered (ms). */
  pkPingMs: number;
  /**
   * The Redis that several server processes share (REDIS_URL, `redis://host:port`); "" keeps
   * what they would share in this process's memory (one process alone).
   */
  redisUrl: string;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the server (TRUST_PROXY,
   * comma-separated): from them the client's address is read from `X-Forwarded-For`, so that the
   * limits per address count the children, not the balancer. Empty: no proxy is trusted.
   */
  trustProxy: string[];
}

/** Hours of the night without practice: from `from` o'clock to `until` o'clock. */
export interface NightHours {
  from: number;
  until: number;
}

/** "22-6" as hours of the night; "off" (or "" or the same hour twice) for none. */
export function nightHoursOf(v: string | undefined): NightHours | null {
  const text = (v ?? "22-6").trim();
  const m = /^(\d{1,2})\s*-\s*(\d{1,2})$/.exec(text);
  if (!m) return text.toLowerCase() === "off" || text === "" ? null : { from: 22, until: 6 };
  const from = Number(m[1]);
  const until = Number(m[2]);
  if (from > 23 || until > 23) return { from: 22, until: 6 };
  return from === until ? null : { from, until };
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

/** Speech threads for this machine: one core stays with the main thread. */
function defaultSpeechThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

function intEnv(v: string | undefined, dflt: number): number {
  const n = v === undefined || v.trim() === "" ? NaN : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

/** A schema name of letters, digits and `_` (not starting with a digit), else "" (the default). */
function schemaName(v: string | undefined): string {
  const name = (v ?? "").trim();
  return /^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name) ? name : "";
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const speechThreads = Math.max(1, intEnv(env.SPEECH_THREADS, defaultSpeechThreads()));
  return {
    host: env.HOST || "127.0.0.1",
    port: intEnv(env.PORT, 8000),
    dbPath: env.DB_PATH || path.join(SERVER_ROOT, "data", "parrotwing.sqlite"),
    databaseUrl: (env.DATABASE_URL ?? "").trim(),
    databasePool: Math.max(1, intEnv(env.DATABASE_POOL, 10)),
    databaseSchema: schemaName(env.DATABASE_SCHEMA),
    staticDir: env.STATIC_DIR || path.resolve(SERVER_ROOT, "..", "app", "dist"),
    passScore: intEnv(env.PASS_SCORE, 60),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    logRequests: env.LOG_REQUESTS === "1",
    // long enough for a minute's recording over a slow mobile link
    requestTimeoutMs: 120_000,
    speechThreads,
    speechQueue: Math.max(0, intEnv(env.SPEECH_QUEUE, 4 * speechThreads)),
    speechPrestart: true,
    speechNice: Math.min(19, Math.max(0, intEnv(env.SPEECH_NICE, 10))),
    speechPerChild: Math.max(1, intEnv(env.SPEECH_PER_CHILD, PER_OWNER_DEFAULT)),
    speechHelperTimeoutMs: Math.max(100, intEnv(env.SPEECH_HELPER_TIMEOUT_MS, HELPER_TIMEOUT_MS)),
    tokenIdleDays: Math.max(1, intEnv(env.TOKEN_IDLE_DAYS, 90)),
    dailyPointsMax: Math.max(0, intEnv(env.DAILY_POINTS_MAX, 200)),
    timeZone: knownTimeZone(env.TZ),
    practiceNight: nightHoursOf(env.PRACTICE_NIGHT),
    newAccountsPerHour: Math.max(1, intEnv(env.NEW_ACCOUNTS_PER_HOUR, 20)),
    newDevicesPerHour: Math.max(1, intEnv(env.NEW_DEVICES_PER_HOUR, 100)),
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
    pkPingMs: 30_000,
    redisUrl: (env.REDIS_URL ?? "").trim(),
    trustProxy: (env.TRUST_PROXY ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

/** Defaults for tests: everything that does not touch disk outside the given database. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    logRequests: false,
    staticDir: "",
    // a small pool per test server, started by its first reading
    speechThreads: 2,
    speechQueue: 8,
    speechPrestart: false,
    // test files run side by side: their threads share the machine on equal terms
    speechNice: 0,
    // tests run at any hour: those of the night rule set it themselves
    practiceNight: null,
    ...overrides,
  };
}

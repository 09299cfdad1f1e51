// The shared store of several server processes, in Redis. Every step that must be atomic across
// processes (pairing from a queue, renewing or reading a lease) is one Lua script, which
// Redis runs alone; times are Redis's own clock, so that machines whose clocks differ agree.
// While Redis cannot be reached every operation fails at once with `StoreDownError` (no command
// waits in a queue for it), the loss is logged once, and the connection is tried again until it
// is back.
import { Redis } from "ioredis";
import {
  LEASE_MS,
  newNodeName,
  StoreDownError,
  type QueueEntry,
  type SharedStore,
} from "./shared_store.js";

/** A process renews its lease this often. */
const RENEW_MS = 1000;
/** Longest wait for Redis at start before the server starts without it (and answers busy). */
const FIRST_CONNECT_MS = 3000;

const NOW = "local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)";

// KEYS: queue, leases. ARGV: id, group, entry JSON.
const PAIR_OR_QUEUE = `${NOW}
local items = redis.call('LRANGE', KEYS[1], 0, -1)
for _, raw in ipairs(items) do
  if cjson.decode(raw).id == ARGV[1] then return false end
end
for _, raw in ipairs(items) do
  local e = cjson.decode(raw)
  local lease = tonumber(redis.call('HGET', KEYS[2], e.node) or '0')
  if lease < now then
    redis.call('LREM', KEYS[1], 1, raw)
  elseif e.group ~= ARGV[2] then
    redis.call('LREM', KEYS[1], 1, raw)
    return raw
  end
end
redis.call('RPUSH', KEYS[1], ARGV[3])
return false`;

// KEYS: queue. ARGV: id.
const UNQUEUE = `
for _, raw in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  if cjson.decode(raw).id == ARGV[1] then
    redis.call('LREM', KEYS[1], 1, raw)
    return 1
  end
end
return 0`;

// KEYS: leases. ARGV: node, lease ms. Drops the leases that ran out long ago.
const RENEW = `${NOW}
redis.call('HSET', KEYS[1], ARGV[1], now + tonumber(ARGV[2]))
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  if tonumber(all[i + 1]) < now - 60000 then redis.call('HDEL', KEYS[1], all[i]) end
end
return 1`;

// KEYS: leases. ARGV: nodes. Answers those whose lease ran out.
const DEAD = `${NOW}
local dead = {}
for _, node in ipairs(ARGV) do
  local lease = tonumber(redis.call('HGET', KEYS[1], node) or '0')
  if lease < now then table.insert(dead, node) end
end
return dead`;

// KEYS: key. ARGV: node.
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end return 1`;

interface Scripts {
  pairOrQueue(
    queue: string,
    leases: string,
    id: string,
    group: string,
    entry: string,
  ): Promise<string | null>;
  unqueue(queue: string, id: string): Promise<number>;
  renew(leases: string, node: string, ms: number): Promise<number>;
  dead(leases: string, ...nodes: string[]): Promise<string[]>;
  releaseKey(key: string, node: string): Promise<number>;
}

/** The address of a Redis URL without its user and password, for the log. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "unix:" ? u.pathname : `${u.hostname}:${u.port || "6379"}`;
  } catch {
    return "(an unreadable REDIS_URL)";
  }
}

function isEntry(v: unknown): v is QueueEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  return ["id", "group", "node", "data"].every((k) => typeof e[k] === "string");
}

export interface RedisStoreOptions {
  /** Prefix of every key and channel, so that deployments can share one Redis. */
  prefix?: string;
  /** Where the loss and the return of Redis are told (standard error by default). */
  log?: (line: string) => void;
}

/** The shared store on the Redis at `url` (`redis://[:password@]host:port[/db]`). */
export async function createRedisStore(
  url: string,
  options: RedisStoreOptions = {},
): Promise<SharedStore> {
  const prefix = options.prefix ?? "parrotwing:";
  const log = options.log ?? ((line: string) => console.error(line));
  const node = newNodeName();
  const leases = prefix + "nodes";
  const connection = {
    // a command while Redis is away fails at once instead of waiting for it
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
    lazyConnect: true,
  };
  const cmd = new Redis(url, connection);
  // the subscriber's channels are subscribed again here once Redis is back (see "ready" below)
  const sub = new Redis(url, { ...connection, autoResubscribe: false });
  for (const [name, lua, keys] of [
    ["pairOrQueue", PAIR_OR_QUEUE, 2],
    ["unqueue", UNQUEUE, 1],
    ["renew", RENEW, 1],
    ["dead", DEAD, 1],
    ["releaseKey", RELEASE, 1],
  ] as const) {
    cmd.defineCommand(name, { lua, numberOfKeys: keys });
  }
  const scripts = cmd as unknown as Scripts;

  const handlers = new Map<string, Set<(m: string) => void>>();
  const statusListeners = new Set<(up: boolean) => void>();
  let up = false;
  let everUp = false;
  let closed = false;
  let lastError = "";

  const tellDown = () =>
    log(
      `Redis at ${redisWhere(url)} cannot be reached (${lastError || "connection closed"}): ` +
        "live matches across processes stop and new ones are refused as busy until it is back",
    );
  const setUp = (now: boolean) => {
    if (now === up || closed) return;
    up = now;
    if (now) {
      if (everUp) log(`Redis at ${redisWhere(url)} is back`);
      everUp = true;
      void renew();
    } else {
      tellDown();
    }
    for (const cb of [...statusListeners]) cb(now);
  };
  const check = () => setUp(cmd.status === "ready" && sub.status === "ready");
  for (const c of [cmd, sub]) {
    c.on("ready", check);
    c.on("close", check);
    c.on("end", check);
    c.on("error", (err: Error & { code?: string }) => {
      lastError = err.code ?? err.message;
    });
  }
  sub.on("ready", () => {
    if (handlers.size > 0) sub.subscribe(...handlers.keys()).catch(() => {});
  });
  sub.on("message", (channel: string, message: string) => {
    for (const cb of [...(handlers.get(channel) ?? [])]) cb(message);
  });

  const guard = async <T>(op: () => Promise<T>): Promise<T> => {
    if (!up) throw new StoreDownError();
    try {
      return await op();
    } catch (err) {
      throw new StoreDownError(err);
    }
  };

  const renew = async () => {
    if (!up) return;
    try {
      await scripts.renew(leases, node, LEASE_MS);
    } catch {
      // the lease runs out; the status events tell the rest
    }
  };
  const renewal = setInterval(() => void renew(), RENEW_MS);
  renewal.unref();

  await Promise.race([
    Promise.allSettled([cmd.connect(), sub.connect()]),
    new Promise((res) => setTimeout(res, FIRST_CONNECT_MS).unref()),
  ]);
  check();
  if (!up) {
    // told once now; "is back" follows when it comes
    everUp = true;
    tellDown();
  }

  return {
    node,
    get up() {
      return up;
    },

    pairOrQueue: (queue, entry) =>
      guard(async () => {
        const raw = await scripts.pairOrQueue(
          prefix + queue,
          leases,
          entry.id,
          entry.group,
          JSON.stringify(entry),
        );
        if (raw === null) return null;
        const found: unknown = JSON.parse(raw);
        return isEntry(found) ? found : null;
      }),

    unqueue: (queue, id) => guard(async () => (await scripts.unqueue(prefix + queue, id)) === 1),

    publish: async (channel, message) => {
      // a listener in this process gets it without the round trip
      const local = handlers.get(prefix + channel);
      if (local) {
        for (const cb of [...local]) cb(message);
        return;
      }
      await guard(() => cmd.publish(prefix + channel, message));
    },

    subscribe: async (channel, onMessage) => {
      const key = prefix + channel;
      let set = handlers.get(key);
      if (!set) {
        set = new Set();
        handlers.set(key, set);
        // while Redis is away only this process's messages arrive; the others once it is back
        if (sub.status === "ready") {
          try {
            await sub.subscribe(key);
          } catch (err) {
            handlers.delete(key);
            throw new StoreDownError(err);
          }
        }
      }
      set.add(onMessage);
      const mine = set;
      return () => {
        mine.delete(onMessage);
        if (mine.size > 0 || handlers.get(key) !== mine) return;
        handlers.delete(key);
        // a subscriber that lost Redis lost its subscriptions with it
        if (sub.status === "ready") sub.unsubscribe(key).catch(() => {});
      };
    },

    deadNodes: (nodes) =>
      guard(() => (nodes.length === 0 ? Promise.resolve([]) : scripts.dead(leases, ...nodes))),

    claim: (key, ttlMs) =>
      guard(async () => (await cmd.set(prefix + key, node, "PX", ttlMs, "NX")) === "OK"),

    release: (key) =>
      guard(async () => {
        await scripts.releaseKey(prefix + key, node);
      }),

    onStatus(cb) {
      statusListeners.add(cb);
      return () => statusListeners.delete(cb);
    },

    async close() {
      closed = true;
      clearInterval(renewal);
      statusListeners.clear();
      handlers.clear();
      // the lease goes with the process: the others need not wait for it to run out
      if (up) await cmd.hdel(leases, node).catch(() => {});
      cmd.disconnect();
      sub.disconnect();
    },
  };
}

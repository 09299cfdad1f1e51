// What the server processes of one deployment must see alike: the PK queues, the messages between
// a match and its players, which processes are alive, and the locks and counts that must hold
// across processes. One process alone keeps them in memory (`createMemoryStore`); several share
// them through Redis (`createRedisStore`, chosen by `REDIS_URL`). Both keep the same contract,
// which the same tests hold them to.
import crypto from "node:crypto";

/** One waiting entry of a queue. */
export interface QueueEntry {
  /** Names the entry (and whoever listens for it). */
  id: string;
  /** Entries of one group are never paired with each other (two requests of one child). */
  group: string;
  /** The process that queued it: an entry of a process no longer alive is never paired. */
  node: string;
  /** Whatever the queue's user keeps with it. */
  data: string;
}

/** A process's lease in the shared store lasts this long (it renews it every second). */
export const LEASE_MS = 4000;

/** Said by every operation while the shared store cannot be reached. */
export class StoreDownError extends Error {
  constructor(cause?: unknown) {
    super("the shared store cannot be reached", { cause });
    this.name = "StoreDownError";
  }
}

export interface SharedStore {
  /** This process's name among the processes sharing the store. */
  readonly node: string;
  /**
   * Takes the oldest entry of `queue` of another group and answers it, or, when there is none,
   * queues `entry` (once: an id already queued stays where it is) and answers null. Atomic over
   * all processes: no entry is paired twice and none is lost when two pair at once.
   */
  pairOrQueue(queue: string, entry: QueueEntry): Promise<QueueEntry | null>;
  /** Takes the entry out of its queue; true when it was still there (not yet paired). */
  unqueue(queue: string, id: string): Promise<boolean>;
  /** Sends to whoever subscribes to `channel`, in any process; nobody listening drops it. */
  publish(channel: string, message: string): Promise<void>;
  /** Receives what is published to `channel` until the answered function is called. */
  subscribe(channel: string, onMessage: (message: string) => void): Promise<() => void>;
  /** The processes among `nodes` whose lease has run out (they stopped or lost the store). */
  deadNodes(nodes: readonly string[]): Promise<string[]>;
  /** Takes `key` for `ttlMs` unless someone holds it; answers whether it was taken. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** Gives back a key taken by this process. */
  release(key: string): Promise<void>;
  /** Whether the store answers now. */
  readonly up: boolean;
  /** Told each time the store goes away (false) and comes back (true); answers an unsubscribe. */
  onStatus(cb: (up: boolean) => void): () => void;
  close(): Promise<void>;
}

/** A process's name: unique across the processes and machines of one deployment. */
export function newNodeName(): string {
  return `${process.pid}-${crypto.randomBytes(6).toString("hex")}`;
}

/** The store of a single process: everything in its memory, every process but itself dead. */
export function createMemoryStore(node: string = newNodeName()): SharedStore {
  const queues = new Map<string, QueueEntry[]>();
  const channels = new Map<string, Set<(m: string) => void>>();
  const claims = new Map<string, number>();

  return {
    node,
    up: true,

    async pairOrQueue(queue, entry) {
      const q = queues.get(queue) ?? [];
      if (q.some((e) => e.id === entry.id)) return null;
      const i = q.findIndex((e) => e.group !== entry.group && e.node === node);
      if (i < 0) {
        q.push(entry);
        queues.set(queue, q);
        return null;
      }
      const [found] = q.splice(i, 1);
      if (q.length === 0) queues.delete(queue);
      return found;
    },

    async unqueue(queue, id) {
      const q = queues.get(queue) ?? [];
      const i = q.findIndex((e) => e.id === id);
      if (i < 0) return false;
      q.splice(i, 1);
      if (q.length === 0) queues.delete(queue);
      return true;
    },

    async publish(channel, message) {
      for (const cb of [...(channels.get(channel) ?? [])]) cb(message);
    },

    async subscribe(channel, onMessage) {
      const set = channels.get(channel) ?? new Set();
      set.add(onMessage);
      channels.set(channel, set);
      return () => {
        set.delete(onMessage);
        if (set.size === 0 && channels.get(channel) === set) channels.delete(channel);
      };
    },

    async deadNodes(nodes) {
      return nodes.filter((n) => n !== node);
    },

    async claim(key, ttlMs) {
      const now = Date.now();
      const until = claims.get(key);
      if (until !== undefined && until > now) return false;
      claims.set(key, now + ttlMs);
      return true;
    },

    async release(key) {
      claims.delete(key);
    },

    onStatus() {
      return () => {};
    },

    async close() {
      channels.clear();
    },
  };
}

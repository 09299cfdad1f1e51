import crypto from "node:crypto";
import { LEASE_MS, type QueueEntry, type SharedStore } from "../cluster/shared_store.js";

/** A child asking for a PK opponent. `id` names this one request and its connection. */
export interface Seeker {
  id: string;
  /** School grade 1 to 6 (a child without one is never queued: it plays the practice opponent). */
  grade: number;
  /** Never sent to the peer: two requests of the same child are never paired. */
  childId: number;
  name: string;
  avatar: string;
  /** The server process that holds the child's connection. */
  node: string;
}

export interface MatchFound {
  matchId: string;
  /** Slot 0 is the one who waited, slot 1 the one who joined. */
  players: [Seeker, Seeker];
}

/**
 * Pairs children of the same grade and carries messages between a match and its players, who may
 * be connected to different server processes. Everything is addressed by id (a player's `id`, a
 * match's `matchId`); the process that makes a pair hosts its match.
 */
export interface Matchmaker {
  /** This server process's name. */
  readonly node: string;
  /**
   * Queues a seeker in its grade's pool, or pairs it with one waiting there (then this process's
   * `onMatchFound` callbacks are told, and it answers true). Fails while the shared store is away.
   */
  join(seeker: Seeker): Promise<boolean>;
  /** Takes a seeker out of its queue; true when it was still waiting (not yet paired). */
  leave(id: string): Promise<boolean>;
  /** Forgets a seeker of this process that another process paired. */
  forget(id: string): void;
  /** Called for every pair this process makes; answers a function that stops the calls. */
  onMatchFound(cb: (m: MatchFound) => void): () => void;
  /** Receives what is relayed to `address` from any process; answers a function that stops it. */
  listen(address: string, deliver: (payload: unknown) => void): Promise<() => void>;
  /** Sends a payload to whoever listens at `address` (lost while the shared store is away). */
  relay(address: string, payload: unknown): void;
  /**
   * Calls `onGone` once when the server process `node` stops (or loses the shared store), or when
   * this one loses the store for longer than a lease; answers a function that stops watching.
   */
  watch(node: string, onGone: () => void): () => void;
  /** Stops watching and re-queueing (the server is shutting down). */
  dispose(): void;
}

/** A process whose lease has been missing this long is taken for gone (not a store restarting). */
const GONE_AFTER_MS = 2000;
const WATCH_EVERY_MS = 1000;

const queueOf = (grade: number) => `pk:queue:${grade}`;
const channelOf = (address: string) => `pk:to:${address}`;

function isSeeker(v: unknown): v is Seeker {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.id === "string" &&
    typeof s.grade === "number" &&
    typeof s.childId === "number" &&
    typeof s.name === "string" &&
    typeof s.avatar === "string" &&
    typeof s.node === "string"
  );
}

/** The matchmaker over a shared store: in one process's memory, or shared through Redis. */
export function createMatchmaker(store: SharedStore): Matchmaker {
  const found = new Set<(m: MatchFound) => void>();
  /** This process's seekers still waiting, queued again should the store lose its queues. */
  const waiting = new Map<string, Seeker>();
  const watched = new Map<string, Set<() => void>>();
  const missingSince = new Map<string, number>();
  let lastSeen = Date.now();
  let timer: ReturnType<typeof setInterval> | null = null;

  const tell = (m: MatchFound) => {
    for (const cb of [...found]) cb(m);
  };

  const pair = async (seeker: Seeker): Promise<boolean> => {
    waiting.set(seeker.id, seeker);
    const queue = queueOf(seeker.grade);
    let other: QueueEntry | null;
    try {
      other = await store.pairOrQueue(queue, {
        id: seeker.id,
        group: String(seeker.childId),
        node: seeker.node,
        data: JSON.stringify(seeker),
      });
    } catch (err) {
      waiting.delete(seeker.id);
      throw err;
    }
    if (other === null) {
      // it left while it was being queued: it must not wait there for nobody
      if (!waiting.has(seeker.id)) await store.unqueue(queue, seeker.id);
      return false;
    }
    waiting.delete(seeker.id);
    const peer: unknown = JSON.parse(other.data);
    if (!isSeeker(peer)) return pair(seeker);
    waiting.delete(peer.id);
    tell({ matchId: crypto.randomUUID(), players: [peer, seeker] });
    return true;
  };

  // a store that came back may have lost its queues (a restarted Redis keeps nothing): the
  // children still waiting here are queued again (an id still queued is left where it is)
  const stopStatus = store.onStatus((up) => {
    if (!up) return;
    lastSeen = Date.now();
    for (const s of [...waiting.values()]) pair(s).catch(() => {});
  });

  const gone = (node: string) => {
    const cbs = watched.get(node);
    watched.delete(node);
    missingSince.delete(node);
    for (const cb of [...(cbs ?? [])]) cb();
  };

  const checkWatched = async () => {
    const nodes = [...watched.keys()];
    if (nodes.length === 0) return;
    const now = Date.now();
    let dead: string[];
    try {
      dead = await store.deadNodes(nodes);
      lastSeen = now;
    } catch {
      // without the store no message gets through: past a lease, every remote match is over
      if (now - lastSeen >= LEASE_MS) for (const n of nodes) gone(n);
      return;
    }
    for (const n of nodes) {
      if (!dead.includes(n)) {
        missingSince.delete(n);
        continue;
      }
      const since = missingSince.get(n) ?? now;
      missingSince.set(n, since);
      if (now - since >= GONE_AFTER_MS) gone(n);
    }
  };

  return {
    node: store.node,

    join(seeker) {
      if (waiting.has(seeker.id)) return Promise.resolve(false);
      return pair(seeker);
    },

    async leave(id) {
      const s = waiting.get(id);
      waiting.delete(id);
      if (!s) return false;
      return store.unqueue(queueOf(s.grade), id);
    },

    forget(id) {
      waiting.delete(id);
    },

    onMatchFound(cb) {
      found.add(cb);
      return () => found.delete(cb);
    },

    listen(address, deliver) {
      return store.subscribe(channelOf(address), (m) => {
        let payload: unknown;
        try {
          payload = JSON.parse(m);
        } catch {
          return;
        }
        deliver(payload);
      });
    },

    relay(address, payload) {
      store.publish(channelOf(address), JSON.stringify(payload)).catch(() => {
        // lost with the store; the watch of the process ends the match
      });
    },

    watch(node, onGone) {
      const cbs = watched.get(node) ?? new Set();
      cbs.add(onGone);
      watched.set(node, cbs);
      if (!timer) {
        timer = setInterval(() => void checkWatched(), WATCH_EVERY_MS);
        timer.unref();
      }
      return () => {
        cbs.delete(onGone);
        if (cbs.size === 0 && watched.get(node) === cbs) {
          watched.delete(node);
          missingSince.delete(node);
        }
      };
    },

    dispose() {
      stopStatus();
      if (timer) clearInterval(timer);
      timer = null;
      watched.clear();
      waiting.clear();
    },
  };
}

import crypto from "node:crypto";

/** A child asking for a PK opponent. `id` names this one request and its connection. */
export interface Seeker {
  id: string;
  /** School grade 1 to 6 (a child without one is never queued: it plays the practice opponent). */
  grade: number;
  /** Never sent to the peer: two requests of the same child are never paired. */
  childId: number;
  name: string;
  avatar: string;
}

export interface MatchFound {
  matchId: string;
  /** Slot 0 is the one who waited, slot 1 the one who joined. */
  players: [Seeker, Seeker];
}

/**
 * Pairs children of the same grade and carries messages between a match and its players. The
 * protocol code addresses everything by id (a player's `id`, a match's `matchId`), so a broker
 * shared by several servers can stand in for this in-memory one without changing that code.
 */
export interface Matchmaker {
  /** Queues a seeker in its grade's pool, or pairs it with one waiting there. */
  join(seeker: Seeker): void;
  /** Takes a seeker out of its queue; true when it was still waiting (not yet paired). */
  leave(id: string): boolean;
  /** Called for every pair made; answers a function that stops the calls. */
  onMatchFound(cb: (m: MatchFound) => void): () => void;
  /** Receives what is relayed to `address`; answers a function that stops receiving. */
  listen(address: string, deliver: (payload: unknown) => void): () => void;
  /** Delivers a payload to whoever listens at `address`; false when nobody does. */
  relay(address: string, payload: unknown): boolean;
}

/** The matchmaker of one server: a queue per grade, in memory. */
export function createMemoryMatchmaker(): Matchmaker {
  const pools = new Map<number, Seeker[]>();
  const gradeOf = new Map<string, number>();
  const found = new Set<(m: MatchFound) => void>();
  const receivers = new Map<string, (payload: unknown) => void>();

  return {
    join(seeker) {
      if (gradeOf.has(seeker.id)) return;
      const pool = pools.get(seeker.grade) ?? [];
      const i = pool.findIndex((w) => w.childId !== seeker.childId);
      if (i < 0) {
        pool.push(seeker);
        pools.set(seeker.grade, pool);
        gradeOf.set(seeker.id, seeker.grade);
        return;
      }
      const [waiting] = pool.splice(i, 1);
      gradeOf.delete(waiting.id);
      const m: MatchFound = { matchId: crypto.randomUUID(), players: [waiting, seeker] };
      for (const cb of [...found]) cb(m);
    },

    leave(id) {
      const grade = gradeOf.get(id);
      if (grade === undefined) return false;
      gradeOf.delete(id);
      const pool = pools.get(grade) ?? [];
      const i = pool.findIndex((w) => w.id === id);
      if (i >= 0) pool.splice(i, 1);
      if (pool.length === 0) pools.delete(grade);
      return true;
    },

    onMatchFound(cb) {
      found.add(cb);
      return () => found.delete(cb);
    },

    listen(address, deliver) {
      receivers.set(address, deliver);
      return () => {
        if (receivers.get(address) === deliver) receivers.delete(address);
      };
    },

    relay(address, payload) {
      const r = receivers.get(address);
      if (!r) return false;
      r(payload);
      return true;
    },
  };
}

// The server's handle on its database: a few asynchronous calls (`all`, `get`, `run`,
// `transaction`) that every repository speaks, whatever engine sits behind them.
import { AsyncLocalStorage } from "node:async_hooks";

/** A bound parameter of a statement. */
export type Param = string | number | bigint | boolean | null | Uint8Array;

/** What a writing statement did. */
export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface TxOptions {
  /**
   * The transaction reads what it then writes on (a balance, a daily ceiling) and must not run
   * beside another of the same names ("child:12"), in any process: SQLite takes its write lock at
   * the start; PostgreSQL holds a lock of each name (taken in order) until the transaction ends,
   * and its statements then see what the one before it committed. A transaction that meets a
   * deadlock is run again, so its function changes nothing but the database.
   */
  serial?: string | readonly string[];
}

/** The names of a transaction's `serial`, each once and in order (so locks never cross). */
export function serialNames(opts: TxOptions | undefined): string[] {
  const s = opts?.serial;
  if (s === undefined) return [];
  return [...new Set(typeof s === "string" ? [s] : s)].sort();
}

/** Statements on the database, or inside one open transaction of it. */
export interface Sql {
  readonly engine: Engine;
  /** Every row of a query, with `?` placeholders bound in order. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Runs statements without parameters (the migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction, all or nothing: it commits when `fn` resolves and rolls back
   * when it throws. Inside another transaction it is a savepoint of that one. Statements made on
   * the store itself while `fn` runs (a helper handed the store, not `tx`) join the transaction.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: TxOptions): Promise<T>;
}

export type Engine = "sqlite" | "postgres";

export interface Store extends Sql {
  /**
   * Runs `fn` while no other process on this database runs its own (the migrations, the seeding
   * of the content).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached (it went away, is restarting, or has no free connection in
 * time): the request is answered as busy, and the store is used again once it is back.
 */
export class StoreUnavailable extends Error {
  readonly code = "STORE_UNAVAILABLE";
  constructor(detail: string) {
    super(`database unavailable: ${detail}`);
  }
}

export function isStoreUnavailable(e: unknown): boolean {
  return e instanceof StoreUnavailable;
}

/**
 * The open transaction of the running call, per store, so that a statement made on the store
 * inside a transaction's function is part of that transaction (and does not wait for it to end).
 */
export const openTransaction = new AsyncLocalStorage<{ store: object; tx: Sql }>();

/** The transaction of `store` the running call is inside, if any. */
export function currentTx(store: object): Sql | undefined {
  const t = openTransaction.getStore();
  return t !== undefined && t.store === store ? t.tx : undefined;
}

/** A queue of one: each `run` starts when the one before it ended. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /** Whether nothing holds the queue or waits in it. */
  get idle(): boolean {
    return this.pending === 0;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    this.pending++;
    try {
      await before;
      return await fn();
    } finally {
      this.pending--;
      release();
    }
  }
}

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
   * The transaction reads what it then writes on (a balance, a daily ceiling) and must run as if
   * no other ran beside it: SQLite takes the write lock at its start, PostgreSQL runs it
   * serializable and runs it again when the database refuses it for a conflict. Such a
   * transaction's function may run more than once, so it changes nothing but the database.
   */
  serial?: boolean;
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
  close(): Promise<void>;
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

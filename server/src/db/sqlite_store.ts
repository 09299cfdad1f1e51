// The store on SQLite (better-sqlite3): one connection, whose statements run synchronously. A
// transaction may await between its statements, so while one is open every other call on the
// store waits for it; the transactions themselves run one after another.
import Database from "better-sqlite3";
import {
  currentTx,
  Mutex,
  openTransaction,
  StoreUnavailable,
  type Param,
  type RunResult,
  type Sql,
  type Store,
  type TxOptions,
} from "./store.js";

type Statement = Database.Statement<unknown[], unknown>;

/** SQLite binds no booleans: they are stored as 1 and 0, as the schema's flags are. */
function bindable(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
}

/**
 * The file still locked by another process after the busy time-out, as the store's
 * unavailability (the request is answered busy); anything else as it is.
 */
function storeError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const busy = typeof code === "string" && /^SQLITE_(BUSY|LOCKED)/.test(code);
  return busy ? new StoreUnavailable((e as Error).message) : e;
}

/** Runs `f` now, its outcome as a promise (a failing statement rejects, never throws). */
function settle<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(storeError(e) as Error);
  }
}

class Statements {
  private readonly cache = new Map<string, Statement>();
  constructor(readonly raw: Database.Database) {}

  /** The statement of this text, prepared once per connection. */
  of(sql: string): Statement {
    let st = this.cache.get(sql);
    if (st === undefined) {
      st = this.raw.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  all<T>(sql: string, params: readonly Param[]): T[] {
    return this.of(sql).all(...bindable(params)) as T[];
  }

  get<T>(sql: string, params: readonly Param[]): T | undefined {
    return this.of(sql).get(...bindable(params)) as T | undefined;
  }

  run(sql: string, params: readonly Param[]): RunResult {
    return { changes: this.of(sql).run(...bindable(params)).changes };
  }
}

/** One open transaction (or savepoint) on the connection. */
class SqliteTx implements Sql {
  readonly engine = "sqlite" as const;
  private open = true;
  private readonly nested = new Mutex();

  constructor(
    private readonly st: Statements,
    private readonly depth: number,
  ) {}

  private live(): Statements {
    if (!this.open) throw new Error("statement on a transaction that has ended");
    return this.st;
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return settle(() => this.live().all<T>(sql, params));
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return settle(() => this.live().get<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return settle(() => this.live().run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return settle(() => void this.live().raw.exec(sql));
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `sp${this.depth + 1}`;
    return this.nested.run(async () => {
      this.live().raw.exec(`SAVEPOINT ${name}`);
      const inner = new SqliteTx(this.st, this.depth + 1);
      try {
        const v = await openTransaction.run({ store: this.st, tx: inner }, () => fn(inner));
        this.st.raw.exec(`RELEASE ${name}`);
        return v;
      } catch (e) {
        this.st.raw.exec(`ROLLBACK TO ${name}`);
        this.st.raw.exec(`RELEASE ${name}`);
        throw e;
      } finally {
        inner.open = false;
      }
    });
  }

  /** Ends this transaction's life: statements made on it later fail. */
  end(): void {
    this.open = false;
  }
}

export class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  private readonly st: Statements;
  private readonly lock = new Mutex();

  constructor(readonly raw: Database.Database) {
    this.st = new Statements(raw);
  }

  /** `now` at once when nothing holds the connection, else once the open transaction ended. */
  private when<T>(inTx: (tx: Sql) => Promise<T>, now: () => T): Promise<T> {
    const tx = currentTx(this.st);
    if (tx !== undefined) return inTx(tx);
    if (this.lock.idle) return settle(now);
    return this.lock.run(async () => now());
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.when(
      (tx) => tx.all<T>(sql, params),
      () => this.st.all<T>(sql, params),
    );
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.when(
      (tx) => tx.get<T>(sql, params),
      () => this.st.get<T>(sql, params),
    );
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.when(
      (tx) => tx.run(sql, params),
      () => this.st.run(sql, params),
    );
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const outer = currentTx(this.st);
    if (outer !== undefined) return outer.transaction(fn, opts);
    return this.lock.run(async () => {
      // Every transaction takes the write lock at its start, `serial` or not: the transactions of
      // this connection run one after another anyway, and another process on the same file
      // (`npm run cluster`) then waits for it (busy_timeout) where a transaction that read first
      // and wrote later would fail at once with SQLITE_BUSY had the other written meanwhile.
      void opts;
      await settle(() => this.raw.exec("BEGIN IMMEDIATE"));
      const tx = new SqliteTx(this.st, 0);
      try {
        const v = await openTransaction.run({ store: this.st, tx }, () => fn(tx));
        this.raw.exec("COMMIT");
        return v;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      } finally {
        tx.end();
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.when(
      (tx) => tx.exec(sql),
      () => void this.raw.exec(sql),
    );
  }

  /**
   * Runs `fn` at once: processes sharing one file (`npm run cluster`) are started after the first
   * has brought it up to date, so none migrates or seeds beside another.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async close(): Promise<void> {
    await this.lock.run(async () => this.raw.close());
  }
}

import { perDb, type Db } from "../db/index.js";
import {
  inOneStep,
  throttleStore,
  type ThrottleRow as Row,
  type ThrottleStore,
} from "./repository.js";

export type Clock = () => number;

const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Rows untouched this long are dropped; nothing is kept longer than a trusted address. */
const RETENTION_MS = 31 * DAY_MS;
/** Old rows are purged once every this many writes. */
const PURGE_EVERY = 500;

/** Purges the rows of one database once every `PURGE_EVERY` hits. */
class PurgingStore {
  private writes = 0;

  constructor(private readonly store: ThrottleStore) {}

  get(key: string): Promise<Row | undefined> {
    return this.store.get(key);
  }

  async hit(key: string, now: number, windowMs: number): Promise<void> {
    await this.store.hit(key, now, windowMs);
    if (++this.writes % PURGE_EVERY === 0) await this.store.purge(now - RETENTION_MS);
  }

  unhit(key: string, now: number, windowMs: number): Promise<void> {
    return this.store.unhit(key, now, windowMs);
  }

  drop(key: string): Promise<void> {
    return this.store.drop(key);
  }
}

const storeOf = perDb((db) => new PurgingStore(throttleStore(db)));

/**
 * Counts attempts per key in windows that open with a key's first attempt, in the database, so
 * that a restart forgets nothing, no number of keys can push others out, and every process on
 * the database counts into the same windows.
 */
export class AttemptCounter {
  private readonly store: PurgingStore;

  constructor(
    private readonly db: Db,
    /** Keys of different counters never meet: each counter prefixes its own. */
    readonly prefix: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {
    this.store = storeOf(db);
  }

  /** The key's row while its window is open. */
  private async current(key: string, now: number): Promise<Row | undefined> {
    const row = await this.store.get(this.prefix + key);
    return row && now - row.window_start < this.windowMs ? row : undefined;
  }

  /** Attempts counted in the key's open window. */
  async count(key: string, now: number): Promise<number> {
    return (await this.current(key, now))?.hits ?? 0;
  }

  /** When the key's last attempt was counted (0: none in the open window). */
  async lastAt(key: string, now: number): Promise<number> {
    return (await this.current(key, now))?.last_hit ?? 0;
  }

  /** True when the key has used up its attempts within the window. */
  async blocked(key: string, now: number): Promise<boolean> {
    return (await this.count(key, now)) >= this.limit;
  }

  /** Counts one attempt. */
  add(key: string, now: number): Promise<void> {
    return this.store.hit(this.prefix + key, now, this.windowMs);
  }

  /**
   * Counts one attempt unless the key has used up its attempts, as one step that attempts at the
   * same time (in any process) cannot all pass; true when it was counted.
   */
  take(key: string, now: number): Promise<boolean> {
    return inOneStep(this.db, [this.prefix + key], async () => {
      if (await this.blocked(key, now)) return false;
      await this.add(key, now);
      return true;
    });
  }

  /** Takes back one attempt of a key (one that turned out fine). */
  removeOne(key: string, now: number): Promise<void> {
    return this.store.unhit(this.prefix + key, now, this.windowMs);
  }

  clear(key: string): Promise<void> {
    return this.store.drop(this.prefix + key);
  }
}

export type LoginBlock = "pair" | "address" | "number";

/** Failures of a number (from anywhere) before each further attempt has to wait. */
export const NUMBER_FREE_FAILURES = 10;
/** The first wait; it doubles with each further failure up to `NUMBER_MAX_WAIT_MS`. */
export const NUMBER_FIRST_WAIT_MS = MINUTE_MS;
export const NUMBER_MAX_WAIT_MS = HOUR_MS;
/** An address a number signed in from counts as the owner's for this long. */
const TRUSTED_MS = 30 * DAY_MS;

/**
 * Login throttle, in three layers:
 * - a number from one address: 5 failures within 15 minutes block that pair;
 * - an address: 20 failures within 15 minutes, across numbers, block that address;
 * - a number from anywhere: after 10 failures within a day, each further attempt waits for a
 *   time that doubles with every failure (1 minute up to an hour), so a spray from many addresses
 *   is slowed to a crawl.
 * An address the number signed in from before is exempt from the last two (its own five failures
 * still count), so strangers, even behind the same shared address, cannot keep the owner out.
 */
export class LoginThrottle {
  readonly byPair: AttemptCounter;
  readonly byAddress: AttemptCounter;
  readonly byNumber: AttemptCounter;
  private readonly trusted: AttemptCounter;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock = Date.now,
  ) {
    this.byPair = new AttemptCounter(db, "login:pair:", 5, 15 * MINUTE_MS);
    this.byAddress = new AttemptCounter(db, "login:address:", 20, 15 * MINUTE_MS);
    this.byNumber = new AttemptCounter(db, "login:number:", NUMBER_FREE_FAILURES, DAY_MS);
    this.trusted = new AttemptCounter(db, "login:trusted:", 1, TRUSTED_MS);
  }

  /** How long the number's next attempt from an unknown address has to wait after its last. */
  static numberWait(failures: number): number {
    if (failures < NUMBER_FREE_FAILURES) return 0;
    const doublings = Math.min(failures - NUMBER_FREE_FAILURES, 30);
    return Math.min(NUMBER_FIRST_WAIT_MS * 2 ** doublings, NUMBER_MAX_WAIT_MS);
  }

  /** What blocks an attempt now, or null when it may go ahead. */
  async blocked(phone: string, address: string): Promise<LoginBlock | null> {
    const now = this.clock();
    if (await this.byPair.blocked(pair(phone, address), now)) return "pair";
    // the owner's own address: a spray from the same address (a school's shared one) or at the
    // same number from elsewhere does not keep them out
    if ((await this.trusted.count(pair(phone, address), now)) > 0) return null;
    if (await this.byAddress.blocked(address, now)) return "address";
    const wait = LoginThrottle.numberWait(await this.byNumber.count(phone, now));
    if (wait > 0 && now - (await this.byNumber.lastAt(phone, now)) < wait) return "number";
    return null;
  }

  /** Whether an address is blocked for every number (also used for registrations). */
  addressBlocked(address: string): Promise<boolean> {
    return this.byAddress.blocked(address, this.clock());
  }

  /** Counts a failure of the address alone (a registration of a number that has an account). */
  addressFailed(address: string): Promise<void> {
    return this.byAddress.add(address, this.clock());
  }

  /**
   * What blocks an attempt now; when nothing does, counts it as failed before the password is
   * checked, in the same step, so that parallel requests (to any process) cannot all pass the
   * limit while their hashes run.
   */
  begin(phone: string, address: string): Promise<LoginBlock | null> {
    const keys = [
      this.byPair.prefix + pair(phone, address),
      this.byAddress.prefix + address,
      this.byNumber.prefix + phone,
    ];
    return inOneStep(this.db, keys, async () => {
      const block = await this.blocked(phone, address);
      if (block !== null) return block;
      const now = this.clock();
      await this.byPair.add(pair(phone, address), now);
      await this.byAddress.add(address, now);
      await this.byNumber.add(phone, now);
      return null;
    });
  }

  /**
   * The attempt begun last succeeded: the pair's failures are forgiven, the address's and the
   * number's one attempt is taken back, and the address becomes one of the number's own.
   */
  async succeeded(phone: string, address: string): Promise<void> {
    const now = this.clock();
    await this.byPair.clear(pair(phone, address));
    await this.byAddress.removeOne(address, now);
    await this.byNumber.removeOne(phone, now);
    await this.trust(phone, address);
  }

  /** Takes the address as the number's own from now on (it signed in there). */
  async trust(phone: string, address: string): Promise<void> {
    await this.trusted.clear(pair(phone, address));
    await this.trusted.add(pair(phone, address), this.clock());
  }
}

function pair(phone: string, address: string): string {
  return phone + "|" + address;
}

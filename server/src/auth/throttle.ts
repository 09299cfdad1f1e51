/**
 * Counts failures per key in a sliding window, in memory. The number of keys is bounded:
 * when full, expired keys are dropped first, then the oldest ones.
 */
export class FailureWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === list.length) return list;
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /** True when the key has used up its failures within the window. */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /** Records one failure. */
  add(key: string, now: number): void {
    const list = this.recent(key, now);
    if (list.length === 0) {
      this.makeRoom(now);
      this.hits.set(key, [now]);
      return;
    }
    list.push(now);
    // Only the newest `limit` entries matter for the decision.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  /** Takes back the newest failure of a key (an attempt that turned out fine). */
  removeOne(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  get size(): number {
    return this.hits.size;
  }

  private makeRoom(now: number): void {
    if (this.hits.size < this.maxKeys) return;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
    // Map order is insertion order: the first keys are the oldest.
    for (const key of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

const WINDOW_MS = 15 * 60 * 1000;

/** Login throttle: 5 failures per phone number and 20 per address within 15 minutes. */
export class LoginThrottle {
  readonly byPhone: FailureWindow;
  readonly byAddress: FailureWindow;

  constructor(
    private readonly clock: () => number = Date.now,
    maxKeys = 10_000,
  ) {
    this.byPhone = new FailureWindow(5, WINDOW_MS, maxKeys);
    this.byAddress = new FailureWindow(20, WINDOW_MS, maxKeys);
  }

  blocked(phone: string, address: string): boolean {
    const now = this.clock();
    return this.byPhone.blocked(phone, now) || this.byAddress.blocked(address, now);
  }

  /**
   * Counts an attempt as failed before the password is checked, so that parallel
   * requests cannot all pass the limit while their hashes run.
   */
  begin(phone: string, address: string): void {
    const now = this.clock();
    this.byPhone.add(phone, now);
    this.byAddress.add(address, now);
  }

  /** The attempt begun last succeeded: the phone's failures are forgiven, the address's one attempt too. */
  succeeded(phone: string, address: string): void {
    this.byPhone.clear(phone);
    this.byAddress.removeOne(address);
  }
}

/**
 * Places on a fixed number of slots (the speech threads), handed out fairly between owners (the
 * children whose work it is): each owner waits in a line of its own, and a freed slot goes to the
 * waiting owner that holds the fewest slots now, among equals to the next in turn, never simply
 * to the next job in arrival order. A child with nothing running thus gets the next free slot
 * however many jobs others have waiting, and owners with jobs waiting share the slots evenly.
 */
export class FairSlots {
  private busy = 0;
  /** Waiting jobs by owner; an owner's place in the turn is its line's place in the map. */
  private readonly lines = new Map<string, (() => void)[]>();
  private readonly held = new Map<string, number>();
  private readonly running = new Map<string, number>();

  constructor(private readonly slots: number) {}

  /** Jobs of `owner` running or waiting. */
  heldBy(owner: string): number {
    return this.held.get(owner) ?? 0;
  }

  /** Resolves when a slot is the owner's; every `acquire` is followed by one `release`. */
  acquire(owner: string): Promise<void> {
    this.held.set(owner, this.heldBy(owner) + 1);
    if (this.busy < this.slots) {
      this.busy++;
      this.run(owner, 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const line = this.lines.get(owner);
      if (line) line.push(resolve);
      else this.lines.set(owner, [resolve]);
    });
  }

  release(owner: string): void {
    const n = this.heldBy(owner) - 1;
    if (n > 0) this.held.set(owner, n);
    else this.held.delete(owner);
    this.run(owner, -1);
    let who: string | null = null;
    let least = Infinity;
    for (const waiting of this.lines.keys()) {
      const r = this.running.get(waiting) ?? 0;
      if (r < least) {
        who = waiting;
        least = r;
      }
    }
    if (who === null) {
      this.busy--;
      return;
    }
    // the slot passes straight on; its new owner goes to the back of the turn
    const line = this.lines.get(who)!;
    const resolve = line.shift()!;
    this.lines.delete(who);
    if (line.length > 0) this.lines.set(who, line);
    this.run(who, 1);
    resolve();
  }

  private run(owner: string, by: 1 | -1): void {
    const r = (this.running.get(owner) ?? 0) + by;
    if (r > 0) this.running.set(owner, r);
    else this.running.delete(owner);
  }
}

/**
 * Requests one owner may have taken at once, by default: the app sends one reading at a time;
 * a second device, a turn still closing and a model reading add a few.
 */
export const PER_OWNER_DEFAULT = 4;

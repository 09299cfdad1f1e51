/**
 * Places on a fixed number of slots (the speech threads), handed out fairly between owners (the
 * children whose work it is): each owner waits in a line of its own, and a freed slot goes to the
 * next owner in turn, not to the next job in arrival order. One child with many jobs waiting thus
 * delays another child's job by at most one job of its own per turn.
 */
export class FairSlots {
  private busy = 0;
  /** Waiting jobs by owner; an owner's place in the turn is its line's place in the map. */
  private readonly lines = new Map<string, (() => void)[]>();
  private readonly held = new Map<string, number>();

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
    const next = this.lines.entries().next();
    if (next.done) {
      this.busy--;
      return;
    }
    // the slot passes straight on: the first owner in turn, who then goes to the back
    const [who, line] = next.value;
    const resolve = line.shift()!;
    this.lines.delete(who);
    if (line.length > 0) this.lines.set(who, line);
    resolve();
  }
}

/**
 * Requests one owner may have taken at once, by default: the app sends one reading at a time;
 * a second device, a turn still closing and a model reading add a few.
 */
export const PER_OWNER_DEFAULT = 4;

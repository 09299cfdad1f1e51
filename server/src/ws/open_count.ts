import type { WebSocket } from "ws";

/**
 * Live connections per child, at most `max` at once: one account cannot pile up connections
 * (and the memory and speech work behind each).
 */
export class OpenPerChild {
  private readonly open = new Map<number, number>();

  constructor(readonly max: number) {}

  /** Counts the connection until it closes; false (nothing counted) when the child has `max`. */
  enter(childId: number, socket: WebSocket): boolean {
    const n = this.open.get(childId) ?? 0;
    if (n >= this.max) return false;
    this.open.set(childId, n + 1);
    socket.once("close", () => {
      const left = (this.open.get(childId) ?? 1) - 1;
      if (left > 0) this.open.set(childId, left);
      else this.open.delete(childId);
    });
    return true;
  }
}

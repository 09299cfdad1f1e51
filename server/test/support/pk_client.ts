/*
 * Opens a WebSocket to `/ws/pk` and logs what arrives, so a test can send something and then wait
 * for the answer. The socket handlers append to one shared log and wake pending waits, which
 * search that log again from its start. Reading removes nothing, so a message that came before the
 * wait began is still found, and asking twice for the same `n` gives the same message.
 */
import WebSocket from "ws";

export type Msg = Record<string, unknown>;

/** A real client of `/ws/pk` that keeps every message the server sent, in order. */
export class PkClient {
  readonly got: Msg[] = [];
  private waiters: Array<() => void> = [];
  closed = false;
  closeCode = 0;
  readonly ws: WebSocket;

  constructor(base: string, token: string | null) {
    const q = token === null ? "" : `?token=${encodeURIComponent(token)}`;
    this.ws = new WebSocket(base.replace("http://", "ws://") + "/ws/pk" + q);
    this.ws.on("message", (d) => {
      this.got.push(JSON.parse(d.toString()) as Msg);
      this.wake();
    });
    this.ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((res, rej) => {
      this.ws.once("open", () => res());
      this.ws.once("error", rej);
    });
  }

  async send(m: Msg | string | Buffer): Promise<void> {
    await this.opened();
    // Strings and buffers go out untouched, so a test can also send text that is not JSON.
    this.ws.send(typeof m === "string" || Buffer.isBuffer(m) ? m : JSON.stringify(m));
  }

  /** The n-th (from 0) message with this action, waiting for it up to `ms`. */
  async next(action: string, n = 0, ms = 8000): Promise<Msg> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.got.filter((m) => m.action === action)[n];
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `no "${action}" #${n}; got ${JSON.stringify(this.got.map((m) => m.action))}`,
        );
      }
      await new Promise<void>((res) => {
        this.waiters.push(res);
        // Without this timer a silent server would leave the loop asleep past its deadline.
        setTimeout(res, 50);
      });
    }
  }

  count(action: string): number {
    return this.got.filter((m) => m.action === action).length;
  }

  async waitClosed(ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // Running out of time does not throw; `closed` tells the caller which way the wait ended.
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }

  close(): void {
    this.ws.close();
  }
}

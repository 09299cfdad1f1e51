/*
 * Wraps a browser WebSocket so that callers can send at once and subscribe after connecting.
 * Frames sent before the socket opens wait in a queue, which the open event empties in order.
 * Incoming text and binary frames, errors and the close go out to sets of callbacks. A constructor
 * failure takes the same error and close path, one timer tick later.
 */
import type { Unsubscribe, WebSocketFactory, WsCloseInfo, WsConnection } from "../types";
import { withQuery } from "./http";

type Frame = string | Uint8Array;

class WebWsConnection implements WsConnection {
  private ws: WebSocket | null = null;
  private queue: Frame[] = [];
  private ended = false;
  private msgCbs = new Set<(d: Frame) => void>();
  private errCbs = new Set<(e: Error) => void>();
  private closeCbs = new Set<(info: WsCloseInfo) => void>();

  constructor(url: string) {
    try {
      const ws = new WebSocket(url);
      ws.binaryType = "arraybuffer";
      ws.onopen = () => {
        // `splice(0)` empties the queue while handing over its frames, so none is sent twice.
        for (const f of this.queue.splice(0)) ws.send(f);
      };
      ws.onmessage = (ev: MessageEvent) => {
        const d: unknown = ev.data;
        if (typeof d === "string") this.fire(this.msgCbs, d);
        else if (d instanceof ArrayBuffer) this.fire(this.msgCbs, new Uint8Array(d));
      };
      ws.onerror = () => this.fire(this.errCbs, new Error("connection error"));
      ws.onclose = (ev: CloseEvent) =>
        this.finish({ code: ev.code, reason: typeof ev.reason === "string" ? ev.reason : "" });
      this.ws = ws;
    } catch (e) {
      // a malformed address: report it like a failed connection, after the caller subscribed
      setTimeout(() => {
        this.fire(this.errCbs, e instanceof Error ? e : new Error(String(e)));
        this.finish({ code: 1006, reason: "" });
      }, 0);
    }
  }

  private fire<T>(set: Set<(v: T) => void>, v: T): void {
    // Iterates over a copy, so a callback may unsubscribe itself or add others without changing
    // this round.
    for (const cb of [...set]) cb(v);
  }

  private finish(info: WsCloseInfo): void {
    // Close callbacks run at most once; one added after this point is not called.
    if (this.ended) return;
    this.ended = true;
    this.queue = [];
    for (const cb of [...this.closeCbs]) cb(info);
  }

  /**
   * Frames are queued while connecting and sent while open; in the closing or closed state they
   * are dropped without an error.
   */
  send(data: Frame): void {
    const ws = this.ws;
    if (this.ended || !ws) return;
    if (ws.readyState === WebSocket.CONNECTING) this.queue.push(data);
    else if (ws.readyState === WebSocket.OPEN) ws.send(data);
  }

  close(): void {
    // Unsent frames are discarded here, but close callbacks wait for the socket's own close event.
    this.queue = [];
    this.ws?.close();
  }

  onMessage(cb: (data: Frame) => void): Unsubscribe {
    this.msgCbs.add(cb);
    return () => this.msgCbs.delete(cb);
  }
  onError(cb: (err: Error) => void): Unsubscribe {
    this.errCbs.add(cb);
    return () => this.errCbs.delete(cb);
  }
  onClose(cb: (info: WsCloseInfo) => void): Unsubscribe {
    this.closeCbs.add(cb);
    return () => this.closeCbs.delete(cb);
  }
}

export function createWebSocketFactory(): WebSocketFactory {
  return {
    connect(url, query) {
      return new WebWsConnection(withQuery(url, query));
    },
  };
}

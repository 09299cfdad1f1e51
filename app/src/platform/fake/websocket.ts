import type { Unsubscribe, WebSocketFactory, WsCloseInfo, WsConnection } from "../types";

type Frame = string | Uint8Array;

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add(cb: (...a: T) => void): Unsubscribe {
      set.add(cb);
      return () => set.delete(cb);
    },
    fire(...a: T) {
      for (const cb of [...set]) cb(...a);
    },
    get size() {
      return set.size;
    },
  };
}

/**
 * One connection of the fake: the app side is the WsConnection interface, the server side is
 * `serverSend`, `serverError`, `serverClose` and `onClientFrame`.
 */
export class FakeWsConnection implements WsConnection {
  /** Frames the app sent, in order (binary ones copied). */
  sent: Frame[] = [];
  closedByClient = false;
  ended = false;
  private msg = listeners<[Frame]>();
  private err = listeners<[Error]>();
  private end = listeners<[WsCloseInfo]>();
  private clientFrames = listeners<[Frame]>();

  constructor(
    readonly url: string,
    readonly query: Array<[string, string]>,
  ) {}

  /** A query parameter the app connected with. */
  param(name: string): string | undefined {
    return this.query.find(([k]) => k === name)?.[1];
  }

  /** The text frames the app sent, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent
      .filter((f): f is string => typeof f === "string")
      .map((f) => JSON.parse(f) as unknown);
  }

  send(data: Frame): void {
    if (this.ended) return;
    const f = typeof data === "string" ? data : new Uint8Array(data);
    this.sent.push(f);
    this.clientFrames.fire(f);
  }

  close(): void {
    if (this.ended) return;
    this.closedByClient = true;
    this.finish({ code: 1000, reason: "" });
  }

  onMessage(cb: (data: Frame) => void): Unsubscribe {
    return this.msg.add(cb);
  }

  onError(cb: (err: Error) => void): Unsubscribe {
    return this.err.add(cb);
  }

  onClose(cb: (info: WsCloseInfo) => void): Unsubscribe {
    return this.end.add(cb);
  }

  // server side

  /** The scripted server sees each frame the app sends. */
  onClientFrame(cb: (data: Frame) => void): Unsubscribe {
    return this.clientFrames.add(cb);
  }

  serverSend(data: Frame | object): void {
    if (this.ended) return;
    const f = typeof data === "string" || data instanceof Uint8Array ? data : JSON.stringify(data);
    this.msg.fire(f);
  }

  /** An error, followed by the end of the connection. */
  serverError(err: Error = new Error("connection failed")): void {
    if (this.ended) return;
    this.err.fire(err);
    this.finish({ code: 1006, reason: "" });
  }

  /** The server ends the connection, with a close code and reason when given. */
  serverClose(code = 1000, reason = ""): void {
    if (!this.ended) this.finish({ code, reason });
  }

  private finish(info: WsCloseInfo): void {
    this.ended = true;
    this.end.fire(info);
  }
}

/** Every connect makes a FakeWsConnection; `server` scripts the other end of each. */
export class FakeWebSocketFactory implements WebSocketFactory {
  connections: FakeWsConnection[] = [];
  /** Called with each new connection, in a microtask after `connect` returned. */
  server: ((conn: FakeWsConnection) => void) | null = null;

  connect(url: string, query?: ReadonlyArray<readonly [string, string]>): WsConnection {
    const conn = new FakeWsConnection(
      url,
      (query ?? []).map(([k, v]) => [k, v] as [string, string]),
    );
    this.connections.push(conn);
    const server = this.server;
    // the server speaks after the app had the chance to subscribe, as a real socket would
    if (server) queueMicrotask(() => server(conn));
    return conn;
  }

  last(): FakeWsConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}

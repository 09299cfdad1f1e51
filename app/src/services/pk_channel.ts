// The PK battle's one live connection for a whole match.
import { platform, type Unsubscribe, type WsConnection } from "../platform";
import { wsBase } from "./config";

export type { Unsubscribe, WsConnection };

/** Opens `/ws/pk` with the session token; frames written before it is open are queued. */
export function openPkChannel(token: string): WsConnection {
  return platform().websocket.connect(`${wsBase()}/ws/pk`, [["token", token]]);
}

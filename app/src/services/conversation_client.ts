import type { TurnStop } from "@parrotwing/wire";
import { platform } from "../platform";
import type { WsConnection } from "../platform";
import { isMap, type JsonMap } from "../utils/json";
import { AuthService } from "./auth_service";
import { readTurnAnswer, type TurnAnswer } from "./conversation_records";
import { wsBase } from "./config";
import { PracticeTime } from "./practice_time";

/** Size of the binary pieces the recording is uploaded in. */
export const TURN_FRAME_BYTES = 16384;
/** One turn, from the end of the upload request to the answer, may take this long. */
export const TURN_TIMEOUT_MS = 25_000;
/** The close code the server refuses a turn with (an ended session); its reason is for the user. */
const POLICY_VIOLATION = 1008;

export const CONVERSATION_TEXTS = {
  slow: "对练响应慢了点，请稍后再试一次",
  badFormat: "对练返回格式不对，请再试一次",
  /** Followed directly by what went wrong with the connection. */
  connection: "对练连接出问题了：",
  // what went wrong, in words a child's parent understands (the detail goes to the console)
  cannotConnect: "连不上对练服务器，检查一下网络哦",
  endedEarly: "服务器没回话就断开了",
  notAnObject: "服务器的回话看不懂",
  closeFailed: "断开连接时出错了",
  /** The turn was given up by its screen; nobody reads this. */
  abandoned: "对练已结束",
} as const;

function failure(msg: string): JsonMap {
  return { ok: false, msg };
}

/** An error's own words without the session token an address in them may carry. */
export function redactedDetail(detail: unknown): string {
  const text = detail instanceof Error ? `${detail.name}: ${detail.message}` : String(detail ?? "");
  return text.replace(/([?&]token=)[^&\s'"]*/g, "$1…");
}

function connectionFailure(what: string, detail?: unknown): JsonMap {
  // the technical detail is for whoever debugs with the console; never shown to the child
  if (detail !== undefined) console.warn("conversation turn failed:", redactedDetail(detail));
  return failure(CONVERSATION_TEXTS.connection + what);
}

type Outcome =
  | { kind: "message"; data: string | Uint8Array }
  | { kind: "error"; error: Error }
  | { kind: "closed"; reason: string }
  | { kind: "timeout" }
  | { kind: "aborted" };

/**
 * The channel of the dialogue practice: one fresh connection per spoken turn, carrying the
 * recording and the prompt sentence, and bringing back the AI partner's one answer.
 */
export class ConversationClient {
  /** One turn, decoded: the partner's reply, a redirect, or a failure with its words. */
  static async takeTurn(
    childId: number,
    audio: Uint8Array,
    refText: string,
    signal?: AbortSignal,
    unitId?: number,
  ): Promise<TurnAnswer> {
    return readTurnAnswer(
      await ConversationClient.sendTurn(childId, audio, refText, signal, unitId),
    );
  }

  /**
   * Sends one turn and answers the server's first message (a JSON object) unchanged, or a failure
   * map `{ok: false, msg}`; `takeTurn` decodes it. Never rejects. When `signal` aborts (its screen
   * closed), the connection is closed at once instead of waiting for the answer. `unitId` names
   * the unit practised, whose dialogue the server hears the turn in when no line was offered.
   */
  static async sendTurn(
    childId: number,
    audio: Uint8Array,
    refText: string,
    signal?: AbortSignal,
    unitId?: number,
  ): Promise<JsonMap> {
    if (signal?.aborted) return failure(CONVERSATION_TEXTS.abandoned);
    const url = `${wsBase()}/ws/conversation/${Math.trunc(childId)}`;
    const token = AuthService.token;
    let conn: WsConnection;
    try {
      conn = platform().websocket.connect(url, token !== "" ? [["token", token]] : undefined);
    } catch (e) {
      return connectionFailure(CONVERSATION_TEXTS.cannotConnect, e);
    }

    let ended = false;
    let settle: (o: Outcome) => void = () => {};
    const first = new Promise<Outcome>((resolve) => (settle = resolve));
    const subs = [
      conn.onMessage((data) => settle({ kind: "message", data })),
      conn.onError((error) => settle({ kind: "error", error })),
      conn.onClose((info) => {
        ended = true;
        // a refusal at connect time (an ended session) comes as the close's reason
        const refusal = info && info.code === POLICY_VIOLATION ? info.reason : "";
        settle({ kind: "closed", reason: typeof refusal === "string" ? refusal.trim() : "" });
      }),
    ];
    const abort = () => settle({ kind: "aborted" });
    signal?.addEventListener("abort", abort, { once: true });
    const unsubscribe = () => {
      for (const u of subs) u();
      signal?.removeEventListener("abort", abort);
    };

    try {
      for (let i = 0; i < audio.length; i += TURN_FRAME_BYTES) {
        conn.send(audio.subarray(i, i + TURN_FRAME_BYTES));
      }
      const stop: TurnStop = { action: "stop", ref_text: refText };
      if (unitId !== undefined && Number.isSafeInteger(unitId) && unitId > 0) stop.unit_id = unitId;
      conn.send(JSON.stringify(stop));
    } catch (e) {
      unsubscribe();
      closeQuietly(conn);
      return connectionFailure(CONVERSATION_TEXTS.cannotConnect, e);
    }

    const deadline = Date.now() + TURN_TIMEOUT_MS;
    const timer = setTimeout(() => settle({ kind: "timeout" }), TURN_TIMEOUT_MS);
    const outcome = await first;
    clearTimeout(timer);
    unsubscribe();

    if (outcome.kind !== "message") {
      closeQuietly(conn);
      if (outcome.kind === "timeout") return failure(CONVERSATION_TEXTS.slow);
      if (outcome.kind === "aborted") return failure(CONVERSATION_TEXTS.abandoned);
      if (outcome.kind === "error") {
        return connectionFailure(CONVERSATION_TEXTS.cannotConnect, outcome.error);
      }
      if (outcome.reason !== "") return failure(outcome.reason);
      return connectionFailure(CONVERSATION_TEXTS.endedEarly);
    }

    // only the first message counts; the connection is closed before the answer is handed on
    const closeError = ended ? null : await closeAndWait(conn, deadline - Date.now());
    if (closeError) return connectionFailure(CONVERSATION_TEXTS.closeFailed, closeError);

    const data = outcome.data;
    if (typeof data !== "string") return failure(CONVERSATION_TEXTS.badFormat);
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch (e) {
      return connectionFailure(CONVERSATION_TEXTS.notAnObject, e);
    }
    if (!isMap(decoded)) return connectionFailure(CONVERSATION_TEXTS.notAnObject);
    PracticeTime.noteAnswer(decoded);
    return decoded;
  }
}

function closeQuietly(conn: WsConnection): void {
  try {
    conn.close();
  } catch {
    // the connection is given up either way
  }
}

/**
 * Closes and waits until the connection has ended; answers the error when closing failed. A close
 * still not completed when the turn's time is up is given up: the answer has arrived by then.
 */
function closeAndWait(conn: WsConnection, waitMs: number): Promise<unknown> {
  return new Promise<unknown>((resolve) => {
    let error: unknown = null;
    const subs: Array<() => void> = [];
    const done = () => {
      clearTimeout(guard);
      for (const u of subs) u();
      resolve(error);
    };
    const guard = setTimeout(done, Math.max(0, waitMs));
    subs.push(conn.onError((e) => (error = e)));
    subs.push(conn.onClose(done));
    try {
      conn.close();
    } catch (e) {
      error = e;
      done();
    }
  });
}

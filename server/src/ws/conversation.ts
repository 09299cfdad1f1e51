import type { WebSocket, RawData } from "ws";
import { Type } from "typebox";
import { Compile } from "typebox/compile";
import { STOP_REF_TEXT_MAX, TurnStop, type TurnAnswer } from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { notePractice, practiceClosed } from "../accounts/practice.js";
import { requestToken } from "../auth/guard.js";
import { sessionForToken } from "../auth/tokens.js";
import { failureMsg, idParam, MSG, upgradeOnly } from "../http.js";
import { MAX_SECONDS, pcmFromBytes } from "../speech/scorer.js";
import { jsonBeyondBounds } from "../json_bounds.js";
import { beforeUpgrade } from "./live_session.js";
import { OpenPerChild } from "./open_count.js";
import { findDialogue, PARTNER_MSG, saveTurn, takeTurn, turnSecondsFor } from "./partner.js";

/**
 * `/ws/conversation/{child_id}`: one spoken turn of the dialogue practice per connection. The app
 * sends the recording as binary frames, then `{"action":"stop","ref_text":…}`; the server answers
 * with exactly one JSON message and closes. A turn that cannot be taken (too much audio, a frame
 * that is not the stop message, no stop in time) gets one `{ok:false,msg}` answer instead.
 */

/** Close code of a refused connection (the token does not belong to the child). */
export const POLICY_VIOLATION = 1008;
const BYTES_PER_SECOND = 16000 * 2;
/** 60 s of 16 kHz 16-bit mono audio. */
export const MAX_TURN_BYTES = MAX_SECONDS * BYTES_PER_SECOND;
/** A connection that has not finished its upload by then is ended. */
export const TURN_UPLOAD_MS = 45_000;

/**
 * Turns one child may have open at once: the app takes one at a time (a second device or a turn
 * still closing add one or two); each open turn may hold a minute of audio.
 */
export const MAX_OPEN_TURNS = 3;

export const CONVERSATION_MSG = {
  needLogin: MSG.needLogin,
  tooLong: "这一句太长了，一次说一句就好",
  badTurn: "对练消息格式不对，请更新 App 后再试",
  slow: "录音传得太慢了，请再说一次",
  tooMany: "同时开着的对练太多了，请稍后再说一次",
} as const;

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** A stop message carries a reference text of at most 2000 characters and its action. */
const STOP_FRAME_MAX = 8 * 1024;

const isStop = Compile(TurnStop);

/** What a stop message says of the turn: the line offered, and the unit practised (0: none). */
export interface TurnStopOf {
  refText: string;
  unitId: number;
}

/**
 * The reference text and unit of a stop message, or null when the text is no stop message (one
 * too long or nested too deep is none, and is not parsed).
 */
export function readStop(text: string): TurnStopOf | null {
  if (text.length > STOP_FRAME_MAX || jsonBeyondBounds(text)) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isStop.Check(v)) return null;
  const unitId = typeof v.unit_id === "number" && v.unit_id > 0 ? v.unit_id : 0;
  return { refText: (v.ref_text ?? "").slice(0, STOP_REF_TEXT_MAX), unitId };
}

const register: RouteModule = (app, ctx) => {
  const { db, speech } = ctx;
  const openTurns = new OpenPerChild(MAX_OPEN_TURNS);

  // the session, and for the session's own child whether practice is open
  const lookup = beforeUpgrade(async (req) => {
    const session = await sessionForToken(db, requestToken(req));
    const childId = idParam((req.params as { childId?: unknown }).childId);
    const mine = session !== null && childId !== 0 && session.childId === childId;
    return { session, closed: mine ? await practiceClosed(db, childId) : null };
  });
  const live = {
    websocket: true,
    onRequest: upgradeOnly,
    preValidation: lookup.hook,
    schema: { params: Type.Object({ childId: Type.String() }) },
  } as const;
  app.get("/ws/conversation/:childId", live, (socket: WebSocket, req) => {
    // the token is checked before anything of the turn is read
    const childId = idParam(req.params.childId);
    const found = lookup.of(req);
    if (!found.ok) {
      const refusal: TurnAnswer = { ok: false, msg: failureMsg(found.error) };
      socket.send(JSON.stringify(refusal), () => socket.close(1011));
      return;
    }
    const { session, closed } = found.value;
    if (!session || childId === 0 || session.childId !== childId) {
      // the refusal of every channel, then the close that says why
      const refusal: TurnAnswer = { ok: false, msg: CONVERSATION_MSG.needLogin };
      socket.send(JSON.stringify(refusal), () =>
        socket.close(POLICY_VIOLATION, CONVERSATION_MSG.needLogin),
      );
      return;
    }
    if (closed) {
      const refusal: TurnAnswer = { ok: false, msg: closed.msg, code: closed.code };
      socket.send(JSON.stringify(refusal), () => socket.close(1000));
      return;
    }
    if (!openTurns.enter(childId, socket)) {
      const busy: TurnAnswer = { ok: false, msg: CONVERSATION_MSG.tooMany };
      socket.send(JSON.stringify(busy), () => socket.close(1000));
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;

    const answer = (body: TurnAnswer): void => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify(body), () => socket.close(1000));
    };
    const refuse = (msg: string): void => {
      finish();
      answer({ ok: false, msg });
    };
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      chunks.length = 0;
    };
    const timer = setTimeout(() => {
      if (!done) refuse(CONVERSATION_MSG.slow);
    }, TURN_UPLOAD_MS);

    socket.on("close", finish);
    socket.on("error", finish);

    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (done) return;
      if (isBinary) {
        const b = bytesOf(data);
        size += b.length;
        if (size > MAX_TURN_BYTES) return refuse(CONVERSATION_MSG.tooLong);
        chunks.push(b);
        return;
      }
      const ref = readStop(textOf(data));
      if (ref === null) return refuse(CONVERSATION_MSG.badTurn);
      const audio = Buffer.concat(chunks);
      finish();
      void (async () => {
        const dialogue = await findDialogue(db, ref.refText, ref.unitId);
        // a recording far longer than the dialogue's lines take to say is refused unheard
        if (audio.length > turnSecondsFor(dialogue, MAX_SECONDS) * BYTES_PER_SECOND) {
          return answer({ ok: false, msg: CONVERSATION_MSG.tooLong });
        }
        const turn = await takeTurn(speech, dialogue, pcmFromBytes(audio), String(childId));
        // a turn whose app has gone (time-out, screen closed) is not kept either
        if (socket.readyState !== socket.OPEN) return;
        if (turn.record) {
          let kept = true;
          try {
            kept = await saveTurn(db, childId, turn.record);
          } catch (err) {
            req.log.error({ err: { message: (err as Error).message } }, "turn not recorded");
          }
          // the account was deleted during the turn
          if (!kept) return answer({ ok: false, msg: CONVERSATION_MSG.needLogin });
        }
        await notePractice(db, childId, "turns");
        answer(turn.answer);
      })().catch((err: unknown) => {
        req.log.error({ err: { message: (err as Error).message } }, "conversation turn failed");
        answer({ ok: false, msg: failureMsg(err, PARTNER_MSG.failed) });
      });
    });
  });
};

export default register;

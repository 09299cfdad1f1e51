// The answer of one dialogue turn (`ConversationClient.sendTurn`), decoded once into a typed record
// with tolerant defaults: a missing or mistyped value gives its default, only JSON true is true.
import type * as wire from "@parrotwing/wire";
import { base64ToBytes } from "../utils/base64";
import { asMap, asMapList, asNum, isMap, isTrue, type JsonMap } from "../utils/json";

/** A word of the child's utterance to box in the partner's reply. */
export interface Correction {
  word: string;
}

/** The pronunciation check of an utterance. */
export interface TurnEval {
  /** False when no check was made. */
  available: boolean;
  /** The score in points, or null when the answer has none. */
  score: number | null;
  /** 0 when absent. */
  accuracy: number;
}

export type TurnAnswer =
  /** The channel or the server refused the turn: `msg` is for the child. */
  | { kind: "failure"; msg: string }
  /** The content check blocked the utterance: a gentle redirect instead of a reply. */
  | { kind: "redirect"; text: string }
  | {
      kind: "reply";
      /** What the recogniser heard, or null when it heard nothing. */
      heard: string | null;
      text: string;
      corrections: Correction[];
      eval: TurnEval | null;
      /** The WAV clip of the reply, or null when there is none (or it cannot be decoded). */
      audio: Uint8Array | null;
    };

/** Said instead of a blocked answer that brings no redirect of its own. */
export const DEFAULT_REDIRECT = "我这边没听清，再说一次好吗？";
/** Shown for a refusal that names no reason. */
export const DEFAULT_TURN_FAILURE = "对练出了点问题，请再试一次";

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function readEval(answer: unknown): TurnEval | null {
  if (!isMap(answer)) return null;
  const v: wire.Loose<wire.TurnReply["eval"]> = answer;
  const score = typeof v.score === "number" && Number.isFinite(v.score) ? v.score : null;
  return { available: isTrue(v.available), score, accuracy: asNum(v.accuracy) };
}

function readAudio(v: unknown): Uint8Array | null {
  const b64 = text(v);
  if (!b64) return null;
  try {
    return base64ToBytes(b64);
  } catch {
    return null;
  }
}

/** Reads the result of `sendTurn`. */
export function readTurnAnswer(reply: JsonMap): TurnAnswer {
  const answer: wire.Loose<wire.TurnReply> & wire.Loose<wire.TurnRefusal> = reply;
  if (answer.ok === false) {
    return { kind: "failure", msg: text(answer.msg) || DEFAULT_TURN_FAILURE };
  }
  if (isTrue(asMap(answer.redline).blocked)) {
    return { kind: "redirect", text: text(answer.ai_reply_text) || DEFAULT_REDIRECT };
  }
  const heard = text(answer.asr_text);
  return {
    kind: "reply",
    heard: heard !== null && heard.trim() !== "" ? heard : null,
    text: text(answer.ai_reply_text) ?? "",
    corrections: asMapList(answer.corrections).map(
      (c: wire.Loose<wire.TurnReply["corrections"][number]>) => ({
        word: text(c.word) ?? "",
      }),
    ),
    eval: readEval(answer.eval),
    audio: readAudio(answer.audio_reply_b64),
  };
}

/** A line of a unit's textbook dialogue, offered as a prompt; each field "" when missing. */
export interface DialogueLine {
  original_text: string;
  translation: string;
  speaker: string;
}

/** The `dialogues` of a unit-content answer (`fetchUnitContent`); a missing list is empty. */
export function readDialogueLines(content: unknown): DialogueLine[] {
  const unit: wire.Loose<wire.UnitContent> = asMap(content);
  return asMapList(unit.dialogues).map((d: wire.Loose<wire.DialogueLine>) => ({
    original_text: text(d.original_text) ?? "",
    translation: text(d.translation) ?? "",
    speaker: text(d.speaker) ?? "",
  }));
}

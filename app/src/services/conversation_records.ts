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

/** Speakers who are grown-ups of the dialogue (a teacher, a parent): not the child's part. */
const GROWN_UP =
  /^(miss|mr|mrs|ms|teacher|mum|mom|mummy|mother|dad|daddy|father|grandma|grandpa|granny|uncle|aunt)\b/i;

/**
 * The lines the child says: those of the pupil's part, the speaker who is no grown-up with the
 * most lines (the first to speak on a tie). A dialogue of grown-ups only (or of unnamed
 * speakers) is offered whole.
 */
export function pupilLines(lines: readonly DialogueLine[]): DialogueLine[] {
  const counts = new Map<string, number>();
  for (const l of lines) {
    const who = l.speaker.trim();
    if (who === "" || GROWN_UP.test(who)) continue;
    counts.set(who, (counts.get(who) ?? 0) + 1);
  }
  let pupil: string | null = null;
  for (const [who, n] of counts) if (pupil === null || n > (counts.get(pupil) ?? 0)) pupil = who;
  if (pupil === null) return [...lines];
  return lines.filter((l) => l.speaker.trim() === pupil);
}

/** Words of a line, for telling which line an utterance was. */
function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9']+/g) ?? [];
}

/**
 * The index of the line an utterance was, by the share of the line's words it holds (at least
 * three quarters, the best one); -1 when it was none of them.
 */
export function lineSaid(heard: string, lines: readonly DialogueLine[]): number {
  const said = new Set(wordsOf(heard));
  if (said.size === 0) return -1;
  let best = -1;
  let bestShare = 0;
  lines.forEach((l, i) => {
    const words = wordsOf(l.original_text);
    if (words.length === 0) return;
    const share = words.filter((w) => said.has(w)).length / words.length;
    if (share >= 0.75 && share > bestShare) {
      best = i;
      bestShare = share;
    }
  });
  return best;
}

import type { TurnAnswer } from "@parrotwing/wire";
import type { AppContext } from "../app.js";
import { nowSec } from "../clock.js";
import { dialogueUnitOf, unitContent } from "../content/repository.js";
import { recordsOf, type DialogueTurn } from "../records/repository.js";
import { isBusy, type Assessment, type Busy, type SpeechEngine } from "../speech/engine.js";
import { REJECT } from "../speech/scorer.js";
import { toWav, TTS_RATE } from "../speech/tts.js";
import {
  ENGINE_UNAVAILABLE,
  ENGINE_UNAVAILABLE_MSG,
  isUnavailable,
} from "../speech/unavailable.js";

type Db = AppContext["db"];

/**
 * The scripted partner of the dialogue practice. The child says a line of the unit's textbook
 * dialogue (the prompt line most likely); closed-set recognition over the unit's lines decides
 * which one it was, and the partner answers with the line that follows it in the dialogue.
 * Anything that is none of the lines gets a gentle redirect instead of an answer.
 */

export interface DialogueLine {
  item_id: string;
  speaker: string;
  original_text: string;
}

export interface Dialogue {
  unitId: number;
  lines: DialogueLine[];
  /** Index in `lines` of the prompt the child was offered, or -1 when it is none of them. */
  promptIndex: number;
  /** The prompt text as the app sent it (trimmed). */
  prompt: string;
}

/** A record of the turn for the parent: "talk" (what was understood) or "redline". */
export type TurnRecord = Omit<DialogueTurn, "childId" | "at">;

export interface PartnerTurn {
  answer: TurnAnswer;
  /** Null when nothing is to be recorded (the engine was busy or could not hear at all). */
  record: TurnRecord | null;
}

export const PARTNER_MSG = {
  busy: "对练小伙伴有点忙，请稍后再说一次",
  failed: "对练小伙伴走神了，请再说一次",
  /** The engine could not hear the turn at all: its failure, never the child's. */
  engineUnavailable: ENGINE_UNAVAILABLE_MSG,
  /** Redirect when nothing recognisable was said and no prompt line can be offered. */
  notCaught: "我这边没听清，再说一次好吗？ Could you say it again?",
  /** Redirect that offers the prompt line; the line follows the colon. */
  tryPrompt: "我没太听懂，试着说说这一句吧：",
  redlineTitle: "这一句没听清",
} as const;

/** Gentler, spoken forms of the scorer's refusals, for a conversation rather than a reading. */
const REDIRECT_FOR: Record<string, string> = {
  [REJECT.empty]: "我没有听到声音，再说一次好吗？ Say it again, please!",
  [REJECT.quiet]: "我没有听到声音，靠近话筒再说一次吧。 Say it again, please!",
  [REJECT.noise]: "周围有点吵，我没听清。再说一次好吗？ Could you say it again?",
  [REJECT.loud]: "声音有点太大啦，离话筒远一点再说一次吧。",
  [REJECT.short]: "说得太短啦，把整句说完再点结束哦。",
  [REJECT.tooLong]: "一次说一句就好，我们再试一次吧。",
  [REJECT.mumbled]: "张开嘴，把每个词说清楚，再说一次好吗？ Say it again, please!",
  [REJECT.noisy]: "周围太吵了，我听不清。换个安静的地方再说一次吧。",
};

/** Said by the partner after the dialogue's last line. */
export const FOLLOW_UPS = [
  "Well done! Shall we say our dialogue again from the start?",
  "Great job! Can you say another line for me?",
  "Nice talking with you! What else can you tell me?",
] as const;

function norm(s: string): string {
  return s.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The dialogue lines of a unit; null when it has none (or there is no such unit). */
async function dialogueLinesOf(db: Db, unitId: number): Promise<DialogueLine[] | null> {
  const content = await unitContent(db, unitId);
  if (!content || content.dialogues.length === 0) return null;
  return content.dialogues.map((d) => ({
    item_id: d.item_id,
    speaker: d.speaker,
    original_text: d.original_text,
  }));
}

/**
 * The dialogue a prompt belongs to: the unit practised (`unitHint`, 0 when the app did not say)
 * when the prompt is one of its lines or no prompt was offered (its prompts could not be
 * loaded: the child's words are still heard among that unit's lines); else the first unit (by
 * id) with a dialogue line equal to the prompt, case and spacing aside. An unknown prompt keeps
 * the prompt as the only line.
 */
export async function findDialogue(db: Db, refText: string, unitHint = 0): Promise<Dialogue> {
  const prompt = refText.trim().replace(/\s+/g, " ");
  const hinted = unitHint > 0 ? await dialogueLinesOf(db, unitHint) : null;
  if (hinted) {
    const promptIndex =
      prompt === "" ? -1 : hinted.findIndex((l) => norm(l.original_text) === norm(prompt));
    if (prompt === "" || promptIndex >= 0) {
      return { unitId: unitHint, lines: hinted, promptIndex, prompt };
    }
  }
  if (prompt === "") return { unitId: 0, lines: [], promptIndex: -1, prompt };
  const unitId = await dialogueUnitOf(db, norm(prompt));
  const lines = unitId === null ? null : await dialogueLinesOf(db, unitId);
  if (unitId === null || !lines) {
    return {
      unitId: 0,
      lines: [{ item_id: "", speaker: "", original_text: prompt }],
      promptIndex: 0,
      prompt,
    };
  }
  const promptIndex = lines.findIndex((l) => norm(l.original_text) === norm(prompt));
  return { unitId, lines, promptIndex, prompt };
}

/** Time a turn may take besides its words: the start after the tap, a pause, the stop. */
const TURN_LEAD_SECONDS = 5;
/** A slow young reader's time per word, with room to spare (a fluent child needs about 0.4 s). */
const TURN_SECONDS_PER_WORD = 1.5;

/**
 * The longest recording a turn may carry, in seconds: a slow reading of the dialogue's longest
 * line (any of its lines may be said) with a generous margin, never more than `maxSeconds`.
 * Anything longer is no line of this dialogue, and would only hold the speech threads.
 */
export function turnSecondsFor(d: Dialogue, maxSeconds: number): number {
  const words = Math.max(
    1,
    ...d.lines.map((l) => l.original_text.split(/\s+/).filter((w) => /\w/.test(w)).length),
  );
  return Math.min(maxSeconds, TURN_LEAD_SECONDS + TURN_SECONDS_PER_WORD * words);
}

/** The order in which the lines are offered to the recogniser: the prompt first, then the rest. */
export function recognitionOrder(d: Dialogue): number[] {
  const order = d.lines.map((_, i) => i);
  if (d.promptIndex > 0) {
    order.splice(d.promptIndex, 1);
    order.unshift(d.promptIndex);
  }
  return order;
}

/** What the partner says after line `i`: the next line, or a follow-up after the last. */
export function replyAfter(d: Dialogue, i: number): string {
  if (i + 1 < d.lines.length) return d.lines[i + 1].original_text;
  return FOLLOW_UPS[i % FOLLOW_UPS.length];
}

function redirectText(d: Dialogue, rejection: string | null): string {
  if (rejection !== null && REDIRECT_FOR[rejection]) return REDIRECT_FOR[rejection];
  // a space before the English line: the reply is shown word by word, split at white space
  if (d.prompt !== "") return `${PARTNER_MSG.tryPrompt} ${d.prompt}`;
  return PARTNER_MSG.notCaught;
}

function redline(d: Dialogue, text: string): PartnerTurn {
  return {
    answer: {
      ok: true,
      ai_reply_text: text,
      audio_reply_b64: "",
      corrections: [],
      eval: { available: false },
      redline: { blocked: true },
    },
    record: {
      kind: "redline",
      title: PARTNER_MSG.redlineTitle,
      // the prompt is textbook content, not the child's words: it tells the parent where it was
      sub: d.prompt !== "" ? `提示词：${d.prompt}` : "",
      score: null,
      unitId: d.unitId,
      itemId: d.promptIndex >= 0 ? d.lines[d.promptIndex].item_id : "",
    },
  };
}

/** The reply spoken as base64 WAV; "" when synthesis is busy or fails (the text still shows). */
async function speak(speech: SpeechEngine, text: string, owner?: string): Promise<string> {
  try {
    const pcm = await speech.synthesize(text, { rate: 150, owner });
    if (isBusy(pcm) || pcm.length === 0) return "";
    return toWav(pcm, TTS_RATE).toString("base64");
  } catch {
    return "";
  }
}

function failure(msg: string, busy = false): PartnerTurn {
  return { answer: busy ? { ok: false, busy: true, msg } : { ok: false, msg }, record: null };
}

/** The engine's own failure: no redirect (the child said nothing wrong) and no record. */
const UNAVAILABLE_TURN: PartnerTurn = {
  answer: { ok: false, msg: PARTNER_MSG.engineUnavailable, code: ENGINE_UNAVAILABLE },
  record: null,
};

type Heard =
  | { kind: "line"; index: number; assessment: Assessment }
  | { kind: "none" }
  | { kind: "refused"; message: string }
  | { kind: "unavailable" }
  | Busy;

/** Which line of the dialogue the child said: closed-set recognition, the prompt offered first. */
async function recognise(
  speech: SpeechEngine,
  d: Dialogue,
  pcm: Int16Array,
  owner?: string,
): Promise<Heard> {
  const order = recognitionOrder(d);
  const rec = await speech.recognize(
    pcm,
    order.map((i) => d.lines[i].original_text),
    { owner },
  );
  if (isBusy(rec)) return rec;
  if (isUnavailable(rec)) return { kind: "unavailable" };
  if (!rec.ok) return { kind: "refused", message: rec.message };
  if (rec.index < 0 || rec.index >= order.length || !rec.assessment) return { kind: "none" };
  return { kind: "line", index: order[rec.index], assessment: rec.assessment };
}

/**
 * One turn: recognise the utterance among the dialogue's lines and answer it. Never throws.
 * `owner` names whose turn it is, for the speech threads' turn-taking.
 */
export async function takeTurn(
  speech: SpeechEngine,
  d: Dialogue,
  pcm: Int16Array,
  owner?: string,
): Promise<PartnerTurn> {
  if (d.lines.length === 0) return redline(d, redirectText(d, null));
  let said: number;
  let a: Assessment;
  try {
    const heard = await recognise(speech, d, pcm, owner);
    if (isBusy(heard)) return failure(PARTNER_MSG.busy, true);
    if (heard.kind === "unavailable") return UNAVAILABLE_TURN;
    if (heard.kind === "refused") return redline(d, redirectText(d, heard.message));
    if (heard.kind === "none") return redline(d, redirectText(d, null));
    said = heard.index;
    a = heard.assessment;
  } catch {
    return UNAVAILABLE_TURN;
  }
  const line = d.lines[said];
  const reply = replyAfter(d, said);
  return {
    answer: {
      ok: true,
      asr_text: line.original_text,
      ai_reply_text: reply,
      audio_reply_b64: await speak(speech, reply, owner),
      corrections: a.phonemes.map((p) => ({ word: p.word, ipa: p.ipa, suggestion: p.suggestion })),
      eval: { available: true, score: a.score, accuracy: a.accuracy },
      redline: { blocked: false },
    },
    record: {
      kind: "talk",
      title: line.original_text,
      sub: `小伙伴：${reply}`,
      score: a.score,
      unitId: d.unitId,
      itemId: line.item_id,
    },
  };
}

/** Keeps the turn among the child's practice records. */
export function saveTurn(db: Db, childId: number, r: TurnRecord): Promise<boolean> {
  return recordsOf(db).saveTurn({ childId, ...r, at: nowSec() });
}

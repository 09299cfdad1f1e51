// Typed records of the content, evaluation and advertisement answers of `BackendClient`. Each
// answer is decoded once, here, with the tolerant defaults of its fields: a missing or mistyped
// value gives the default, an element of a list that is not an object is left out, and only the
// JSON value true is true. States, views and widgets read these records, never the raw maps.
import type * as wire from "@parrotwing/wire";
import { base64ToBytes } from "../utils/base64";
import { asInt, asList, asMap, asMapList, asNum, asText, isMap, isTrue } from "../utils/json";

/** A textbook series of the child home's first step. */
export interface Series {
  /** Identifies the series; passed to `fetchTextbooks`. */
  code: string;
  display_name: string;
  /** "" when absent. */
  description: string;
}

/** A textbook (grade and volume) of a series. */
export interface Textbook {
  id: number;
  /** Shown as sent. */
  grade: string;
  /** 1 is the first volume "上册"; any other value the second "下册". */
  volume: number;
}

/** A unit of a textbook. */
export interface Unit {
  id: number;
  /** Shown as sent. */
  seq: string;
  title: string;
  /** "" when absent. */
  theme: string;
}

/** One item of a follow-along level; every field is text, "" when missing. */
export interface FollowItem {
  item_id: string;
  ref_text: string;
  phonetic: string;
  zh: string;
  pattern: string;
  points: string;
  pronunciation_focus: string;
}

/** One phone of a word entry. */
export interface PhoneEntry {
  phone: string;
  ipa: string;
  wrong: boolean;
}

/** Per-word phone detail of a reading (entries without a word are left out). */
export interface WordEntry {
  word: string;
  phones: PhoneEntry[];
  /**
   * Where the word was said in the recording (ms from its start), or null: not read, or times
   * missing or unusable (then nothing is highlighted while the recording plays).
   */
  span: WordSpan | null;
}

/** A word's time in a recording, in ms from its start; `end` is after `start`. */
export interface WordSpan {
  start: number;
  end: number;
}

/** No recording the app makes is longer than this (a minute, with room). */
const SPAN_MAX_MS = 10 * 60 * 1000;

/** One pronunciation problem found in a reading. */
export interface ProblemEntry {
  word: string;
  ipa: string;
  suggestion: string;
}

/** The answer of the evaluate call, as every scoring screen reads it. */
export interface Evaluation {
  /** Only JSON true: a usable evaluation (score card shown, points possible). */
  ok: boolean;
  /** The reason shown when `ok` is false; "评测失败" when the answer gives none. */
  message: string;
  /** Overall score, unrounded; 0 when missing. */
  score: number;
  passed: boolean;
  can_pass: boolean;
  /** The pass line as sent, or null when the answer has none. */
  pass_score: number | null;
  accuracy: number;
  fluency: number;
  completeness: number;
  words: WordEntry[];
  /** The problems in the order the backend gives them. */
  phonemes: ProblemEntry[];
}

/** An advertisement of the banner. */
export interface Ad {
  /** The id for impression reports; null when it is not an integer (shown, not reported). */
  id: number | null;
  title: string;
  /** "" when absent. */
  subtitle: string;
}

export const DEFAULT_EVAL_FAILURE = "评测失败";

/** A text value; anything else (a number, a list, …) reads as "". */
function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function readSeries(v: unknown): Series {
  const m: wire.Loose<wire.Series> = asMap(v);
  return {
    code: asText(m.code),
    display_name: asText(m.display_name),
    description: asText(m.description),
  };
}

export function readTextbook(v: unknown): Textbook {
  const m: wire.Loose<wire.Textbook> = asMap(v);
  return { id: asInt(m.id), grade: asText(m.grade), volume: asNum(m.volume) };
}

export function readUnit(v: unknown): Unit {
  const m: wire.Loose<wire.Unit> = asMap(v);
  return { id: asInt(m.id), seq: asText(m.seq), title: asText(m.title), theme: asText(m.theme) };
}

/** The series of a `fetchSeries` answer; elements that are not objects are left out. */
export function readSeriesList(list: unknown): Series[] {
  return asMapList(list).map(readSeries);
}

export function readTextbookList(list: unknown): Textbook[] {
  return asMapList(list).map(readTextbook);
}

export function readUnitList(list: unknown): Unit[] {
  return asMapList(list).map(readUnit);
}

export function readFollowItem(v: unknown): FollowItem {
  const m: wire.Loose<wire.FollowItem> = asMap(v);
  return {
    item_id: asText(m.item_id),
    ref_text: asText(m.ref_text),
    phonetic: asText(m.phonetic),
    zh: asText(m.zh),
    pattern: asText(m.pattern),
    points: asText(m.points),
    pronunciation_focus: asText(m.pronunciation_focus),
  };
}

/** The `items` of a follow-items answer (none when missing). */
export function readFollowItems(answer: unknown): FollowItem[] {
  const m: wire.Loose<wire.FollowItems> = asMap(answer);
  return asMapList(m.items).map(readFollowItem);
}

function readPhone(v: unknown): PhoneEntry {
  const m: wire.Loose<wire.PhoneEntry> = asMap(v);
  return { phone: str(m.phone), ipa: str(m.ipa), wrong: isTrue(m.wrong) };
}

/** A word's time from its `start_ms` and `end_ms`: both finite, in order, within a recording. */
export function readSpan(start: unknown, end: unknown): WordSpan | null {
  if (typeof start !== "number" || typeof end !== "number") return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (start < 0 || end <= start || end > SPAN_MAX_MS) return null;
  return { start, end };
}

function readWord(v: unknown): WordEntry {
  const m: wire.Loose<wire.WordEntry> = asMap(v);
  return {
    word: str(m.word),
    phones: asMapList(m.phones).map(readPhone),
    span: readSpan(m.start_ms, m.end_ms),
  };
}

function readProblem(v: unknown): ProblemEntry {
  const m: wire.Loose<wire.ProblemEntry> = asMap(v);
  return { word: str(m.word), ipa: str(m.ipa), suggestion: str(m.suggestion) };
}

/** Only finite numbers count; anything else gives the default. */
function num(v: unknown): number {
  return asNum(v, 0);
}

/** The evaluation result of an evaluate answer; any answer (even garbage) reads without failing. */
export function readEvaluation(answer: unknown): Evaluation {
  const m: wire.Loose<wire.Evaluation> & wire.Loose<wire.EvaluationRefusal> = asMap(answer);
  const message = str(m.message);
  const pass = m.pass_score;
  return {
    ok: isTrue(m.ok),
    message: message !== "" ? message : DEFAULT_EVAL_FAILURE,
    score: num(m.score),
    passed: isTrue(m.passed),
    can_pass: isTrue(m.can_pass),
    pass_score: typeof pass === "number" && Number.isFinite(pass) ? pass : null,
    accuracy: num(m.accuracy),
    fluency: num(m.fluency),
    completeness: num(m.completeness),
    words: asMapList(m.words)
      .map(readWord)
      .filter((w) => w.word !== ""),
    phonemes: asMapList(m.phonemes).map(readProblem),
  };
}

/** The WAV bytes of a model-audio answer, or null when it carries none (no speech synthesis). */
export function readModelAudio(answer: unknown): Uint8Array | null {
  const m: wire.Loose<wire.ModelAudio> = asMap(answer);
  const b64 = m.audio_b64;
  return typeof b64 === "string" && b64 !== "" ? base64ToBytes(b64) : null;
}

/**
 * The advertisements of a `fetchAds` answer. An element that is not an object makes the whole
 * answer unusable (the banner then keeps what it had), so this throws.
 */
export function readAds(list: unknown): Ad[] {
  const items = asList(list);
  if (!items.every(isMap)) throw new Error("广告格式不对");
  return items.map((m: wire.Loose<wire.Ad>) => {
    const id = m.id;
    return {
      id: typeof id === "number" && Number.isInteger(id) ? id : null,
      title: asText(m.title),
      subtitle: asText(m.subtitle),
    };
  });
}

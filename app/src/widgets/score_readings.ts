// Readings of an evaluation result shared by the follow-along and mock-exam score cards. A missing
// value, or one of another type than the evaluate call sends, reads as its default.
import { asList, asMap, asNum, isMap, isTrue } from "../utils/json";
import type { JsonMap } from "../utils/json";

export const PASSED_VERDICT = "发音达标，过关！";
export const CAN_PASS_VERDICT = "读满 3 次啦，先过这关";
export const RETRY_VERDICT = "再读一次会更好";
export const NO_PROBLEMS_LINE = "这一遍没发现明显发音问题，继续保持！";
export const DEFAULT_FAILURE = "评测失败";
/** Shown after "过关线 " when the result carries no pass line. */
export const NO_PASS_LINE = "—";
export const MAX_TIP_LINES = 4;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Only `ok` = true marks a usable evaluation. */
export function isOk(result: unknown): boolean {
  return isTrue(asMap(result).ok);
}

/** The reason of an unusable evaluation, shown to the child. */
export function failureMessage(result: unknown): string {
  const m = asMap(result).message;
  return typeof m === "string" && m !== "" ? m : DEFAULT_FAILURE;
}

export function isPassed(result: unknown): boolean {
  return isTrue(asMap(result).passed);
}

export function canPass(result: unknown): boolean {
  return isTrue(asMap(result).can_pass);
}

export function verdictOf(result: unknown): string {
  if (isPassed(result)) return PASSED_VERDICT;
  if (canPass(result)) return CAN_PASS_VERDICT;
  return RETRY_VERDICT;
}

/** The unrounded overall score (0 when missing). */
export function scoreOf(result: unknown): number {
  return asNum(asMap(result).score);
}

/** The big score: the overall score rounded to a whole number. */
export function bigScore(result: unknown): string {
  return String(Math.round(scoreOf(result)));
}

/** Lit stars out of three, from the unrounded score. */
export function starCount(result: unknown): 1 | 2 | 3 {
  const s = scoreOf(result);
  if (s >= 90) return 3;
  if (s >= 75) return 2;
  return 1;
}

/** "过关线 " and the pass line as sent; "过关线 —" without one. */
export function passLine(result: unknown): string {
  const p = asMap(result).pass_score;
  const shown = typeof p === "number" && Number.isFinite(p) ? String(p) : NO_PASS_LINE;
  return `过关线 ${shown}`;
}

export interface ScoreRow {
  label: string;
  /** Bar fill, 0 to 1. */
  fill: number;
  /** The value rounded to a whole number. */
  value: number;
}

const ROWS: ReadonlyArray<readonly [string, string]> = [
  ["发音准确度", "accuracy"],
  ["流利度", "fluency"],
  ["完整度", "completeness"],
];

export function scoreRows(result: unknown): ScoreRow[] {
  const r = asMap(result);
  return ROWS.map(([label, key]) => {
    const v = asNum(r[key]);
    return { label, fill: Math.min(1, Math.max(0, v / 100)), value: Math.round(v) };
  });
}

/** The problem entries of the result, in order; entries that are not objects are left out. */
export function problemsOf(result: unknown): JsonMap[] {
  return asList(asMap(result).phonemes).filter(isMap);
}

/** The tip line of one problem entry. */
export function tipOf(entry: unknown): string {
  const e = asMap(entry);
  const suggestion = text(e.suggestion);
  const word = text(e.word);
  const ipa = text(e.ipa);
  const parts: string[] = [];
  if (word !== "") parts.push(`「${word}」`);
  if (ipa !== "") parts.push(`/${ipa}/`);
  const head = parts.join(" ");
  if (suggestion !== "") return head !== "" ? `${head}：${suggestion}` : suggestion;
  return head !== "" ? `${head} 发得不够准，再练一次` : "这里再读清楚一点";
}

export interface TipLine {
  /** The problem's word (empty when missing); the listen buttons practise it. */
  word: string;
  line: string;
}

/** The first four problems as tip lines; none when there are no problems. */
export function tipLines(result: unknown): TipLine[] {
  return problemsOf(result)
    .slice(0, MAX_TIP_LINES)
    .map((e) => ({ word: text(e.word), line: tipOf(e) }));
}

/** Per-word phone detail for the red-box sentence. */
export function wordsOf(result: unknown): unknown[] {
  return asList(asMap(result).words);
}

/** The words to box: the same as the problems. */
export function issuesOf(result: unknown): JsonMap[] {
  return problemsOf(result);
}

// Readings of an evaluation result shared by the follow-along and mock-exam score cards. The result
// arrives decoded (`readEvaluation`), so every field already holds its default when it was missing
// or of another type.
import type { Evaluation, ProblemEntry } from "../services/content_records";

export const PASSED_VERDICT = "发音达标，过关！";
export const CAN_PASS_VERDICT = "读满 3 次啦，先过这关";
export const RETRY_VERDICT = "再读一次会更好";
/** The retry verdict of a speaking task (an answer in the child's own words, not a reading). */
export const SPEAKING_RETRY_VERDICT = "再说一次会更好";
export const NO_PROBLEMS_LINE = "这一遍没发现明显发音问题，继续保持！";
/** Shown after "过关线 " when the result carries no pass line. */
export const NO_PASS_LINE = "—";
export const MAX_TIP_LINES = 4;

/** The verdict line; `speaking` (the caller's task is spoken, not read) words the retry for it. */
export function verdictOf(result: Evaluation, speaking = false): string {
  if (result.passed) return PASSED_VERDICT;
  if (result.can_pass) return CAN_PASS_VERDICT;
  return speaking ? SPEAKING_RETRY_VERDICT : RETRY_VERDICT;
}

/** The big score: the overall score rounded to a whole number. */
export function bigScore(result: Evaluation): string {
  return String(Math.round(result.score));
}

/** Lit stars out of three, from the unrounded score. */
export function starCount(result: Evaluation): 1 | 2 | 3 {
  const s = result.score;
  if (s >= 90) return 3;
  if (s >= 75) return 2;
  return 1;
}

/** "过关线 " and the pass line as sent; "过关线 —" without one. */
export function passLine(result: Evaluation): string {
  return `过关线 ${result.pass_score !== null ? String(result.pass_score) : NO_PASS_LINE}`;
}

export interface ScoreRow {
  label: string;
  /** Bar fill, 0 to 1. */
  fill: number;
  /** The value rounded to a whole number. */
  value: number;
}

const ROWS: ReadonlyArray<readonly [string, "accuracy" | "fluency" | "completeness"]> = [
  ["发音准确度", "accuracy"],
  ["流利度", "fluency"],
  ["完整度", "completeness"],
];

export function scoreRows(result: Evaluation): ScoreRow[] {
  return ROWS.map(([label, key]) => {
    const v = result[key];
    return { label, fill: Math.min(1, Math.max(0, v / 100)), value: Math.round(v) };
  });
}

/** The tip line of one problem entry. */
export function tipOf(entry: ProblemEntry): string {
  const { suggestion, word, ipa } = entry;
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
export function tipLines(result: Evaluation): TipLine[] {
  return result.phonemes.slice(0, MAX_TIP_LINES).map((e) => ({ word: e.word, line: tipOf(e) }));
}

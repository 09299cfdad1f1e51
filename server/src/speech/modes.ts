import { assess, type Assessment, type Rejection } from "./scorer.js";

/**
 * Scoring modes beyond plain reading. Keyword answers (retelling, situational replies) are judged
 * by how many key points were said; closed-set recognition picks which of a few known lines a
 * reading was.
 */

/** Scores an answer by the key points it covers; `completeness` is the share of points said. */
export async function assessKeywords(
  pcm: Int16Array,
  refText: string,
  keywords: readonly string[],
): Promise<Assessment | Rejection> {
  const points = keywords.map((k) => k.trim()).filter(Boolean);
  return assess(pcm, points.length > 0 ? points.join(" ") : refText);
}

export interface Recognition {
  ok: true;
  /** Index of the recognised line, or -1 when the reading matched none of them. */
  index: number;
  /** The reading scored against the recognised line; null when none matched. */
  assessment: Assessment | null;
}

/** Lowest score at which a reading counts as one of the lines. */
const RECOGNISED_MIN = 45;

/** Which of `lines` the reading was (closed-set recognition), scored against that line. */
export async function recognizeLine(
  pcm: Int16Array,
  lines: readonly string[],
): Promise<Recognition | Rejection> {
  let best: { index: number; assessment: Assessment } | null = null;
  let lastRejection: Rejection | null = null;
  for (let i = 0; i < lines.length; i++) {
    const r = await assess(pcm, lines[i]);
    if (!r.ok) {
      lastRejection = r;
      continue;
    }
    if (!best || r.score > best.assessment.score) best = { index: i, assessment: r };
  }
  if (!best) return lastRejection ?? { ok: true, index: -1, assessment: null };
  if (best.assessment.score < RECOGNISED_MIN) return { ok: true, index: -1, assessment: null };
  return { ok: true, index: best.index, assessment: best.assessment };
}

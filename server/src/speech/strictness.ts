/**
 * How strictly a reading is judged, by the child's school grade: a first-grader's pass line is
 * lower and its sounds are judged more kindly than a sixth-grader's. Grade 3, and a child without
 * a grade, keep the operator's pass line and the scorer's own judgement.
 */

export interface Strictness {
  /** Score from which a reading passes. */
  passLine: number;
  /**
   * Factor on the word costs the scorer compares with its lines (boxed as wrong, not read) and
   * turns into scores: below 1 a word needs to be further off to be boxed, above 1 less.
   */
  costFactor: number;
}

/**
 * The curve at its anchor grades: the pass line's distance from the operator's, and the cost
 * factor. Chosen on the tuning voices (see `server/bench/strictness_bench.ts`); the grades
 * between the anchors lie on straight lines between them.
 */
export const STRICTNESS_ANCHORS: readonly {
  grade: number;
  passOffset: number;
  costFactor: number;
}[] = [
  { grade: 1, passOffset: -10, costFactor: 0.9 },
  { grade: 3, passOffset: 0, costFactor: 1 },
  { grade: 6, passOffset: 8, costFactor: 1.1 },
];

/** The judgement of the scorer as it stands: the pass line given, the costs as measured. */
export function neutralStrictness(passLine: number): Strictness {
  return { passLine, costFactor: 1 };
}

/**
 * The strictness for a child of `grade` (1 to 6; 0 or anything else: none given) under the
 * operator's pass line `basePass` (that of grade 3).
 */
export function strictnessFor(grade: number, basePass: number): Strictness {
  if (!Number.isInteger(grade) || grade < 1 || grade > 6) return neutralStrictness(basePass);
  const a = STRICTNESS_ANCHORS;
  let i = 0;
  while (i < a.length - 2 && grade > a[i + 1].grade) i++;
  const lo = a[i];
  const hi = a[i + 1];
  const t = Math.max(0, Math.min(1, (grade - lo.grade) / (hi.grade - lo.grade)));
  const offset = lo.passOffset + t * (hi.passOffset - lo.passOffset);
  const factor = lo.costFactor + t * (hi.costFactor - lo.costFactor);
  return {
    passLine: Math.max(1, Math.min(100, Math.round(basePass + offset))),
    costFactor: Math.round(factor * 1000) / 1000,
  };
}

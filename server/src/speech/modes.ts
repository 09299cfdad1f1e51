import {
  alignCandidates,
  buildAssessment,
  helperFailure,
  isRejection,
  overSound,
  PASS,
  phoneShare,
  precheck,
  readerWarp,
  REJECT,
  tokenize,
  TUNING,
  wordCost,
  wordScore,
  assess,
  type Assessment,
  type Heard,
  type Rejection,
  type WordResult,
  type Problem,
} from "./scorer.js";
import {
  choiceGrammar,
  decode,
  freeLoop,
  ipaOf,
  keywordGrammar,
  loopGrammar,
  pronounce,
  wordsOf,
  type FreeLoop,
  type WordGop,
} from "./acoustic.js";
import { helperProblem } from "./native.js";
import { UNAVAILABLE } from "./unavailable.js";
import { coachingFor } from "./suggestions.js";
import { transcriptionOf } from "./transcription.js";
import { neutralStrictness, type Strictness } from "./strictness.js";

/**
 * Scoring modes beyond plain reading. Keyword answers (retelling, situational replies) are judged
 * by how many key points were said, anywhere and in any order; closed-set recognition picks which
 * of a few known lines a reading was, or none.
 */

/** Refusals that mean "nothing was said" rather than a fault of the request. */
const NOTHING_SAID = new Set<string>([REJECT.quiet, REJECT.noise, REJECT.short]);

/**
 * A key point counts as said when its words cost less than this. Stricter than the boxing line
 * of readings: a point is looked for anywhere in the answer, and some stretch of any answer
 * fits a short point half-way (on the tuning voices points said cost 3.4 at most, points not
 * said 2.9 and more, most of them above 4.5).
 */
const POINT_COST = 4.0;

/**
 * A point the unwarped look did not find counts as said when the look through the reader's warp
 * finds it this clearly (tuning voices: points said 2.2 at most there, points not said 3.0 and
 * more).
 */
const WARPED_POINT_COST = 2.5;

/**
 * Scores an answer by the key points it covers: each point is spotted in the answer on the
 * acoustic model (the point's phones somewhere, free phones before and after it, weighed against
 * the free phone loop over the same frames). `completeness` is the share of points said; an
 * answer that says none of them scores 0 however well it was spoken.
 */
export async function assessKeywords(
  pcm: Int16Array,
  refText: string,
  keywords: readonly string[],
  strict: Strictness = neutralStrictness(PASS),
): Promise<Assessment | Rejection> {
  const points = keywords.map((k) => tokenize(k).map((t) => t.word)).filter((ws) => ws.length > 0);
  if (points.length === 0) return assess(pcm, refText, strict);
  const heard = precheck(pcm);
  if (isRejection(heard)) return heard;
  if (helperProblem()) return UNAVAILABLE;
  try {
    const prons = await Promise.all(points.map((p) => pronounce(p)));
    // Heard unwarped first, unlike readings: spotting a point among free phones suffers more
    // from a warp chosen wrongly (a right "Hello" costing 3.0 unwarped and 5.8 warped) than it
    // gains. Points not found so get a second look through the reader's own warp (a child's
    // voice), which must find them clearly.
    const plain = await spotPoints(heard, prons, 1);
    if (phoneShare(plain.loop, heard) < 0.3) return { ok: false, message: REJECT.noise };
    let spots = plain.spots;
    if (spots.some((x) => x.cost >= POINT_COST)) {
      const warp = await readerWarp(heard.pcm);
      if (warp !== 1) {
        const warped = (await spotPoints(heard, prons, warp)).spots;
        spots = spots.map((x, k) =>
          x.cost >= POINT_COST && warped[k].cost < WARPED_POINT_COST ? warped[k] : x,
        );
      }
    }
    spots = await oneSpotOnePoint(heard, prons, spots);
    const words: WordResult[] = [];
    const problems: Problem[] = [];
    const saidScores: number[] = [];
    let said = 0;
    for (let k = 0; k < points.length; k++) {
      const { aligned, costs, cost } = spots[k];
      const ok = cost < POINT_COST;
      if (ok) {
        said++;
        saidScores.push(...costs.map(wordScore));
      }
      for (let i = 0; i < points[k].length; i++) {
        const w = aligned[i];
        const phones = w ? w.phones.map((p) => p.phone) : (prons[k][i][0] ?? []);
        const ipa = ipaOf(phones);
        words.push({
          word: points[k][i],
          phones: phones.map((p, j) => ({
            phone: p,
            ipa: ipa[j],
            wrong: !ok || (w !== null && -w.phones[j].gop >= TUNING.wrongPhoneCost),
          })),
        });
      }
      if (!ok) {
        const text = points[k].join(" ");
        problems.push({
          word: text,
          ipa: await transcriptionOf(text),
          suggestion:
            cost >= TUNING.unreadCost
              ? `没有说到「${text}」，把这一点也说出来`
              : coachingFor(
                  prons[k].flat(1)[0] ?? [],
                  ipaOf(prons[k].flat(1)[0] ?? []),
                  [],
                  aligned[0] ?? null,
                  true,
                ),
        });
      }
    }
    const completeness = (100 * said) / points.length;
    const accuracy =
      saidScores.length > 0 ? saidScores.reduce((a, b) => a + b, 0) / saidScores.length : 0;
    const fluency = said > 0 ? Math.min(100, 50 + accuracy / 2) : 0;
    let score = (completeness / 100) * (0.75 * accuracy + 0.25 * fluency);
    if (said === 0) score = 0;
    else if (said < points.length)
      score = Math.min(score, strict.passLine - 1 + (said / points.length) * 10);
    const r1 = (v: number) => Math.round(v * 10) / 10;
    return {
      ok: true,
      score: r1(Math.max(0, Math.min(100, score))),
      accuracy: r1(accuracy),
      fluency: r1(fluency),
      completeness: r1(completeness),
      words,
      phonemes: problems,
      wordCosts: [],
    };
  } catch (err) {
    return helperFailure(err);
  }
}

/** A key point found in an answer: where its words were spotted, their costs and the mean. */
interface Spot {
  aligned: (WordGop | null)[];
  costs: number[];
  cost: number;
  /** The warp of the look that found it. */
  warp: number;
}

/** Share of a spotted point's frames that another point's spot may cover. */
const MAX_SHARED = 0.5;

function spanOf(x: Spot): [number, number] | null {
  const ws = x.aligned.filter((w): w is WordGop => w !== null);
  return ws.length > 0 ? [ws[0].start, ws[ws.length - 1].end] : null;
}

/** Whether `x` lies mostly over the frames of another point of `spots` that fits better. */
function overlapped(x: Spot, k: number, spots: Spot[], skip = -1): number {
  const a = spanOf(x);
  if (!a) return -1;
  return spots.findIndex((y, j) => {
    const b = spanOf(y);
    if (j === k || j === skip || !b || y.cost >= POINT_COST) return false;
    if (y.cost > x.cost || (y.cost === x.cost && j > k)) return false;
    return Math.min(a[1], b[1]) - Math.max(a[0], b[0]) > MAX_SHARED * (a[1] - a[0]);
  });
}

/**
 * One stretch of speech says one key point. Of two points found over mostly the same frames
 * ("goodbye" spotted over the "I'm" of "Hello, I'm Tom"), the one that fits worse is looked for
 * again beside the other, apart from it (unwarped, then through the reader's warp, as the first
 * looks): it counts as said only when it is found there, over no other point's frames.
 */
async function oneSpotOnePoint(
  heard: Heard,
  prons: string[][][][],
  spots: Spot[],
): Promise<Spot[]> {
  const out = [...spots];
  let readers: number | null = null;
  for (const [k, x] of spots.entries()) {
    if (x.cost >= POINT_COST) continue;
    const over = overlapped(x, k, spots);
    if (over < 0) continue;
    let again = await spotBeside(heard, prons, k, over, spots[over].cost, 1);
    if (again.cost >= POINT_COST) {
      readers ??= await readerWarp(heard.pcm);
      if (readers !== 1) {
        const warped = await spotBeside(heard, prons, k, over, spots[over].cost, readers);
        if (warped.cost < WARPED_POINT_COST) again = warped;
      }
    }
    out[k] =
      again.cost < POINT_COST && overlapped(again, k, spots, over) < 0 ? again : unsaid(again);
  }
  return out;
}

function unsaid(x: Spot): Spot {
  return { ...x, costs: x.costs.map(() => 99), cost: 99 };
}

/**
 * Point `k` spotted in the answer together with point `other`, apart from it; not found when
 * that moves `other` off the frames it fits (its cost rises by more than `MAX_DISPLACED`).
 */
async function spotBeside(
  heard: Heard,
  prons: string[][][][],
  k: number,
  other: number,
  otherCost: number,
  warp: number,
): Promise<Spot> {
  const d = await decode(
    heard.pcm,
    [keywordGrammar(prons[k], prons[other]), loopGrammar()],
    undefined,
    warp,
  );
  const loop = freeLoop(d.results[1], d.frames);
  const segs = d.results[0];
  const n = prons[k].length;
  const first = segs ? wordsOf(segs, [...prons[k], ...prons[other]], loop) : null;
  const second = segs && !first ? wordsOf(segs, [...prons[other], ...prons[k]], loop) : null;
  const both = first ?? second;
  if (!both)
    return unsaid(
      spotOf(
        prons[k].map(() => null),
        heard,
        warp,
      ),
    );
  const own = first ? both.slice(0, n) : both.slice(both.length - n);
  const its = first ? both.slice(n) : both.slice(0, both.length - n);
  const spot = spotOf(own, heard, warp);
  return spotOf(its, heard, warp).cost > otherCost + MAX_DISPLACED ? unsaid(spot) : spot;
}

/** How much worse the better point may fit when the other is looked for beside it. */
const MAX_DISPLACED = 0.5;

function spotOf(aligned: (WordGop | null)[], heard: Heard, warp: number): Spot {
  const costs = aligned.map((w) => (overSound(w, heard) ? wordCost(w) : 99));
  return { aligned, costs, cost: costs.reduce((a, b) => a + b, 0) / costs.length, warp };
}

/** Each key point spotted in the answer heard through `warp`: its words, their costs, the mean. */
async function spotPoints(
  heard: Heard,
  prons: string[][][][],
  warp: number,
): Promise<{ loop: FreeLoop; spots: Spot[] }> {
  const d = await decode(
    heard.pcm,
    [...prons.map((p) => keywordGrammar(p)), loopGrammar()],
    undefined,
    warp,
  );
  const loop = freeLoop(d.results[prons.length], d.frames);
  const spots = prons.map((p, k) => {
    const segs = d.results[k];
    const got = segs ? wordsOf(segs, p, loop) : null;
    return spotOf(got ?? p.map(() => null), heard, warp);
  });
  return { loop, spots };
}

export interface Recognition {
  ok: true;
  /** Index of the recognised line, or -1 when the reading matched none of them. */
  index: number;
  /** The reading scored against the recognised line; null when none matched. */
  assessment: Assessment | null;
}

/** Nats per frame a line loses for speech its alignment leaves to silence or noise fillers. */
const UNCOVERED_COST = 5;

/**
 * How well a line's alignment explains the whole recording: its acoustic score (all lines'
 * scores are relative to the same best senone per frame, so they compare), less a cost for each
 * frame where the free loop heard a phone but the line's alignment only a filler.
 */
function lineRank(forced: FreeLoop, loop: FreeLoop): number {
  let total = 0;
  for (let f = 0; f < forced.score.length; f++) {
    total += forced.score[f];
    const filler = /^[<[]/.test(forced.label[f]);
    if (filler && !/^[<[]/.test(loop.label[f])) total -= UNCOVERED_COST;
  }
  return total;
}

/** Frames where the free loop heard a phone but the line's alignment only a filler. */
function uncovered(forced: FreeLoop, loop: FreeLoop): number {
  let n = 0;
  for (let f = 0; f < forced.label.length; f++) {
    if (/^[<[]/.test(forced.label[f]) && !/^[<[]/.test(loop.label[f])) n++;
  }
  return n;
}

/**
 * The joint decode's line is taken as it is only when its alignment leaves at most this many
 * frames of speech to the fillers; beyond it (a line that explains only part of the recording,
 * often an off-script reading) every line is aligned on its own.
 */
const JOINT_MAX_UNCOVERED = 20;

/** A reading counts as the line it is closest to when it would pass as a reading of that line. */
const RECOGNISED_MIN = PASS;

/**
 * Which of `lines` the reading was (closed-set recognition), scored against that line. The reading
 * is decoded once over all the lines together (one of them, read from start to end, fillers at
 * the ends) beside the free phone loop: the path the decoder takes is the line said and, being
 * that line's forced alignment, gives its assessment. A reading far from every line (off the
 * script, or silence and noise) is none of them (index -1). When the line found leaves speech to
 * the fillers at the ends or does not pass as a reading of itself, the decode is not trusted:
 * every line is aligned on its own and the one that explains the whole recording best decides.
 */
export async function recognizeLine(
  pcm: Int16Array,
  lines: readonly string[],
): Promise<Recognition | Rejection> {
  const none: Recognition = { ok: true, index: -1, assessment: null };
  const texts = lines.map((l) => tokenize(l).map((t) => t.word));
  if (!texts.some((t) => t.length > 0)) return { ok: false, message: REJECT.noText };
  const heard = precheck(pcm);
  if (isRejection(heard)) return NOTHING_SAID.has(heard.message) ? none : heard;
  if (helperProblem()) return UNAVAILABLE;
  try {
    const usable = texts.map((t, i) => ({ t, i })).filter((x) => x.t.length > 0);
    const prons = await Promise.all(usable.map((x) => pronounce(x.t)));
    const d = await decode(heard.pcm, [choiceGrammar(prons), loopGrammar()]);
    const loop = freeLoop(d.results[1], d.frames);
    if (phoneShare(loop, heard) < 0.3) return none;
    const segs = d.results[0];
    if (segs) {
      for (let c = 0; c < usable.length; c++) {
        const words = wordsOf(segs, prons[c], loop);
        if (!words) continue;
        const forced = freeLoop(segs, d.frames);
        const left = uncovered(forced, loop);
        if (left > JOINT_MAX_UNCOVERED) break;
        const a = await buildAssessment(usable[c].t, prons[c], words, heard, loop, forced);
        if (a.score >= RECOGNISED_MIN) return { ok: true, index: usable[c].i, assessment: a };
        break;
      }
    }
    return await eachLine(heard, usable, prons);
  } catch (err) {
    return helperFailure(err);
  }
}

/**
 * Recognition line by line: every line aligned to the reading on its own, the one whose
 * alignment explains the whole recording best is the one said, if its reading scores as that
 * line at all.
 */
async function eachLine(
  heard: Heard,
  usable: { t: string[]; i: number }[],
  prons: string[][][][],
): Promise<Recognition> {
  const { loop, words, forced } = await alignCandidates(heard.pcm, prons);
  let best = -1;
  let bestRank = -Infinity;
  for (let c = 0; c < usable.length; c++) {
    if (words[c].every((w) => w === null)) continue;
    const rank = lineRank(forced[c], loop);
    if (best < 0 || rank > bestRank) {
      best = c;
      bestRank = rank;
    }
  }
  if (best < 0) return { ok: true, index: -1, assessment: null };
  const a = await buildAssessment(
    usable[best].t,
    prons[best],
    words[best],
    heard,
    loop,
    forced[best],
  );
  if (a.score < RECOGNISED_MIN) return { ok: true, index: -1, assessment: null };
  return { ok: true, index: usable[best].i, assessment: a };
}

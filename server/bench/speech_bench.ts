// Speech engine benchmark: npx tsx server/bench/speech_bench.ts
// The labelled set is read by voices of several synthesisers (flite, festival, espeak) and by
// pitched-up, slowed copies standing in for children. The scorer's tuning used the first voices
// only ("tune"); the figures that count are the held-out voices'.
import fs from "node:fs";
import { assess, PASS, prepareScorer, shutdownScorer, tokenize } from "../src/speech/scorer.js";
import { assessKeywords, recognizeLine } from "../src/speech/modes.js";
import { helperPid, helperProblem } from "../src/speech/native.js";
import {
  makeBrownNoise,
  makeNoise,
  makeSpeechShapedNoise,
  makeSteadySpeechNoise,
  makeTones,
  missingSynthesisers,
  READERS,
  readAs,
  soxEffect,
  withBabble,
  withFloor,
  type Reader,
} from "../test/support/voices.js";
import { REJECT } from "../src/speech/scorer.js";
import { synthesize, synthesizeMixed } from "../src/speech/tts.js";
import { PEP3_G3V1 } from "../src/content/data/pep3_g3v1.js";
import { cohortWords } from "../src/speech/cohort.js";
import { strictnessFor, type Strictness } from "../src/speech/strictness.js";

/** Voices the scorer's settings were tuned on; the rest are held out. */
const TUNE = new Set(["flite-slt", "flite-awb", "flite-kal16", "espeak-us"]);

/**
 * The first text is the one scored against, the second what is read in its place. voiceFigures
 * looks for the first word where the two differ, so the rows may differ in length: "school"
 * against "the park" gives word 3, "school". Row order matters too, since several figures take
 * slices or fixed offsets of this table.
 */
const SENTENCES: [string, string][] = [
  ["The cat is under the table.", "The dog is under the table."],
  ["I like to eat apples and bananas.", "I like to eat apples and carrots."],
  ["My brother plays football every Sunday.", "My sister plays football every Sunday."],
  ["Can you help me with my homework?", "Can you help me with my bicycle?"],
  ["We go to school by bus.", "We go to the park by bus."],
  ["She has a red pencil in her bag.", "She has a green pencil in her bag."],
  ["Look at the big elephant.", "Look at the big monkey."],
  ["There are three birds in the tree.", "There are three fish in the tree."],
  ["My father is a doctor.", "My father is a farmer."],
  ["Please open the window.", "Please open the door."],
  ["He can swim very fast.", "He can run very fast."],
  ["What time do you get up in the morning?", "What time do you get up in the evening?"],
];

/** Words outside the scorer's list of rival words, read in place of a unit's words. */
const UNLISTED = [
  "window", "flower", "garden", "kitchen", "river", "candy", "happy", "lion", "snake", "horse",
  "cow", "sheep", "goat", "star", "moon", "rain", "cup", "spoon", "park", "sleep", "fly",
  "light", "tall", "short", "king", "queen", "sea", "hill", "farm", "milkshake",
]; // prettier-ignore

/** Each right word is paired with another word of its unit (a different one per reader). */
const WORD_OFFSETS = [1, 4, 7, 2, 5, 3, 6, 8, 9];

/**
 * Chance that a right reading outscores a wrong one, counted over all pairs, a tie counting half.
 * With pos 90, 60 and neg 60, 20 the pairs give 1 + 1 + 0.5 + 1 = 3.5 of 4, so 0.875. An empty
 * list gives 0, not NaN.
 */
function auc(pos: number[], neg: number[]): number {
  let a = 0;
  for (const p of pos) for (const n of neg) a += p > n ? 1 : p === n ? 0.5 : 0;
  return a / Math.max(1, pos.length * neg.length);
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
/**
 * An empty list gives 0 instead of NaN, so a group without voices prints as 0.0 %.
 */
const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : 0);

/**
 * A refused recording counts as a score of 0, which puts it below any positive pass line and at
 * the bottom of the AUC ranking.
 */
function scoreOf(r: Awaited<ReturnType<typeof assess>>): number {
  return r.ok ? r.score : 0;
}

/** CPU seconds of this process and of its scoring helper so far. */
function cpuSeconds(): number {
  const own = process.cpuUsage();
  let helper = 0;
  const pid = helperPid();
  if (pid !== undefined) {
    try {
      // The command name in the second field may hold spaces, so the line is cut after its closing
      // bracket. Index 0 is then the third field, and 11 and 12 are fields 14 and 15, user and
      // system time in clock ticks. Dividing by 100 takes a tick as a hundredth of a second.
      const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      helper = (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      // The read throws where there is no /proc or once the helper has exited; the figure then
      // covers this process alone instead of ending the run.
      helper = 0;
    }
  }
  // cpuUsage counts in microseconds, hence the 1e6; the helper's part is already in seconds.
  return (own.user + own.system) / 1e6 + helper;
}

/**
 * Running totals that timed() adds to and rest() prints. Only voiceFigures goes through timed(),
 * so the "readings" part has to run before "rest" for the CPU figure to have any data.
 */
let audioSeconds = 0;
let scoringCpu = 0;

/**
 * Runs one scoring call and books its CPU time against the length of its audio. The counters cover
 * the whole process and helper, so calls must be awaited one at a time: overlapping work would be
 * booked twice. `pcm` must be the samples that `f` scores, as its length at 16000 samples a second
 * gives the audio seconds.
 */
async function timed<T>(pcm: Int16Array, f: () => Promise<T>): Promise<T> {
  const pid = helperPid();
  const c0 = cpuSeconds();
  const out = await f();
  // a helper started during the call is counted from the next call on
  if (pid !== undefined && pid === helperPid()) {
    scoringCpu += cpuSeconds() - c0;
    audioSeconds += pcm.length / 16000;
  }
  return out;
}

/**
 * Raw scores and verdicts of one voice, not percentages, so that report() can join several voices
 * and take the share over all their readings.
 */
interface VoiceFigures {
  name: string;
  pos: number[];
  /**
   * Two entries for each sentence, the near miss and the unrelated sentence, against one in `pos`.
   */
  neg: number[];
  rightPass: boolean[];
  /**
   * Whether the swapped reading was scored and the replaced word was among the words it marks.
   */
  boxed: boolean[];
  firstPass: boolean[];
  strayPass: boolean[];
  wordRight: boolean[];
  wordWrong: boolean[];
  unlistedWrong: boolean[];
}

/**
 * Reads each sentence four ways (right, with the swap, as another sentence, first word alone) and
 * scores all four against the same text, then does the like for single words. `vi` shifts which
 * wrong word is read, so the voices do not all test the same pairs.
 */
async function voiceFigures(r: Reader, vi: number): Promise<VoiceFigures> {
  const v: VoiceFigures = {
    name: r.name,
    pos: [],
    neg: [],
    rightPass: [],
    boxed: [],
    firstPass: [],
    strayPass: [],
    wordRight: [],
    wordWrong: [],
    unlistedWrong: [],
  };
  for (const [si, [text, swapped]] of SENTENCES.entries()) {
    const ta = tokenize(text).map((t) => t.word);
    const tb = tokenize(swapped).map((t) => t.word);
    // Position of the first swapped word: 1 for "My brother plays..." against "My sister
    // plays...", so ta[sub] is "brother", the word that should be boxed.
    const sub = ta.findIndex((w, i) => w !== tb[i]);
    // An unrelated sentence five rows on, wrapping at the end: row 10 of the 12 takes row 3.
    const other = SENTENCES[(si + 5) % SENTENCES.length][0];
    const pa = await readAs(text, r);
    const a = await timed(pa, () => assess(pa, text));
    const pb = await readAs(swapped, r);
    const b = await timed(pb, () => assess(pb, text));
    const c = await assess(await readAs(other, r), text);
    const first = await assess(await readAs(ta[0], r), text);
    v.pos.push(scoreOf(a));
    v.neg.push(scoreOf(b), scoreOf(c));
    v.rightPass.push(scoreOf(a) >= PASS);
    // A refused swapped reading counts as not boxed, so refusing it does not improve this figure.
    v.boxed.push(b.ok && b.phonemes.some((p) => p.word === ta[sub]));
    v.firstPass.push(scoreOf(first) >= PASS);
  }
  const words = PEP3_G3V1.units.flatMap((u) => u.words.map((w) => w.text)).slice(0, 30);
  const listed = new Set(cohortWords());
  for (const [i, w] of words.entries()) {
    // With 30 words and the second voice (offset 4), word 28 is paired with word (28 + 4) % 30 =
    // 2.
    let j = (i + WORD_OFFSETS[vi % WORD_OFFSETS.length]) % words.length;
    // The list is joined from several units and may hold a word twice. Reading the same word would
    // be a right reading counted as a wrong one, so the next word is taken.
    if (words[j].toLowerCase() === w.toLowerCase()) j = (j + 1) % words.length;
    const pr = await readAs(w, r);
    const right = await timed(pr, () => assess(pr, w));
    const wrong = await assess(await readAs(words[j], r), w);
    v.wordRight.push(scoreOf(right) >= PASS);
    v.wordWrong.push(scoreOf(wrong) >= PASS);
    // Drops the words that are in the scorer's own list, so that this figure stays about unlisted
    // words even if that list grows.
    const unlisted = UNLISTED.filter((u) => !listed.has(u));
    const other = await assess(await readAs(unlisted[(i + vi) % unlisted.length], r), w);
    v.unlistedWrong.push(scoreOf(other) >= PASS);
    // Eight words are enough for this check, and `i` also picks the sentence the stray sound is
    // cut from, so the limit must not exceed the 12 sentences.
    if (i < 8) {
      // the word, a pause, and a stray bit of another reading after it
      const stray = (await readAs(SENTENCES[i][0], r)).slice(12000, 16000);
      // The new array starts as zeros, which makes the pauses: 2000 samples (0.125 s) after the
      // word, then up to 4000 of stray sound, then at least 3000 of silence. The stray piece is
      // cut from 0.75 s to 1 s of the other reading.
      const pcm = new Int16Array(pr.length + 9000);
      pcm.set(pr);
      pcm.set(stray, pr.length + 2000);
      v.strayPass.push(scoreOf(await assess(pcm, w)) >= PASS);
    }
  }
  return v;
}

function report(title: string, vs: VoiceFigures[]): void {
  // Joins one field over the voices given. For a group of voices the AUC is therefore taken over
  // their pooled scores, comparing one voice's right readings with another's wrong ones; it is not
  // the mean of the single voices' AUCs.
  const all = <K extends keyof VoiceFigures>(k: K) => vs.flatMap((v) => v[k] as never[]);
  console.log(
    `${title}: sentence_auc ${auc(all("pos"), all("neg")).toFixed(3)} (goal ≥ 0.98), ` +
      `swapped_boxed ${pct(share(all("boxed")))} (goal ≥ 85 %), ` +
      `right_sentences_passed ${pct(share(all("rightPass")))} (goal ≥ 95 %), ` +
      `first_word_only_passed ${pct(share(all("firstPass")))} (goal 0 %), ` +
      `right_words_passed ${pct(share(all("wordRight")))} (goal ≥ 95 %), ` +
      `wrong_words_passed ${pct(share(all("wordWrong")))} (goal ≤ 10 %), ` +
      `unlisted_wrong_words_passed ${pct(share(all("unlistedWrong")))} (goal ≤ 10 %), ` +
      `stray_sound_after_passed ${pct(share(all("strayPass")))}`,
  );
}

/**
 * A Mandarin-speaking child's typical mistakes, read by each voice as respelled words (flite's,
 * festival's and espeak's own readings of the respelling: the sound swapped, the rest alike):
 * the text, what was read, and the letters of the sound the tip must name.
 */
const ACCENT: [string, string, string][] = [
  ["think", "sink", "th"], ["thank", "sank", "th"], ["mouth", "mouse", "th"],
  ["three", "free", "th"], ["thin", "fin", "th"], ["this", "ziss", "th"], ["mother", "muzzer", "th"],
  ["they", "day", "th"], ["very", "wery", "v"], ["vest", "west", "v"], ["five", "fife", "v"],
  ["red", "led", "r"], ["rice", "lice", "r"], ["run", "lun", "r"], ["rain", "lain", "r"],
  ["nine", "line", "n"], ["no", "low", "n"], ["night", "light", "n"], ["name", "lame", "n"],
  ["light", "night", "l"], ["look", "nook", "l"], ["like", "nyke", "l"],
  ["bed", "beh", "d"], ["seat", "see", "t"], ["cake", "kay", "k"],
  ["bag", "bagga", "g"], ["book", "booka", "k"], ["cat", "catta", "t"], ["big", "bigga", "g"],
  ["This is my book.", "Ziss is my book.", "th"], ["It is very big.", "It is wery big.", "v"],
  ["I can see three birds.", "I can see free birds.", "th"], ["My bag is red.", "My bag is led.", "r"],
  ["Good night.", "Good light.", "n"], ["Look at the dog.", "Look at the dogga.", "g"],
]; // prettier-ignore

/** Right readings of one- and two-word texts; the strong and weak forms of "a" and "the". */
const SHORT_TEXTS: [string, string][] = [
  ["a", "a"], ["a", "uh"], ["the", "thee"], ["the", "the"], ["I", "I"], ["OK", "OK"],
  ["an", "an"], ["Hi", "Hi"], ["Yes", "Yes"], ["No", "No"], ["Thank you", "Thank you"],
  ["Good morning", "Good morning"], ["I'm Tom", "I'm Tom"], ["Xiaoming", "shiaoming"],
]; // prettier-ignore

/** Key-point answers: the answer read, its points, and points it does not say. */
const ANSWERS: [string, string[], string[]][] = [
  ["Hello, I'm Tom.", ["Hello", "I'm Tom"], ["goodbye", "Amy"]],
  ["I like apples and bananas.", ["apples", "bananas"], ["orange", "milk"]],
  ["My friend is Ben. We say hello every morning.", ["friend", "Ben", "morning"], ["teacher"]],
  ["Good morning, Miss White.", ["Good morning"], ["Good afternoon", "Mike"]],
];

/**
 * One voice's verdicts on the children's cases, kept raw for pooling like VoiceFigures. High is
 * not good throughout: mumblePassed, pointsNotSaidFound and mumbledPointsFound should stay low.
 */
interface ChildFigures {
  name: string;
  accentNamed: boolean[];
  accentRightPassed: boolean[];
  shortRightPassed: boolean[];
  mumblePassed: boolean[];
  mumbleMessage: boolean[];
  babbleMessage: boolean[];
  pointsSaidFound: boolean[];
  pointsNotSaidFound: boolean[];
  mumbledPointsFound: boolean[];
  steadyVerdict: boolean[];
  steadyWithin5: boolean[];
}

/**
 * The swap is boxed and named: the word's tip names its letters and what became of them. A word
 * read alone must also fail; in a sentence the one boxed word is enough.
 */
const nameSwap = (
  r: Awaited<ReturnType<typeof assess>>,
  text: string,
  word: string,
  letters: string,
) =>
  r.ok &&
  r.score < (tokenize(text).length > 1 ? 101 : PASS) &&
  r.phonemes.some(
    (p) =>
      p.word.toLowerCase() === word.toLowerCase() &&
      p.suggestion.includes(letters) &&
      /读成了|没读出来|多读了/.test(p.suggestion),
  );

/**
 * Arguments of sox's sinc filter, where a leading minus makes a low-pass: this keeps what lies
 * below 1000 Hz, and HUM what lies below 350 Hz, which takes away most of what tells consonants
 * apart.
 */
const MUMBLE = ["sinc", "-1000"];
const HUM = ["sinc", "-350"];

/**
 * Runs the accent, short-text, mumbling, babble, key-point and steadiness cases for one voice, one
 * after another. `vi` only shifts which three sentences the steadiness check uses.
 */
async function childFigures(r: Reader, vi: number): Promise<ChildFigures> {
  const v: ChildFigures = {
    name: r.name,
    accentNamed: [],
    accentRightPassed: [],
    shortRightPassed: [],
    mumblePassed: [],
    mumbleMessage: [],
    babbleMessage: [],
    pointsSaidFound: [],
    pointsNotSaidFound: [],
    mumbledPointsFound: [],
    steadyVerdict: [],
    steadyWithin5: [],
  };
  for (const [text, said, letters] of ACCENT) {
    const ws = tokenize(text).map((t) => t.word);
    const saidWs = tokenize(said).map((t) => t.word);
    // Index of the respelled word: "Good night." against "Good light." gives 1, so the tip is
    // looked for on "night".
    const k = ws.findIndex((w, i) => w !== saidWs[i]);
    const right = await assess(await readAs(text, r), text);
    const wrong = await assess(await readAs(said, r), text);
    // Passing is not enough here: the word under test must not be marked either, or a scorer that
    // boxes it whatever was said would look good in accentNamed.
    v.accentRightPassed.push(
      right.ok && right.score >= PASS && !right.phonemes.some((p) => p.word === ws[k]),
    );
    v.accentNamed.push(nameSwap(wrong, text, ws[k], letters));
  }
  for (const [text, said] of SHORT_TEXTS) {
    v.shortRightPassed.push(scoreOf(await assess(await readAs(said, r), text)) >= PASS);
  }
  for (const [text] of SENTENCES.slice(0, 6)) {
    const pcm = await readAs(text, r);
    for (const fx of [MUMBLE, HUM]) {
      const got = await assess(soxEffect(pcm, fx), text);
      v.mumblePassed.push(scoreOf(got) >= PASS);
      // Counts only the exact mumbled message. A recording scored below PASS or refused for
      // another reason is in neither share, so this one and mumblePassed need not add up to 100 %.
      v.mumbleMessage.push(!got.ok && got.message === REJECT.mumbled);
    }
    // Five other voices, this one left out, read sentences 3 to 7 as the background.
    const others = await Promise.all(
      READERS.filter((o) => o.name !== r.name)
        .slice(0, 5)
        .map((o, i) => readAs(SENTENCES[(i + 3) % SENTENCES.length][0], o)),
    );
    const babble = await assess(withBabble(pcm, others, 3), text);
    v.babbleMessage.push(!babble.ok && babble.message === REJECT.noisy);
  }
  for (const [answer, said, notSaid] of ANSWERS) {
    const pcm = await readAs(answer, r);
    const points = [...said, ...notSaid];
    // Said and unsaid points go in together, so a single call must tell them apart.
    const got = await assessKeywords(pcm, answer, points);
    // A point counts as found when the answer was scored and the point is not among the marked
    // words. A refused answer finds nothing, which lowers the share of said points and of unsaid
    // points alike.
    const found = (w: string) => got.ok && !got.phonemes.some((p) => p.word === w);
    for (const p of said) v.pointsSaidFound.push(found(p));
    for (const p of notSaid) v.pointsNotSaidFound.push(found(p));
    const mumbled = await assessKeywords(soxEffect(pcm, MUMBLE), answer, said);
    v.mumbledPointsFound.push(mumbled.ok && mumbled.completeness > 0);
  }
  // the same recording under ten draws of a faint room floor
  const steady: [string, string][] = [
    ...SENTENCES.slice(vi % 3, (vi % 3) + 3).map(([t]) => [t, t] as [string, string]),
    ...SENTENCES.slice(6, 8).map(([t, sw]) => [t, sw] as [string, string]),
    ["a", "a"],
    ["I", "I"],
    ["hello", "hello"],
  ];
  // Eight recordings for each voice: three sentences read right, two with the swap, and three very
  // short texts. Each is read once, so the ten scores differ only through the noise seeds 100 to
  // 109.
  for (const [text, read] of steady) {
    const pcm = await readAs(read, r);
    const scores: number[] = [];
    for (let d = 0; d < 10; d++)
      scores.push(scoreOf(await assess(withFloor(pcm, -66, 100 + d), text)));
    const passes = scores.filter((x) => x >= PASS).length;
    // Steady means that none or all ten draws pass; a single draw on the other side of PASS fails
    // it. It does not ask whether the verdict is right, which other figures cover.
    v.steadyVerdict.push(passes === 0 || passes === scores.length);
    // Within ±5 of a middle value means a spread of at most 10: scores from 72 to 82 count as
    // steady, from 72 to 83 they do not.
    v.steadyWithin5.push(Math.max(...scores) - Math.min(...scores) <= 10);
  }
  return v;
}

/**
 * The shares rest on very different counts for each voice: 35 accent texts, 14 short ones, 12
 * filtered readings, 6 with babble, 8 for steadiness. One unsteady recording costs a single voice
 * 12.5 points, so there the 98 % goal means all eight.
 */
function childReport(title: string, vs: ChildFigures[]): void {
  const all = <K extends keyof ChildFigures>(k: K) => vs.flatMap((v) => v[k] as never[]);
  console.log(
    `${title}: accent_swaps_boxed_and_named ${pct(share(all("accentNamed")))} (goal ≥ 85 %), ` +
      `same_words_read_right_passed ${pct(share(all("accentRightPassed")))} (goal ≥ 90 %), ` +
      `short_right_readings_passed ${pct(share(all("shortRightPassed")))} (goal ≥ 95 %), ` +
      `mumbled_or_hummed_passed ${pct(share(all("mumblePassed")))} (goal 0 %), ` +
      `mumbled_or_hummed_told_to_open_mouth ${pct(share(all("mumbleMessage")))}, ` +
      `babble_told_too_noisy ${pct(share(all("babbleMessage")))}, ` +
      `key_points_said_found ${pct(share(all("pointsSaidFound")))} (goal ≥ 95 %), ` +
      `key_points_not_said_found ${pct(share(all("pointsNotSaidFound")))} (goal ≤ 10 %), ` +
      `mumbled_answers_finding_points ${pct(share(all("mumbledPointsFound")))} (goal 0 %), ` +
      `same_verdict_over_10_floors ${pct(share(all("steadyVerdict")))} (goal ≥ 98 %), ` +
      `scores_within_plus_minus_5 ${pct(share(all("steadyWithin5")))} (goal: all within ±5)`,
  );
}

/** A strictness the grades' figures are taken at, and its label. */
interface GradeLine {
  label: string;
  /**
   * Handed whole to assess(); its passLine is then also the line the returned score is compared
   * with.
   */
  strict: Strictness;
}

/**
 * The strictness of each grade; `SPEECH_BENCH_STRICTNESS=50:0.88,70:1.1` takes these pass lines
 * and cost factors instead (while choosing the curve, on the tuning voices).
 */
function gradeLines(): GradeLine[] {
  // An empty variable counts as unset. Otherwise "50:0.88,70:1.1" gives two lines, pass 50 with
  // factor 0.88 and pass 70 with factor 1.1, in place of the six grades.
  const tried = process.env.SPEECH_BENCH_STRICTNESS;
  if (tried) {
    return tried.split(",").map((p) => {
      const [pass, factor] = p.split(":").map(Number);
      return {
        label: `pass ${pass} factor ${factor}`,
        strict: { passLine: pass, costFactor: factor },
      };
    });
  }
  return [1, 2, 3, 4, 5, 6].map((g) => {
    const strict = strictnessFor(g, PASS);
    return { label: `grade ${g} (pass ${strict.passLine}, factor ${strict.costFactor})`, strict };
  });
}

interface GradeFigures {
  name: string;
  /** Per grade line: right and wrong readings (sentences, words, accent swaps), passed or not. */
  right: boolean[][];
  /**
   * Same order of lines as `right`; an entry that is true here is a wrong reading let through.
   */
  wrong: boolean[][];
}

/**
 * Right and wrong readings judged at each grade's strictness: the sentences and their swapped
 * copies, the unit's words and another word read for each, the accent words read right and
 * with the swap.
 */
async function gradeFigures(r: Reader, vi: number): Promise<GradeFigures> {
  const lines = gradeLines();
  // map() makes a separate array for each line; filling with one shared array would mix the
  // grades' verdicts.
  const v: GradeFigures = { name: r.name, right: lines.map(() => []), wrong: lines.map(() => []) };
  // The text scored against, what the right reading says and what the wrong one says.
  const pairs: [text: string, right: string, wrong: string][] = SENTENCES.map(([t, sw]) => [
    t,
    t,
    sw,
  ]);
  const words = PEP3_G3V1.units.flatMap((u) => u.words.map((w) => w.text)).slice(0, 20);
  for (const [i, w] of words.entries()) {
    let j = (i + WORD_OFFSETS[vi % WORD_OFFSETS.length]) % words.length;
    if (words[j].toLowerCase() === w.toLowerCase()) j = (j + 1) % words.length;
    pairs.push([w, w, words[j]]);
  }
  for (const [text, said] of ACCENT) pairs.push([text, text, said]);
  for (const [text, right, wrong] of pairs) {
    // Both recordings are made once, before the loop over the lines, so the grades judge the same
    // samples and differ only by their strictness.
    const pr = await readAs(right, r);
    const pw = await readAs(wrong, r);
    // Up to 67 pairs (12 sentences, 20 words, 35 accent texts), two readings each: with six grades
    // that is up to 804 scorings for a voice.
    for (const [k, { strict }] of lines.entries()) {
      // The score is held against this line's own pass mark, not the general PASS.
      v.right[k].push(scoreOf(await assess(pr, text, strict)) >= strict.passLine);
      v.wrong[k].push(scoreOf(await assess(pw, text, strict)) >= strict.passLine);
    }
  }
  return v;
}

function gradeReport(title: string, vs: GradeFigures[]): void {
  // perVoice() prints the tuning group even when the held-out filter has left it empty; without
  // this it would show rows of 0/0.
  if (vs.length === 0) return;
  // Built anew here and matched to the figures by index `k`. This holds because gradeLines() gives
  // the same lines in the same order as long as the environment variable stays as it was.
  const lines = gradeLines();
  const count = (xs: boolean[]) => `${xs.filter(Boolean).length}/${xs.length}`;
  const parts = lines.map((l, k) => {
    const right = vs.flatMap((v) => v.right[k]);
    const wrong = vs.flatMap((v) => v.wrong[k]);
    return (
      `${l.label}: right_readings_passed ${count(right)} ${pct(share(right))}, ` +
      `wrong_readings_passed ${count(wrong)} ${pct(share(wrong))}`
    );
  });
  console.log(`${title}:\n  ${parts.join("\n  ")}`);
}

/**
 * Scores recordings without speech against a real text. Only an outright refusal counts; a
 * recording that is scored, however low, is a miss.
 */
async function refusals(): Promise<void> {
  const text = "Hello, I'm Tom.";
  const cases: Int16Array[] = [];
  for (let s = 1; s <= 4; s++) {
    cases.push(makeNoise(2, 0.02 * s, s));
    cases.push(makeBrownNoise(2, 0.05 * s, s));
    cases.push(makeTones(2, 220 * s, 0.1 * s));
    // the same beeps over a room's hiss, with no digital silence between them
    const hiss = makeNoise(2.5, 0.001 * s, 20 + s);
    // The sum is clamped because an Int16Array wraps what does not fit: 33000 would be stored as
    // -32536, a loud click that is not part of the case.
    cases.push(
      makeTones(2, 220 * s, 0.1 * s).map((v, i) => Math.max(-32768, Math.min(32767, v + hiss[i]))),
    );
  }
  for (const r of READERS) cases.push(makeSpeechShapedNoise(await readAs(text, r)));
  for (let s = 1; s <= 4; s++) cases.push(makeSteadySpeechNoise(2.5, 0.02 * s, 30 + s));
  // The scorings are started together and awaited as a group. They do not go through timed(),
  // whose counters cannot tell overlapping calls apart.
  const refused = await Promise.all(cases.map(async (c) => !(await assess(c, text)).ok));
  console.log(
    `noise_and_tones_refused: ${pct(share(refused))} (goal ≥ 95 %, ${cases.length} recordings: white, brown, tones, tones over hiss, speech-shaped, steady speech-shaped)`,
  );
}

/** Right readings of the held-out voices with a microphone's faults added. */
async function microphoneFaults(): Promise<void> {
  // Sine of amplitude 1 at 16000 samples a second: at 50 Hz a period is 320 samples, so i = 80
  // gives the peak, 1.
  const at = (i: number, hz: number) => Math.sin((2 * Math.PI * hz * i) / 16000);
  // "none" goes through the same rounding and clamping as the others and is the baseline to
  // compare them with. The hum is 50 Hz with its third harmonic, at most 2800 away from the clean
  // sample.
  const faults: [string, (v: number, i: number) => number][] = [
    ["none", (v) => v],
    ["dc_offset", (v) => v + 1500],
    ["mains_hum", (v, i) => v + 2000 * at(i, 50) + 800 * at(i, 150)],
  ];
  const voices = READERS.filter((r) => !TUNE.has(r.name));
  const parts: string[] = [];
  for (const [name, add] of faults) {
    const passed: boolean[] = [];
    for (const r of voices) {
      for (const [text] of SENTENCES) {
        const pcm = (await readAs(text, r)).map((v, i) =>
          Math.max(-32768, Math.min(32767, Math.round(add(v, i)))),
        );
        passed.push(scoreOf(await assess(pcm, text)) >= PASS);
      }
    }
    parts.push(`${name} ${pct(share(passed))}`);
  }
  console.log(`right_sentences_passed_with_microphone_faults (held-out): ${parts.join(", ")}`);
}

async function modes(): Promise<void> {
  // The first held-out voice in the list, or the first voice if none is held out.
  const r = READERS.find((x) => !TUNE.has(x.name)) ?? READERS[0];
  const lines = PEP3_G3V1.units[0].dialogues.map((d) => d.original_text);
  let right = 0;
  let offRefused = 0;
  for (const [i, line] of lines.entries()) {
    const got = await recognizeLine(await readAs(line, r), lines);
    // The line must be recognised as itself; being taken for another line of the dialogue is a
    // miss.
    if (got.ok && got.index === i) right++;
  }
  for (const [text] of SENTENCES.slice(0, 5)) {
    const got = await recognizeLine(await readAs(text, r), lines);
    // Needs a recording that was accepted but matched to no line (index -1). One refused as a
    // recording is not counted, so the total can stay below 5 without any false match.
    if (got.ok && got.index === -1) offRefused++;
  }
  console.log(
    `dialogue_lines_recognised (${r.name}): ${right}/${lines.length}; off-script refused: ${offRefused}/5`,
  );
  const answer = "I like apples and bananas. My favourite colour is blue.";
  // The same three points are asked of both readings: the first says all of them, the second only
  // "apples".
  const k = await assessKeywords(await readAs(answer, r), answer, ["apples", "bananas", "blue"]);
  const some = await assessKeywords(await readAs("I like apples.", r), answer, [
    "apples",
    "bananas",
    "blue",
  ]);
  console.log(
    `keywords (${r.name}): all said completeness ${k.ok ? k.completeness : "refused"}, one of three ${some.ok ? some.completeness : "refused"}`,
  );
}

/** CPU per audio second of a 30 s reading against a 5 s one (the same voice and sentences). */
async function lengths(): Promise<void> {
  const r = READERS.find((x) => !TUNE.has(x.name)) ?? READERS[0];
  // Whole sentences are joined until the length is reached, so the recording usually runs over.
  // The result is therefore divided by its real length, not by `seconds`.
  const perSecond = async (seconds: number) => {
    const texts: string[] = [];
    let pcm = new Int16Array(0);
    for (let i = 0; pcm.length < seconds * 16000; i++) {
      const t = SENTENCES[i % SENTENCES.length][0];
      const next = await readAs(t, r);
      const joined = new Int16Array(pcm.length + next.length);
      joined.set(pcm);
      joined.set(next, pcm.length);
      pcm = joined;
      texts.push(t);
    }
    const text = texts.join(" ");
    // An uncounted first run, so that one-time costs of starting up do not fall on the 5 s figure,
    // which is measured first.
    await assess(pcm, text);
    const c0 = cpuSeconds();
    for (let k = 0; k < 3; k++) await assess(pcm, text);
    // Mean of three runs for each second of audio: 0.9 CPU seconds over three runs of a 6 s
    // recording give 0.9 / 3 / 6 = 0.05.
    return (cpuSeconds() - c0) / 3 / (pcm.length / 16000);
  };
  const short = await perSecond(5);
  const long = await perSecond(30);
  // A ratio of 1 means that the cost grows in step with the length; above 1, long readings cost
  // more for each second.
  console.log(
    `cpu_per_audio_second_30s_over_5s: ${(long / short).toFixed(2)} (goal ≤ 2; 5 s ${short.toFixed(3)}, 30 s ${long.toFixed(3)})`,
  );
}

/**
 * Measures elapsed time, not CPU time as the scoring figures do, since here the wait for the sound
 * is what counts.
 */
async function synthesis(): Promise<void> {
  const LONG = [
    "On Saturday morning my little sister and I went to the park to fly our new kite together.",
    "Our teacher told us a funny story about a clever monkey who lived in a very tall tree.",
  ];
  let ttsT = 0;
  let ttsDur = 0;
  for (const [i, t] of LONG.entries()) {
    const t0 = performance.now();
    const s = await synthesize(`${t} Number ${i + 11}.`, { voice: "en-us", rate: 150 });
    ttsT += performance.now() - t0;
    ttsDur += s.duration;
  }
  console.log(`tts_time_per_audio_second: ${(ttsT / 1000 / ttsDur).toFixed(3)} (goal ≤ 0.05)`);
  const hint =
    "读「brother」的时候，舌尖轻放在上下牙之间；先慢慢读一遍：brother！再连起来读：My brother plays football。最后大声读给老师听？";
  // Cuts at the punctuation, which is dropped, and leaves out the empty piece after the final
  // mark. The full-width colon does not cut, so this hint gives five chunks, the third still
  // holding "brother" after its colon.
  const chunks = hint
    .split(/[，。？！?!;；、]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const h0 = performance.now();
  let first = 0;
  // One chunk after another, so `first` is the wait until sound could start and `whole` the wait
  // for the full hint. Five equal chunks would give a ratio of 0.2.
  for (const [i, c] of chunks.entries()) {
    await synthesizeMixed(c);
    if (i === 0) first = performance.now() - h0;
  }
  const whole = performance.now() - h0;
  console.log(
    `hint_first_chunk_over_whole: ${(first / whole).toFixed(3)} (goal ≤ 0.35, ${chunks.length} chunks, ${whole.toFixed(0)} ms whole)`,
  );
}

/**
 * Checks the helper and the synthesisers before preparing anything, so a machine that lacks them
 * stops with exit code 1 instead of printing figures that mean nothing.
 */
async function main(): Promise<void> {
  const missing = helperProblem();
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const noSynth = missingSynthesisers();
  if (noSynth.length > 0) {
    console.error(`the labelled set needs ${noSynth.join(", ")} (installed by .ci/run)`);
    process.exit(1);
  }
  await prepareScorer();
  // SPEECH_BENCH_PARTS=children,readings,rest,grades and SPEECH_BENCH_VOICES=a,b run a part of the
  // benchmark (while tuning: the tuning voices' figures only)
  const parts = (process.env.SPEECH_BENCH_PARTS ?? "children,readings,rest,grades").split(",");
  if (parts.includes("children"))
    await perVoice("children's mistakes, ", childFigures, childReport);
  if (parts.includes("readings")) await perVoice("", voiceFigures, report);
  if (parts.includes("rest")) await rest();
  // the grades' figures are read on the held-out voices (unless voices are named): the curve was
  // chosen on the tuning voices, and each grade costs a scoring of every reading
  if (parts.includes("grades")) {
    // Once voices are named this lets each one through, and perVoice() narrows them down by name;
    // named tuning voices can thus be graded too.
    const heldOut = (r: Reader) => Boolean(process.env.SPEECH_BENCH_VOICES) || !TUNE.has(r.name);
    await perVoice("strictness by grade, ", gradeFigures, gradeReport, heldOut);
  }
  await shutdownScorer();
}

/** Figures of each voice, then of the tuning voices and of the held-out voices together. */
async function perVoice<F extends { name: string }>(
  label: string,
  measure: (r: Reader, vi: number) => Promise<F>,
  print: (title: string, vs: F[]) => void,
  wanted: (r: Reader) => boolean = () => true,
): Promise<void> {
  const only = process.env.SPEECH_BENCH_VOICES?.split(",");
  const figures: F[] = [];
  // `vi` is the place in the full list, counted over skipped voices as well, so a voice run alone
  // gets the same word pairs as in a full run.
  for (const [vi, r] of READERS.entries()) {
    if ((only && !only.includes(r.name)) || !wanted(r)) continue;
    const v = await measure(r, vi);
    figures.push(v);
    // Printed as soon as the voice is done, so that a long run shows its progress and keeps these
    // figures if it is stopped.
    print(`${label}voice ${r.name}${TUNE.has(r.name) ? " (tune)" : ""}`, [v]);
  }
  print(
    `${label}TUNE voices`,
    figures.filter((v) => TUNE.has(v.name)),
  );
  print(
    `${label}HELD-OUT voices`,
    figures.filter((v) => !TUNE.has(v.name)),
  );
}

async function rest(): Promise<void> {
  await refusals();
  await microphoneFaults();
  await modes();
  await lengths();
  // The small floor on the divisor makes this print 0.000 instead of NaN when the "readings" part
  // was left out and both totals are still 0.
  console.log(
    `scorer_cpu_seconds_per_audio_second: ${(scoringCpu / Math.max(1e-9, audioSeconds)).toFixed(3)} (goal ≤ 0.1; server and helper, ${audioSeconds.toFixed(0)} s of readings)`,
  );
  await synthesis();
}

await main();

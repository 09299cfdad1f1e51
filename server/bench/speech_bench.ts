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
  makeTones,
  missingSynthesisers,
  READERS,
  readAs,
  type Reader,
} from "../test/support/voices.js";
import { synthesize, synthesizeMixed } from "../src/speech/tts.js";
import { PEP3_G3V1 } from "../src/content/data/pep3_g3v1.js";
import { cohortWords } from "../src/speech/cohort.js";

/** Voices the scorer's settings were tuned on; the rest are held out. */
const TUNE = new Set(["flite-slt", "flite-awb", "flite-kal16", "espeak-us"]);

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

function auc(pos: number[], neg: number[]): number {
  let a = 0;
  for (const p of pos) for (const n of neg) a += p > n ? 1 : p === n ? 0.5 : 0;
  return a / Math.max(1, pos.length * neg.length);
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : 0);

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
      const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      helper = (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      helper = 0;
    }
  }
  return (own.user + own.system) / 1e6 + helper;
}

let audioSeconds = 0;
let scoringCpu = 0;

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

interface VoiceFigures {
  name: string;
  pos: number[];
  neg: number[];
  rightPass: boolean[];
  boxed: boolean[];
  firstPass: boolean[];
  strayPass: boolean[];
  wordRight: boolean[];
  wordWrong: boolean[];
  unlistedWrong: boolean[];
}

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
    const sub = ta.findIndex((w, i) => w !== tb[i]);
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
    v.boxed.push(b.ok && b.phonemes.some((p) => p.word === ta[sub]));
    v.firstPass.push(scoreOf(first) >= PASS);
  }
  const words = PEP3_G3V1.units.flatMap((u) => u.words.map((w) => w.text)).slice(0, 30);
  const listed = new Set(cohortWords());
  for (const [i, w] of words.entries()) {
    let j = (i + WORD_OFFSETS[vi % WORD_OFFSETS.length]) % words.length;
    if (words[j].toLowerCase() === w.toLowerCase()) j = (j + 1) % words.length;
    const pr = await readAs(w, r);
    const right = await timed(pr, () => assess(pr, w));
    const wrong = await assess(await readAs(words[j], r), w);
    v.wordRight.push(scoreOf(right) >= PASS);
    v.wordWrong.push(scoreOf(wrong) >= PASS);
    const unlisted = UNLISTED.filter((u) => !listed.has(u));
    const other = await assess(await readAs(unlisted[(i + vi) % unlisted.length], r), w);
    v.unlistedWrong.push(scoreOf(other) >= PASS);
    if (i < 8) {
      // the word, a pause, and a stray bit of another reading after it
      const stray = (await readAs(SENTENCES[i][0], r)).slice(12000, 16000);
      const pcm = new Int16Array(pr.length + 9000);
      pcm.set(pr);
      pcm.set(stray, pr.length + 2000);
      v.strayPass.push(scoreOf(await assess(pcm, w)) >= PASS);
    }
  }
  return v;
}

function report(title: string, vs: VoiceFigures[]): void {
  const all = <K extends keyof VoiceFigures>(k: K) => vs.flatMap((v) => v[k] as never[]);
  console.log(
    `${title}: sentence_auc ${auc(all("pos"), all("neg")).toFixed(3)} (goal ≥ 0.95), ` +
      `swapped_boxed ${pct(share(all("boxed")))} (goal ≥ 85 %), ` +
      `right_sentences_passed ${pct(share(all("rightPass")))}, ` +
      `first_word_only_passed ${pct(share(all("firstPass")))} (goal 0 %), ` +
      `right_words_passed ${pct(share(all("wordRight")))} (goal ≥ 85 %), ` +
      `wrong_words_passed ${pct(share(all("wordWrong")))} (goal ≤ 10 %), ` +
      `unlisted_wrong_words_passed ${pct(share(all("unlistedWrong")))} (goal ≤ 10 %), ` +
      `stray_sound_after_passed ${pct(share(all("strayPass")))}`,
  );
}

async function refusals(): Promise<void> {
  const text = "Hello, I'm Tom.";
  const cases: Int16Array[] = [];
  for (let s = 1; s <= 4; s++) {
    cases.push(makeNoise(2, 0.02 * s, s));
    cases.push(makeBrownNoise(2, 0.05 * s, s));
    cases.push(makeTones(2, 220 * s, 0.1 * s));
    // the same beeps over a room's hiss, with no digital silence between them
    const hiss = makeNoise(2.5, 0.001 * s, 20 + s);
    cases.push(
      makeTones(2, 220 * s, 0.1 * s).map((v, i) => Math.max(-32768, Math.min(32767, v + hiss[i]))),
    );
  }
  for (const r of READERS) cases.push(makeSpeechShapedNoise(await readAs(text, r)));
  const refused = await Promise.all(cases.map(async (c) => !(await assess(c, text)).ok));
  console.log(
    `noise_and_tones_refused: ${pct(share(refused))} (goal ≥ 95 %, ${cases.length} recordings: white, brown, tones, tones over hiss, speech-shaped)`,
  );
}

/** Right readings of the held-out voices with a microphone's faults added. */
async function microphoneFaults(): Promise<void> {
  const at = (i: number, hz: number) => Math.sin((2 * Math.PI * hz * i) / 16000);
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
  const r = READERS.find((x) => !TUNE.has(x.name)) ?? READERS[0];
  const lines = PEP3_G3V1.units[0].dialogues.map((d) => d.original_text);
  let right = 0;
  let offRefused = 0;
  for (const [i, line] of lines.entries()) {
    const got = await recognizeLine(await readAs(line, r), lines);
    if (got.ok && got.index === i) right++;
  }
  for (const [text] of SENTENCES.slice(0, 5)) {
    const got = await recognizeLine(await readAs(text, r), lines);
    if (got.ok && got.index === -1) offRefused++;
  }
  console.log(
    `dialogue_lines_recognised (${r.name}): ${right}/${lines.length}; off-script refused: ${offRefused}/5`,
  );
  const answer = "I like apples and bananas. My favourite colour is blue.";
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
  const chunks = hint
    .split(/[，。？！?!;；、]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const h0 = performance.now();
  let first = 0;
  for (const [i, c] of chunks.entries()) {
    await synthesizeMixed(c);
    if (i === 0) first = performance.now() - h0;
  }
  const whole = performance.now() - h0;
  console.log(
    `hint_first_chunk_over_whole: ${(first / whole).toFixed(3)} (goal ≤ 0.35, ${chunks.length} chunks, ${whole.toFixed(0)} ms whole)`,
  );
}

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
  const figures: VoiceFigures[] = [];
  for (const [vi, r] of READERS.entries()) {
    const v = await voiceFigures(r, vi);
    figures.push(v);
    report(`voice ${r.name}${TUNE.has(r.name) ? " (tune)" : ""}`, [v]);
  }
  report(
    "TUNE voices",
    figures.filter((v) => TUNE.has(v.name)),
  );
  report(
    "HELD-OUT voices",
    figures.filter((v) => !TUNE.has(v.name)),
  );
  await refusals();
  await microphoneFaults();
  await modes();
  console.log(
    `scorer_cpu_seconds_per_audio_second: ${(scoringCpu / Math.max(1e-9, audioSeconds)).toFixed(3)} (goal ≤ 0.1; server and helper, ${audioSeconds.toFixed(0)} s of readings)`,
  );
  await synthesis();
  await shutdownScorer();
}

await main();

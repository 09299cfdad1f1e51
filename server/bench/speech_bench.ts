// Speech engine benchmark: npx tsx server/bench/speech_bench.ts
// Readings are synthesised with voices, speeds and pitches the scorer's model readings do not use.
import { assess, tokenize, type Assessment } from "../src/speech/scorer.js";
import { makeReading } from "../src/speech/testset.js";
import { synthesize } from "../src/speech/tts.js";
import { cohortWords } from "../src/speech/cohort.js";
import { PEP3_G3V1 } from "../src/content/data/pep3_g3v1.js";
import { PEP3_G3V2 } from "../src/content/data/pep3_g3v2.js";

const SENTENCES: [string, string][] = [
  ["The cat is under the table.", "The dog is under the table."],
  ["I like to eat apples and bananas.", "I like to eat apples and carrots."],
  ["My brother plays football every Sunday.", "My sister plays football every Sunday."],
  ["Can you help me with my homework?", "Can you help me with my bicycle?"],
  ["We go to school by bus.", "We go to the park by bus."],
  ["She has a red pencil in her bag.", "She has a green pencil in her bag."],
  ["Look at the big elephant.", "Look at the big monkey."],
  ["Where is my blue jacket?", "Where is my blue umbrella?"],
  ["There are three birds in the tree.", "There are three fish in the tree."],
  ["My father is a doctor.", "My father is a farmer."],
  ["It is sunny and warm today.", "It is rainy and warm today."],
  ["Please open the window.", "Please open the door."],
  ["He can swim very fast.", "He can run very fast."],
  ["I have a new kite.", "I have a new watch."],
  ["The library is next to the hospital.", "The library is next to the station."],
  ["What time do you get up in the morning?", "What time do you get up in the evening?"],
  ["Tom wants to be a teacher.", "Tom wants to be a pilot."],
  ["Let's play basketball after class.", "Let's play chess after class."],
  ["My favourite season is winter.", "My favourite season is summer."],
  ["The milk is in the fridge.", "The milk is in the kitchen."],
];

const VOICES = [
  { voice: "en-029", rate: 140, pitch: 50 },
  { voice: "en-gb-scotland", rate: 175, pitch: 70 },
  { voice: "en", rate: 130, pitch: 85, noise: 0.003 },
  { voice: "en-us-nyc", rate: 210, pitch: 75, noise: 0.002 },
];

const LONG = [
  "On Saturday morning my little sister and I went to the park to fly our new kite together.",
  "Our teacher told us a funny story about a clever monkey who lived in a very tall tree.",
  "After school I usually do my homework first and then I play basketball with my friends.",
];

/** Unseen readers of the word level: other accents, raised pitches, other speeds, some noise. */
const WORD_VOICES = [
  { voice: "en-029", rate: 150, pitch: 50 },
  { voice: "en-gb-scotland", rate: 170, pitch: 70, noise: 0.002 },
  { voice: "en-us", rate: 130, pitch: 90, noise: 0.003 },
  { voice: "en-us", rate: 185, pitch: 78 },
];

/** Each right word is paired with a different word of its unit for each reader. */
const WORD_OFFSETS = [1, 4, 7, 2];

/** Pairs reported as confused by the scorer, always among the wrong readings. */
const HARD_PAIRS: [string, string][] = [
  ["hello", "goodbye"],
  ["hi", "bye"],
  ["bye", "meet"],
  ["nice", "I"],
  ["am", "name"],
  ["meet", "nice"],
];

/** Words outside the scorer's list of rival words, read in place of a unit's words. */
const UNLISTED = [
  "window",
  "flower",
  "garden",
  "kitchen",
  "river",
  "candy",
  "happy",
  "lion",
  "snake",
  "horse",
  "cow",
  "sheep",
  "goat",
  "star",
  "moon",
  "rain",
  "cup",
  "spoon",
  "park",
  "sleep",
  "fly",
  "light",
  "tall",
  "short",
  "king",
  "queen",
  "sea",
  "hill",
  "farm",
  "milkshake",
];

function auc(pos: number[], neg: number[]): number {
  let a = 0;
  for (const p of pos) for (const n of neg) a += p > n ? 1 : p === n ? 0.5 : 0;
  return a / Math.max(1, pos.length * neg.length);
}

async function wordLevel(): Promise<void> {
  const pos: number[] = [];
  const neg: number[] = [];
  const worst: { text: string; read: string; voice: string; score: number }[] = [];
  const low: { text: string; voice: string; score: number }[] = [];
  const t0 = performance.now();
  let audio = 0;
  const units = [...PEP3_G3V1.units, ...PEP3_G3V2.units];
  const pairs: [string, string, number][] = [];
  for (const u of units) {
    const ws = u.words.map((w) => w.text);
    ws.forEach((w, i) => {
      WORD_VOICES.forEach((_, vi) => {
        let j = (i + WORD_OFFSETS[vi]) % ws.length;
        if (ws[j].toLowerCase() === w.toLowerCase()) j = (j + 1) % ws.length;
        pairs.push([w, ws[j], vi]);
      });
    });
  }
  const rights = new Set<string>();
  for (const [text, read, vi] of [
    ...pairs,
    ...HARD_PAIRS.flatMap(([a, b]) =>
      WORD_VOICES.map((_, vi): [string, string, number] => [a, b, vi]),
    ),
  ]) {
    const v = WORD_VOICES[vi];
    const name = `${v.voice}/${v.rate}/${v.pitch}`;
    if (!rights.has(text + name)) {
      rights.add(text + name);
      const pcm = await makeReading(text, v);
      audio += pcm.length / 16000;
      const s = scoreOf(await assess(pcm, text));
      pos.push(s);
      if (s < 60) low.push({ text, voice: name, score: s });
    }
    const pcm = await makeReading(read, v);
    audio += pcm.length / 16000;
    const s = scoreOf(await assess(pcm, text));
    neg.push(s);
    if (s >= 60) worst.push({ text, read, voice: name, score: s });
  }
  // Wrong words the scorer has no model readings of: two readers, each word of every unit.
  const listed = new Set(cohortWords());
  const unlisted = UNLISTED.filter((w) => !listed.has(w));
  const held: number[] = [];
  let k = 0;
  for (const u of units) {
    for (const w of u.words) {
      for (const v of WORD_VOICES.slice(0, 2)) {
        const pcm = await makeReading(unlisted[k++ % unlisted.length], v);
        audio += pcm.length / 16000;
        held.push(scoreOf(await assess(pcm, w.text)));
      }
    }
  }
  const ms = performance.now() - t0;
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  console.log(
    `words: ${pos.length} right, ${neg.length} wrong readings (${units.length} units, ${WORD_VOICES.length} readers)`,
  );
  console.log(`word_auc_right_vs_other_word: ${auc(pos, neg).toFixed(3)} (goal ≥ 0.9)`);
  console.log(
    `word_right_passed: ${pct(pos.filter((s) => s >= 60).length / pos.length)} (goal ≥ 90 %)`,
  );
  console.log(
    `word_wrong_passed: ${pct(neg.filter((s) => s >= 60).length / neg.length)} (goal ≤ 10 %)`,
  );
  console.log(
    `word_unlisted_wrong_passed: ${pct(held.filter((s) => s >= 60).length / held.length)} (goal ≤ 10 %, ${held.length} readings of words outside the rival list, auc ${auc(pos, held).toFixed(3)})`,
  );
  console.log(
    `word_scorer_time_per_audio_second: ${(ms / 1000 / audio).toFixed(3)} (incl. model readings of new words)`,
  );
  const show = (xs: string[]) => (xs.length > 12 ? [...xs.slice(0, 12), "…"] : xs).join(", ");
  low.sort((a, b) => a.score - b.score);
  worst.sort((a, b) => b.score - a.score);
  console.log(`  right below 60: ${show(low.map((l) => `${l.text} ${l.voice} ${l.score}`))}`);
  console.log(
    `  wrong at 60+: ${show(worst.map((w) => `${w.text}←${w.read} ${w.voice} ${w.score}`))}`,
  );
}

function scoreOf(r: Awaited<ReturnType<typeof assess>>): number {
  return r.ok ? r.score : 0;
}

async function main(): Promise<void> {
  const pos: number[] = [];
  const neg: number[] = [];
  let boxed = 0;
  let swaps = 0;
  let falseBoxes = 0;
  let words = 0;
  let rejectedA = 0;
  let passedA = 0;
  for (const [si, [text, swapped]] of SENTENCES.entries()) {
    const ta = tokenize(text).map((t) => t.word);
    const tb = tokenize(swapped).map((t) => t.word);
    const sub = ta.findIndex((w, i) => w !== tb[i]);
    const other = SENTENCES[(si + 7) % SENTENCES.length][0];
    for (const v of VOICES) {
      const a = await assess(await makeReading(text, v), text);
      const b = await assess(await makeReading(swapped, v), text);
      const c = await assess(await makeReading(other, v), text);
      pos.push(scoreOf(a));
      neg.push(scoreOf(b), scoreOf(c));
      if (!a.ok) rejectedA++;
      else {
        if (a.score >= 60) passedA++;
        falseBoxes += a.phonemes.length;
        words += ta.length;
      }
      swaps++;
      if (b.ok && (b as Assessment).phonemes.some((p) => p.word === ta[sub])) boxed++;
    }
  }
  let auc = 0;
  for (const p of pos) for (const n of neg) auc += p > n ? 1 : p === n ? 0.5 : 0;
  auc /= pos.length * neg.length;

  // Scorer speed on ~5 s readings: the first reading of a text (model readings made) and later ones.
  let coldT = 0;
  let warmT = 0;
  let dur = 0;
  for (const t of LONG) {
    const pcm = await makeReading(t, { voice: "en-029", rate: 150, pitch: 60 });
    const t0 = performance.now();
    await assess(pcm, t);
    const t1 = performance.now();
    await assess(pcm, t);
    const t2 = performance.now();
    coldT += t1 - t0;
    warmT += t2 - t1;
    dur += pcm.length / 16000;
  }

  // TTS speed on texts not synthesised before.
  let ttsT = 0;
  let ttsDur = 0;
  for (const [i, t] of LONG.entries()) {
    const fresh = `${t} Number ${i + 11}.`;
    const t0 = performance.now();
    const s = await synthesize(fresh, { voice: "en-us", rate: 150 });
    ttsT += performance.now() - t0;
    ttsDur += s.duration;
  }

  // A five-part hint spoken part by part, as the app does.
  const hint =
    "读「brother」的时候，舌尖轻放在上下牙之间；先慢慢读一遍：brother！再连起来读：My brother plays football。最后大声读给老师听？";
  const chunks = hint
    .split(/[，。？！?!;；、]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const { synthesizeMixed } = await import("../src/speech/tts.js");
  const h0 = performance.now();
  let first = 0;
  for (const [i, c] of chunks.entries()) {
    await synthesizeMixed(c);
    if (i === 0) first = performance.now() - h0;
  }
  const whole = performance.now() - h0;

  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  console.log(
    `readings: ${pos.length} right, ${neg.length} wrong (${SENTENCES.length} sentences × ${VOICES.length} voices)`,
  );
  console.log(`auc_right_vs_swapped_or_other: ${auc.toFixed(3)} (goal ≥ 0.95)`);
  console.log(`swapped_words_boxed: ${pct(boxed / swaps)} (goal ≥ 80 %)`);
  console.log(`right_readings_passed: ${pct(passedA / pos.length)} (pass line 60)`);
  console.log(`right_readings_rejected: ${rejectedA}`);
  console.log(`right_words_boxed_by_mistake: ${pct(falseBoxes / Math.max(1, words))}`);
  console.log(
    `scorer_time_per_audio_second_warm: ${(warmT / 1000 / dur).toFixed(3)} (goal ≤ 0.06, ${(dur / LONG.length).toFixed(1)} s readings)`,
  );
  console.log(
    `scorer_time_per_audio_second_new_text: ${(coldT / 1000 / dur).toFixed(3)} (includes making the model readings)`,
  );
  console.log(`tts_time_per_audio_second: ${(ttsT / 1000 / ttsDur).toFixed(3)} (goal ≤ 0.05)`);
  console.log(
    `hint_first_chunk_over_whole: ${(first / whole).toFixed(3)} (goal ≤ 0.35, ${chunks.length} chunks, ${whole.toFixed(0)} ms whole)`,
  );
}

await main();
await wordLevel();

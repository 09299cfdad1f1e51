import {
  choiceGrammar,
  decode,
  forcedGrammar,
  freeLoop,
  pathPhones,
  pronounce,
  segmentGop,
  wholeWord,
  type FreeLoop,
  type WordGop,
} from "./acoustic.js";
import { tokenize } from "./alignment.js";
import { cohortWords } from "./cohort.js";
import { wordCost } from "./scoring.js";
import { TUNING } from "./tuning.js";

/**
 * Other words a child might say in a text's place: the common words and the textbooks' words,
 * weighed against a short text as a whole and against the doubtful words of a sentence.
 */

let rivalProns: Promise<{ text: string; prons: string[][][] }[]> | null = null;

/** The rival words' pronunciations, looked up once per thread. */
function rivals(): Promise<{ text: string; prons: string[][][] }[]> {
  if (!rivalProns) {
    rivalProns = (async () => {
      const texts = cohortWords();
      const out: { text: string; prons: string[][][] }[] = [];
      for (const text of texts) {
        const ws = tokenize(text).map((t) => t.word);
        if (ws.length > 0) out.push({ text, prons: await pronounce(ws) });
      }
      return out;
    })();
    rivalProns.catch(() => {
      rivalProns = null;
    });
  }
  return rivalProns;
}

/**
 * Chinese names a child may say in the place of a name of the text (another classmate's):
 * common surnames and given names in pinyin.
 */
const NAMES = [
  "Wang", "Li", "Zhang", "Liu", "Chen", "Yang", "Huang", "Zhao", "Wu", "Zhou", "Xu", "Sun",
  "Zhu", "Hu", "Guo", "Lin", "Luo", "Gao", "Zheng", "Liang", "Xie", "Song", "Tang", "Han", "Feng",
  "Deng", "Cao", "Peng", "Zeng", "Xiao", "Tian", "Dong", "Pan", "Yuan", "Cai", "Jiang", "Ding",
  "Ren", "Shen", "Yao", "Ming", "Hua", "Lei", "Tao", "Jie", "Fang", "Ying", "Jun", "Hong",
  "Xiaoming", "Lili", "Tingting", "Xiaohong", "Dongdong",
]; // prettier-ignore

let nameProns: Promise<{ text: string; prons: string[][][] }[]> | null = null;

/** The names' pronunciations, looked up once per thread. */
function nameRivals(): Promise<{ text: string; prons: string[][][] }[]> {
  if (!nameProns) {
    nameProns = Promise.all(NAMES.map(async (text) => ({ text, prons: await pronounce([text]) })));
    nameProns.catch(() => {
      nameProns = null;
    });
  }
  return nameProns;
}

function spelled(prons: string[][][]): string {
  return prons.map((w) => (w[0] ?? []).join(" ")).join(" ");
}

let singleProns: Promise<Map<string, { phones: string[]; text: string }>> | null = null;

/**
 * The one-word rivals' first spoken forms and texts, by their whole-word names; made once per
 * thread.
 */
function singleRivals(): Promise<Map<string, { phones: string[]; text: string }>> {
  if (!singleProns) {
    singleProns = rivals().then((all) => {
      const out = new Map<string, { phones: string[]; text: string }>();
      for (const r of all) {
        const p = r.prons.length === 1 ? r.prons[0][0] : undefined;
        if (p && p.length > 0 && !out.has(wholeWord(p)))
          out.set(wholeWord(p), { phones: p, text: r.text });
      }
      return out;
    });
    singleProns.catch(() => {
      singleProns = null;
    });
  }
  return singleProns;
}

/**
 * Beam of the searches over the rival words: only their best path counts, and the decoder's usual
 * beam keeps it while it drops the hundreds of words that fall far behind.
 */
const BEST_PATH_BEAM = 1e-48;

/**
 * A word or two is also weighed against the common words and the textbooks' words a child might
 * say instead: the reading is decoded as one of them or the text. Answers the rival it was closer
 * to than to the text, or null when the text won (rivals spoken like the text do not count).
 */
export async function rivalChoice(
  pcm: Int16Array,
  prons: string[][][],
  warp = 1,
  names = false,
): Promise<{ text: string; prons: string[][][] } | null> {
  const own = spelled(prons);
  const pool = names ? [...(await rivals()), ...(await nameRivals())] : await rivals();
  const others = pool.filter((r) => spelled(r.prons) !== own);
  const d = await decode(
    pcm,
    [choiceGrammar([prons, ...others.map((r) => r.prons)], 0)],
    BEST_PATH_BEAM,
    warp,
  );
  const heard = pathPhones(d.results[0]);
  if (heard === "" || heard === own) return null;
  return others.find((r) => spelled(r.prons) === heard) ?? null;
}

/** Words of a sentence weighed against the rival words at most, the costliest first. */
const RIVAL_CHECKS = 3;

/**
 * The words of a sentence that another word fits better at their place, with the word said
 * there: each word in doubt (its
 * cost from `rivalCheckCost` up to wrong) is decoded as the text with that word's place open to
 * it or any single rival word, all spelled as whole words; a rival on the path is what was said.
 */
export async function rivalledWords(
  pcm: Int16Array,
  prons: string[][][],
  aligned: (WordGop | null)[],
  loop: FreeLoop,
  forced: FreeLoop,
  warp = 1,
): Promise<Map<number, string>> {
  const doubtful = aligned
    .map((w, k) => ({ k, cost: wordCost(w), own: new Set(prons[k].map(wholeWord)) }))
    .filter((x) => x.cost >= TUNING.rivalCheckCost && x.cost < TUNING.wrongCost)
    .sort((a, b) => b.cost - a.cost)
    .slice(0, RIVAL_CHECKS);
  const out = new Map<number, string>();
  if (doubtful.length === 0) return out;
  const singles = await singleRivals();
  const grammars = doubtful.map(({ k, own }) => {
    const place = [
      ...prons[k],
      ...[...singles].filter(([w]) => !own.has(w)).map(([, r]) => r.phones),
    ];
    return forcedGrammar(
      prons.map((v, i) => (i === k ? place : v)),
      false,
      (i) => i === k,
    );
  });
  const d = await decode(pcm, grammars, BEST_PATH_BEAM, warp);
  doubtful.forEach(({ k, own }, i) => {
    const segs = d.results[i];
    const said = segs?.find((s) => s.word.startsWith("~"));
    if (!segs || !said || own.has(said.word)) return;
    // The rival counts when it fits its frames well and the path through it explains the whole
    // recording clearly better than the text's own alignment.
    const path = freeLoop(segs, d.frames);
    let gain = 0;
    for (let f = 0; f < d.frames; f++) gain += path.score[f] - (forced.score[f] ?? 0);
    const w = aligned[k];
    const frames = w ? Math.max(1, w.end - w.start) : 1;
    const other = singles.get(said.word);
    if (other && -segmentGop(said, loop) < TUNING.rivalFit && gain / frames > TUNING.rivalGain)
      out.set(k, other.text);
  });
  return out;
}

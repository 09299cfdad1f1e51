import { helperCall, retireHelper } from "./native.js";
import { pinyinForms } from "./pinyin.js";
import { phonesOf } from "./tts.js";

/**
 * Goodness of pronunciation on CMU's acoustic model (trained on human speech). A reading is
 * decoded twice over the same frames: along the phones of the text (forced alignment) and as a
 * free loop of phones. Where the two agree the text's phones were said; where the free loop does
 * much better, something else was said, and the loop tells what.
 */

/** One unit of the helper's acoustic scores in nats (log base 1.0001, shifted by 10 bits). */
const NATS_PER_UNIT = 1024 * Math.log(1.0001);

/** CMU phone set of the model (lower case, as in the helper's phone words). */
export const CMU_PHONES = [
  "aa", "ae", "ah", "ao", "aw", "ay", "b", "ch", "d", "dh", "eh", "er", "ey", "f", "g", "hh",
  "ih", "iy", "jh", "k", "l", "m", "n", "ng", "ow", "oy", "p", "r", "s", "sh", "t", "th", "uh",
  "uw", "v", "w", "y", "z", "zh",
] as const; // prettier-ignore

const CMU_SET = new Set<string>(CMU_PHONES);
export const VOWELS = new Set([
  "aa", "ae", "ah", "ao", "aw", "ay", "eh", "er", "ey", "ih", "iy", "ow", "oy", "uh", "uw",
]); // prettier-ignore

/** IPA of each CMU phone as the app shows it (British textbook forms where they differ little). */
const CMU_IPA: Record<string, string> = {
  aa: "ɑː", ae: "æ", ah: "ʌ", ao: "ɔː", aw: "aʊ", ay: "aɪ", b: "b", ch: "tʃ", d: "d", dh: "ð",
  eh: "e", er: "ɜː", ey: "eɪ", f: "f", g: "ɡ", hh: "h", ih: "ɪ", iy: "iː", jh: "dʒ", k: "k",
  l: "l", m: "m", n: "n", ng: "ŋ", ow: "əʊ", oy: "ɔɪ", p: "p", r: "ɹ", s: "s", sh: "ʃ", t: "t",
  th: "θ", uh: "ʊ", uw: "uː", v: "v", w: "w", y: "j", z: "z", zh: "ʒ",
}; // prettier-ignore

/** IPA of a word's CMU phones: unstressed-looking ah/er in words of several vowels as ə/ə(r). */
export function ipaOf(phones: readonly string[]): string[] {
  const vowels = phones.filter((p) => VOWELS.has(p)).length;
  return phones.map((p, i) => {
    if (vowels > 1 && p === "ah") return "ə";
    if (vowels > 1 && p === "er" && i === phones.length - 1) return "ə";
    return CMU_IPA[p] ?? p;
  });
}

/** espeak's IPA phones (en-us) in CMU phones, for words the dictionary does not know. */
const IPA_CMU: [string, string[]][] = [
  ["aɪə", ["ay", "er"]], ["aʊə", ["aw", "er"]], ["eɪ", ["ey"]], ["aɪ", ["ay"]], ["aʊ", ["aw"]],
  ["oʊ", ["ow"]], ["əʊ", ["ow"]], ["ɔɪ", ["oy"]], ["ɪə", ["ih", "r"]], ["ɛə", ["eh", "r"]],
  ["ʊə", ["uh", "r"]], ["ɑːɹ", ["aa", "r"]], ["ɔːɹ", ["ao", "r"]], ["ɜː", ["er"]], ["ɝ", ["er"]],
  ["ɚ", ["er"]], ["iː", ["iy"]], ["uː", ["uw"]], ["ɑː", ["aa"]], ["ɔː", ["ao"]], ["tʃ", ["ch"]],
  ["dʒ", ["jh"]], ["i", ["iy"]], ["ɪ", ["ih"]], ["ᵻ", ["ih"]], ["e", ["eh"]], ["ɛ", ["eh"]],
  ["æ", ["ae"]], ["a", ["ae"]], ["ɐ", ["ah"]], ["ʌ", ["ah"]], ["ə", ["ah"]], ["ɑ", ["aa"]],
  ["ɒ", ["aa"]], ["ɔ", ["ao"]], ["o", ["ow"]], ["ʊ", ["uh"]], ["u", ["uw"]], ["ɹ", ["r"]],
  ["r", ["r"]], ["ɾ", ["t"]], ["ʔ", ["t"]], ["l", ["l"]], ["ɫ", ["l"]], ["θ", ["th"]],
  ["ð", ["dh"]], ["ʃ", ["sh"]], ["ʒ", ["zh"]], ["ŋ", ["ng"]], ["j", ["y"]], ["ɡ", ["g"]],
  ["g", ["g"]], ["h", ["hh"]], ["x", ["hh"]], ["b", ["b"]], ["d", ["d"]], ["f", ["f"]],
  ["k", ["k"]], ["m", ["m"]], ["n", ["n"]], ["p", ["p"]], ["s", ["s"]], ["t", ["t"]],
  ["v", ["v"]], ["w", ["w"]], ["z", ["z"]],
]; // prettier-ignore

/** CMU phones of an IPA string (espeak's form: phones may be run together, marks left in). */
export function cmuFromIpa(ipa: string): string[] {
  const s = ipa.replace(/[ˈˌ_\s.]/g, "").replace(/\u0329|\u0306/g, "");
  const out: string[] = [];
  let i = 0;
  outer: while (i < s.length) {
    for (const [k, v] of IPA_CMU) {
      if (s.startsWith(k, i)) {
        out.push(...v);
        i += k.length;
        continue outer;
      }
    }
    i++; // a mark or a sound the model has no phone for
  }
  return out;
}

const pronCache = new Map<string, string[][]>();
const PRON_CACHE_MAX = 20000;

/** Dictionary forms looked up per word: the word itself and its variants "(2)" to "(4)". */
const FORMS = 4;

/** CMU phones of a dictionary answer ("K AE T"), or none. */
function cmuPhones(p: unknown): string[] {
  if (typeof p !== "string") return [];
  return p
    .toLowerCase()
    .split(/\s+/)
    .filter((x) => CMU_SET.has(x));
}

/**
 * Spoken forms of each word in CMU phones: every form the dictionary gives (strong and weak
 * forms alike: "a" as /ə/ and as /eɪ/). A word it lacks gets its readings by pinyin's rules when
 * it is spelled as pinyin (a child's name) and espeak's reading in any case.
 */
async function pronounceWords(words: readonly string[]): Promise<string[][][]> {
  const keys = words.map((w) => w.toLowerCase().replace(/’/g, "'"));
  const todo = [...new Set(keys.filter((k) => !pronCache.has(k)))];
  if (todo.length > 0) {
    const asked = todo.flatMap((w) => [
      w,
      ...Array.from({ length: FORMS - 1 }, (_, i) => `${w}(${i + 2})`),
    ]);
    const res = await helperCall({ op: "lookup", words: asked });
    const prons = Array.isArray(res.prons) ? res.prons : [];
    for (let i = 0; i < todo.length; i++) {
      const forms: string[][] = [];
      const seen = new Set<string>();
      const add = (phones: string[]) => {
        const key = phones.join(" ");
        if (phones.length > 0 && !seen.has(key)) {
          seen.add(key);
          forms.push(phones);
        }
      };
      for (let f = 0; f < FORMS; f++) add(cmuPhones(prons[i * FORMS + f]));
      if (forms.length === 0) {
        for (const p of pinyinForms(todo[i])) add(p);
        add(cmuFromIpa((await phonesOf(todo[i])).join("")));
      }
      if (pronCache.size >= PRON_CACHE_MAX) pronCache.clear();
      pronCache.set(todo[i], forms);
    }
  }
  return keys.map((k) => pronCache.get(k) ?? []);
}

/** Pronunciations of each word; a word with none (no letters the model can say) gets "ah". */
export async function pronounce(words: readonly string[]): Promise<string[][][]> {
  return (await pronounceWords(words)).map((v) => (v.length > 0 ? v : [["ah"]]));
}

// ---- grammars ----

class Fsg {
  private n = 1;
  private lines: string[] = [];
  state(): number {
    return this.n++;
  }
  arc(from: number, to: number, word?: string, prob = 1): void {
    this.lines.push(`T ${from} ${to} ${prob}${word ? " " + word : ""}`);
  }
  text(start: number, final: number): string {
    return `FSG_BEGIN g\nN ${this.n}\nS ${start}\nF ${final}\n${this.lines.join("\n")}\nFSG_END\n`;
  }
}

const END_FILLERS = ["<sil>", "[NOISE]", "[SPEECH]"];
const GAP_FILLERS = ["<sil>"];
const FILLER_PROB = 0.5;
const SKIP_PROB = 1e-4;

/** Free phones at `s` (a garbage loop): any phone or filler, any number of times. */
function garbageLoop(g: Fsg, s: number): void {
  for (const p of CMU_PHONES) g.arc(s, s, "=" + p);
  for (const f of END_FILLERS) g.arc(s, s, f, FILLER_PROB);
}

/** A whole word named by its phones ("~k_ae_t"): one arc where spelled phones take one each. */
export function wholeWord(phones: readonly string[]): string {
  return "~" + phones.join("_");
}

/**
 * The words in order, any spoken form of each, optional pauses between them; from `a` to `b`.
 * With `skippable`, any word may also be left out (at a cost). The words for which `whole` holds
 * are spelled as whole words instead of phone by phone (their path tells the word, not its
 * phones' frames).
 */
function wordChain(
  g: Fsg,
  a: number,
  words: string[][][],
  skippable = false,
  whole: (wi: number) => boolean = () => false,
): number {
  let cur = a;
  words.forEach((variants, wi) => {
    if (wi > 0) for (const f of GAP_FILLERS) g.arc(cur, cur, f, FILLER_PROB);
    const next = g.state();
    if (skippable) g.arc(cur, next, undefined, SKIP_PROB);
    for (const v of variants) {
      if (v.length > 0 && whole(wi)) {
        g.arc(cur, next, wholeWord(v));
        continue;
      }
      let s = cur;
      v.forEach((p, i) => {
        const t = i === v.length - 1 ? next : g.state();
        g.arc(s, t, "_" + p);
        s = t;
      });
    }
    cur = next;
  });
  return cur;
}

/**
 * The text read from start to end, with silence, breaths and stray sounds allowed at the ends.
 * `skippable`: words may be left out (for readings too short to hold every word). `whole`: the
 * words spelled as whole words (a word's place may then hold a choice of words).
 */
export function forcedGrammar(
  words: string[][][],
  skippable = false,
  whole?: (wi: number) => boolean,
): string {
  const g = new Fsg();
  const s0 = 0;
  for (const f of END_FILLERS) g.arc(s0, s0, f, FILLER_PROB);
  const a = g.state();
  g.arc(s0, a);
  const b = wordChain(g, a, words, skippable, whole);
  for (const f of END_FILLERS) g.arc(b, b, f, FILLER_PROB);
  const end = g.state();
  g.arc(b, end);
  return g.text(s0, end);
}

/**
 * One of several texts read from start to end (fillers allowed at the ends): which of them the
 * reading is closest to. Each option is a text's words with their spoken forms. Options from
 * `wholeFrom` on are spelled as whole words (many options: a smaller, faster search).
 */
export function choiceGrammar(options: string[][][][], wholeFrom = Infinity): string {
  const g = new Fsg();
  const s0 = 0;
  for (const f of END_FILLERS) g.arc(s0, s0, f, FILLER_PROB);
  const a = g.state();
  g.arc(s0, a);
  const b = g.state();
  options.forEach((words, i) => {
    const start = g.state();
    g.arc(a, start);
    const end = wordChain(g, start, words, false, () => i >= wholeFrom);
    g.arc(end, b);
  });
  for (const f of END_FILLERS) g.arc(b, b, f, FILLER_PROB);
  const end = g.state();
  g.arc(b, end);
  return g.text(s0, end);
}

/** The phones (joined by spaces) a decoded path went through, fillers left out. */
export function pathPhones(segs: Seg[] | null): string {
  return (segs ?? [])
    .flatMap((s) => {
      if (s.word.startsWith("_")) return [s.word.slice(1)];
      if (s.word.startsWith("~")) return s.word.slice(1).split("_");
      return [];
    })
    .join(" ");
}

/**
 * The key phrase somewhere in the answer, anything before and after it. With `then`, another
 * phrase said too, before or after it and apart from it (anything between them).
 */
export function keywordGrammar(words: string[][][], then?: string[][][]): string {
  const g = new Fsg();
  const s0 = 0;
  garbageLoop(g, s0);
  const c = g.state();
  for (const order of then
    ? [
        [words, then],
        [then, words],
      ]
    : [[words]]) {
    let at = g.state();
    g.arc(s0, at);
    order.forEach((phrase, i) => {
      if (i > 0) {
        const gap = g.state();
        g.arc(at, gap);
        garbageLoop(g, gap);
        at = g.state();
        g.arc(gap, at);
      }
      at = wordChain(g, at, phrase);
    });
    g.arc(at, c);
  }
  garbageLoop(g, c);
  const end = g.state();
  g.arc(c, end);
  return g.text(s0, end);
}

let loopText: string | null = null;

/** A free loop of phones and fillers: what the reading sounds like, whatever the text. */
export function loopGrammar(): string {
  if (loopText) return loopText;
  const g = new Fsg();
  const end = g.state();
  for (const p of CMU_PHONES) g.arc(0, 0, "_" + p);
  for (const f of END_FILLERS) g.arc(0, 0, f);
  g.arc(0, end);
  loopText = g.text(0, end);
  return loopText;
}

// ---- decoding ----

export interface Seg {
  word: string;
  start: number;
  /** Exclusive. */
  end: number;
  ascr: number;
}

interface Decoded {
  frames: number;
  results: (Seg[] | null)[];
}

function readSegs(v: unknown): Seg[] | null {
  if (typeof v !== "object" || v === null) return null;
  const segs = (v as { segs?: unknown }).segs;
  if (!Array.isArray(segs)) return null;
  const out: Seg[] = [];
  for (const s of segs) {
    if (!Array.isArray(s) || s.length < 4) continue;
    const [word, sf, ef, ascr] = s as unknown[];
    if (typeof word !== "string" || word === "(NULL)") continue;
    if (typeof sf !== "number" || typeof ef !== "number" || typeof ascr !== "number") continue;
    if (ef < sf) continue;
    out.push({ word, start: sf, end: ef + 1, ascr });
  }
  return out;
}

/**
 * The samples with ±1 of noise added, the same noise for the same samples: stretches of digital
 * silence (zeros) would give the model's features minus infinity, and a repeated recording must
 * score the same.
 */
function dither(pcm: Int16Array): Int16Array {
  const out = new Int16Array(pcm.length);
  let s = 0x2545f491;
  for (let i = 0; i < pcm.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const d = (s & 3) - 1.5 > 0 ? 1 : -1;
    out[i] = Math.max(-32768, Math.min(32767, pcm[i] + d));
  }
  return out;
}

/** Whole words a helper may have added to its dictionary before a fresh one takes over. */
const RETIRE_AFTER_WORDS = 20000;

/** The latest samples sent and their field: a reading goes to the helper in several requests. */
let sent: { bytes: Buffer; field: string } | null = null;

/** The samples as the helper takes them: dithered, base64 of 16-bit little-endian. */
function pcmField(pcm: Int16Array): string {
  const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (sent?.bytes.equals(bytes)) return sent.field;
  const dithered = dither(pcm);
  const field = Buffer.from(dithered.buffer, dithered.byteOffset, dithered.byteLength).toString(
    "base64",
  );
  sent = { bytes: Buffer.from(bytes), field };
  return field;
}

/**
 * Decodes the reading once per grammar (all over the same frames). `beam` (a likelihood ratio,
 * e.g. 1e-40) prunes the search where only the best path matters; without it every path is kept.
 * `warp` hears the reading through a filterbank whose frequencies are divided by it (above 1: a
 * shorter vocal tract than the model's adults, a child's).
 */
export async function decode(
  pcm: Int16Array,
  grammars: string[],
  beam?: number,
  warp = 1,
): Promise<Decoded> {
  const res = await helperCall({
    op: "decode",
    pcm: pcmField(pcm),
    fsgs: grammars,
    ...(beam ? { beam } : {}),
    ...(warp !== 1 ? { warp } : {}),
  });
  // the helper's dictionary holds every whole word it was shown: past a bound a fresh one starts
  if (typeof res.added === "number" && res.added >= RETIRE_AFTER_WORDS) retireHelper();
  const results = Array.isArray(res.results) ? res.results.map(readSegs) : [];
  while (results.length < grammars.length) results.push(null);
  return { frames: typeof res.frames === "number" ? res.frames : 0, results };
}

/**
 * How well the model's sounds fit the reading heard through each warp (as `decode` takes it),
 * whatever was said: the mean over frames of the log likelihood of the frame's best-fitting
 * codebook; higher fits better, -Infinity where the helper gave none.
 */
export async function voiceFits(pcm: Int16Array, warps: readonly number[]): Promise<number[]> {
  const res = await helperCall({ op: "voice", pcm: pcmField(pcm), warps: warps.map(String) });
  const fits = Array.isArray(res.fits) ? res.fits : [];
  return warps.map((_, i) => (typeof fits[i] === "number" ? fits[i] : -Infinity));
}

export interface FreeLoop {
  /** Per frame: the loop's acoustic score (nats) and what it heard there. */
  score: Float64Array;
  label: string[];
}

export function freeLoop(segs: Seg[] | null, frames: number): FreeLoop {
  const score = new Float64Array(frames);
  const label: string[] = new Array<string>(frames).fill("<sil>");
  for (const s of segs ?? []) {
    const n = s.end - s.start;
    const per = (s.ascr * NATS_PER_UNIT) / Math.max(1, n);
    const name = s.word.startsWith("_") ? s.word.slice(1) : s.word;
    for (let f = s.start; f < s.end && f < frames; f++) {
      score[f] = per;
      label[f] = name;
    }
  }
  return { score, label };
}

export interface PhoneGop {
  phone: string;
  start: number;
  end: number;
  /** Mean per frame of (forced − free) acoustic score, nats; 0 = as good as anything. */
  gop: number;
  /** The phone the free loop heard over most of these frames (or a filler, e.g. "<sil>"). */
  heard: string;
}

export interface WordGop {
  phones: PhoneGop[];
  start: number;
  end: number;
}

function heardOver(loop: FreeLoop, a: number, b: number): string {
  const count = new Map<string, number>();
  for (let f = a; f < b; f++) count.set(loop.label[f], (count.get(loop.label[f]) ?? 0) + 1);
  let best = "<sil>";
  let n = -1;
  for (const [k, v] of count) {
    if (v > n) {
      best = k;
      n = v;
    }
  }
  return best;
}

/**
 * The forced path's phones grouped back into words: the phones of the spoken forms are found in
 * order (each word's form is the one whose phones come next).
 */
/**
 * How far a decoded segment falls behind the free loop over its frames, in nats per frame
 * (0 = as good as anything; negative = worse).
 */
export function segmentGop(s: Seg, loop: FreeLoop): number {
  let free = 0;
  for (let f = s.start; f < s.end; f++) free += loop.score[f] ?? 0;
  return (s.ascr * NATS_PER_UNIT - free) / Math.max(1, s.end - s.start);
}

export function wordsOf(
  segs: Seg[],
  words: string[][][],
  loop: FreeLoop,
  phonePrefix = "_",
): (WordGop | null)[] | null {
  const phones = segs.filter((s) => s.word.startsWith(phonePrefix));
  const out: (WordGop | null)[] = [];
  const match = (wi: number, pi: number): boolean => {
    if (wi === words.length) return pi === phones.length;

    const forms = [...words[wi]].sort((x, y) => y.length - x.length);
    for (const v of forms) {
      if (pi + v.length > phones.length) continue;
      let ok = true;
      for (let k = 0; k < v.length; k++) {
        if (phones[pi + k].word.slice(phonePrefix.length) !== v[k]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      const ps = phones.slice(pi, pi + v.length).map((s) => {
        return {
          phone: v[phones.indexOf(s) - pi],
          start: s.start,
          end: s.end,
          gop: Math.min(0, segmentGop(s, loop)),
          heard: heardOver(loop, s.start, s.end),
        };
      });
      out.push({ phones: ps, start: ps[0].start, end: ps[ps.length - 1].end });
      if (match(wi + 1, pi + v.length)) return true;
      out.pop();
    }
    // a word left out (only a skippable grammar leaves any out)
    out.push(null);
    if (match(wi + 1, pi)) return true;
    out.pop();
    return false;
  };
  return match(0, 0) ? out : null;
}

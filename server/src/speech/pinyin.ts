/**
 * Readings of Chinese names written in pinyin ("Xiaoming", "Zhang Peng"), which the dictionary
 * lacks: the word is split into pinyin syllables and each is said by pinyin's rules in the
 * nearest CMU phones. A word that is not pinyin throughout gets none.
 */

const INITIALS: [string, string[]][] = [
  ["zh", ["jh"]], ["ch", ["ch"]], ["sh", ["sh"]], ["b", ["b"]], ["p", ["p"]], ["m", ["m"]],
  ["f", ["f"]], ["d", ["d"]], ["t", ["t"]], ["n", ["n"]], ["l", ["l"]], ["g", ["g"]],
  ["k", ["k"]], ["h", ["hh"]], ["j", ["jh"]], ["q", ["ch"]], ["x", ["sh"]], ["r", ["r"]],
  ["z", ["d", "z"]], ["c", ["t", "s"]], ["s", ["s"]], ["y", ["y"]], ["w", ["w"]],
]; // prettier-ignore

/** Finals, longest first so that "iang" is tried before "ian" and "an". */
const FINALS: [string, string[]][] = (
  [
    ["iang", ["y", "aa", "ng"]], ["iong", ["y", "uh", "ng"]], ["uang", ["w", "aa", "ng"]],
    ["ang", ["aa", "ng"]], ["eng", ["ah", "ng"]], ["ing", ["iy", "ng"]], ["ong", ["uh", "ng"]],
    ["iao", ["y", "aw"]], ["ian", ["y", "eh", "n"]], ["uai", ["w", "ay"]], ["uan", ["w", "aa", "n"]],
    ["van", ["uw", "eh", "n"]], ["ai", ["ay"]], ["ei", ["ey"]], ["ao", ["aw"]], ["ou", ["ow"]],
    ["an", ["aa", "n"]], ["en", ["ah", "n"]], ["in", ["iy", "n"]], ["un", ["w", "ah", "n"]],
    ["vn", ["uw", "n"]], ["ia", ["y", "aa"]], ["ie", ["y", "eh"]], ["iu", ["y", "ow"]],
    ["ua", ["w", "aa"]], ["uo", ["w", "ao"]], ["ui", ["w", "ey"]], ["ue", ["uw", "eh"]],
    ["ve", ["uw", "eh"]], ["er", ["er"]], ["a", ["aa"]], ["o", ["ao"]], ["e", ["ah"]],
    ["i", ["iy"]], ["u", ["uw"]], ["v", ["uw"]],
  ] as [string, string[]][]
).sort((a, b) => b[0].length - a[0].length); // prettier-ignore

/** After j, q, x and y a written "u" is ü: "ju", "quan", "xue", "yun". */
const U_IS_V = new Set(["j", "q", "x", "y"]);

/** The phones of one syllable (initial and final), or null when it is no pinyin syllable. */
function syllable(initial: string, final: string): string[] | null {
  let fin = final;
  if (U_IS_V.has(initial) && fin.startsWith("u")) fin = "v" + fin.slice(1);
  const f = FINALS.find(([k]) => k === fin)?.[1];
  if (!f) return null;
  const i = INITIALS.find(([k]) => k === initial)?.[1] ?? [];
  if (initial === "") {
    // a syllable without an initial starts with a vowel: "an", "er", "ou"
    return /^[aoe]/.test(fin) ? f : null;
  }
  // the "i" after z, c, s and the retroflex initials is a buzzed vowel, not "ee"
  if (fin === "i" && ["z", "c", "s"].includes(initial)) return [...i, "ih"];
  if (fin === "i" && ["zh", "ch", "sh", "r"].includes(initial)) return [...i, "er"];
  // y and w before a vowel of their own kind are spelling only: "yi", "ying", "wu"
  if (initial === "y" && /^i/.test(fin)) return f;
  if (initial === "y" && fin === "an") return ["y", "eh", "n"];
  if (initial === "w" && fin === "u") return f;
  if ((initial === "y" || initial === "w") && (f[0] === "y" || f[0] === "w")) return null;
  return [...i, ...f];
}

/**
 * The word split into pinyin syllables, each as phones; null when it cannot be. `failed` holds
 * the rests already known not to split, so that a long near-pinyin word costs little.
 */
function syllables(word: string, failed = new Set<string>()): string[][] | null {
  if (word === "") return [];
  if (failed.has(word)) return null;
  for (const [ini] of [["", []] as [string, string[]], ...INITIALS]) {
    if (!word.startsWith(ini)) continue;
    for (const [fin] of FINALS) {
      const body = ini + fin;
      if (!word.startsWith(body)) continue;
      const phones = syllable(ini, fin);
      if (!phones) continue;
      const rest = syllables(word.slice(body.length).replace(/^'/, ""), failed);
      if (rest) return [phones, ...rest];
    }
  }
  failed.add(word);
  return null;
}

/** A name's readings by pinyin's rules: one form, or none when the word is not pinyin. */
export function pinyinForms(word: string): string[][] {
  const w = word.toLowerCase().replace(/’/g, "'");
  if (!/^[a-z']{2,24}$/.test(w)) return [];
  const parts = syllables(w);
  return parts && parts.length > 0 ? [parts.flat()] : [];
}

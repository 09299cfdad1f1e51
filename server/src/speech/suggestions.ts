/**
 * Chinese advice for a mispronounced English word, aimed at the sounds Mandarin-speaking children
 * most often get wrong. Chosen from the word's IPA, preferring the phones the scorer marked wrong.
 */

interface Rule {
  /** Does the rule concern this phone? */
  test: (phone: string, next: string | undefined, isLast: boolean) => boolean;
  tip: (word: string) => string;
}

const VOWELS = /[aeiouæɑɒɔəɚɛɜɪʊʌɐᵻ]/;

const RULES: Rule[] = [
  {
    test: (p) => p === "θ",
    tip: () => "/θ/ 要把舌尖轻放在上下牙之间，送气吹出声，不要读成 /s/ 或 /f/",
  },
  {
    test: (p) => p === "ð",
    tip: () => "/ð/ 舌尖轻放在上下牙之间，声带振动，不要读成 /z/ 或 /d/",
  },
  {
    test: (p) => p === "v",
    tip: () => "/v/ 上牙轻咬下唇再振动出声，不要读成 /w/",
  },
  {
    test: (p) => p === "w",
    tip: () => "/w/ 嘴唇先撮圆再迅速张开，牙齿不要碰嘴唇，和 /v/ 分清",
  },
  {
    test: (p) => p === "ɹ" || p === "r",
    tip: () => "/r/ 舌尖向上卷起但不碰上颚，嘴唇微圆，不要读成 /l/",
  },
  {
    test: (p) => p === "l" || p === "ɫ",
    tip: () => "/l/ 舌尖顶住上牙龈，声音从舌头两边出来，和 /n/、/r/ 分清",
  },
  {
    test: (p) => p === "n",
    tip: () => "/n/ 舌尖顶上牙龈，气从鼻子出来，和 /l/ 分清",
  },
  {
    test: (p) => p === "æ",
    tip: () => "/æ/ 嘴巴张大，嘴角向两边拉，介于「啊」和「哎」之间",
  },
  {
    test: (p) => p === "iː" || p === "i",
    tip: () => "/iː/ 是长音，嘴角向两边拉开，声音拖长一点",
  },
  {
    test: (p) => p === "ɪ",
    tip: () => "/ɪ/ 是短音，轻轻短促地发，不要拖成 /iː/",
  },
  {
    test: (p) => p === "ʃ" || p === "ʒ",
    tip: () => "/ʃ/ 嘴唇向前突出，舌面抬起，不要读成「西」",
  },
  {
    test: (p) => p === "tʃ" || p === "dʒ",
    tip: () => "/tʃ/ /dʒ/ 嘴唇向前突出，舌尖先顶住上牙龈再放开",
  },
  {
    test: (p) => p === "ŋ",
    tip: () => "/ŋ/ 舌根抬起贴住软腭，声音从鼻子出来，别加 /g/",
  },
  {
    test: (p) => p === "ʌ",
    tip: () => "/ʌ/ 嘴巴半张，短促有力，像「阿」但更短",
  },
];

const FINAL_CONSONANT: Rule = {
  test: (p, _n, isLast) => isLast && !VOWELS.test(p),
  tip: () => "结尾的辅音要轻轻读出来，不要吞掉，也不要加「呃」",
};

/** Advice for a word given its phones in IPA and the indexes of the phones judged wrong. */
export function suggestionFor(word: string, phones: string[], wrong: number[] = []): string {
  const order = [...new Set([...wrong, ...phones.map((_, i) => i)])];
  for (const i of order) {
    const p = phones[i];
    if (p === undefined) continue;
    const isLast = i === phones.length - 1;
    for (const r of RULES) if (r.test(p, phones[i + 1], isLast)) return r.tip(word);
    if (wrong.includes(i) && FINAL_CONSONANT.test(p, phones[i + 1], isLast))
      return FINAL_CONSONANT.tip(word);
  }
  const last = phones[phones.length - 1];
  if (last !== undefined && FINAL_CONSONANT.test(last, undefined, true))
    return FINAL_CONSONANT.tip(word);
  return "跟着老师的读音，一个音一个音慢慢读清楚";
}

/** How a tip names a sound: letters for consonants, IPA between slashes for vowels. */
const NAME: Record<string, string> = {
  th: "th", dh: "th", s: "s", z: "z", sh: "sh", zh: "/ʒ/", ch: "ch", jh: "j", f: "f", v: "v",
  w: "w", l: "l", n: "n", r: "r", m: "m", ng: "ng", b: "b", d: "d", g: "g", k: "k", p: "p",
  t: "t", hh: "h", y: "y", ae: "/æ/", eh: "/e/", iy: "/iː/", ih: "/ɪ/", uw: "/uː/", uh: "/ʊ/",
  aa: "/ɑː/", ao: "/ɔː/", ah: "/ʌ/", er: "/ɜː/", ey: "/eɪ/", ay: "/aɪ/", ow: "/əʊ/", aw: "/aʊ/",
  oy: "/ɔɪ/",
}; // prettier-ignore

/** How to make each sound, said when a child made another one in its place. */
const HOW: Record<string, string> = {
  th: "舌尖放在上下牙之间，轻轻吹气",
  dh: "舌尖放在上下牙之间，声带振动",
  v: "上牙轻咬下唇，再振动出声",
  w: "嘴唇先撮圆再张开，牙齿不碰嘴唇",
  l: "舌尖顶住上牙龈，声音从舌头两边出来",
  n: "舌尖顶住上牙龈，气从鼻子出来",
  r: "舌尖向上卷起但不碰上颚，嘴唇微圆",
  s: "舌尖靠近上牙龈，气从舌尖和牙齿间出来",
  z: "舌尖靠近上牙龈，声带振动",
  sh: "嘴唇向前突出，舌面抬起",
  ch: "嘴唇向前突出，舌尖先顶住上牙龈再放开",
  jh: "嘴唇向前突出，舌尖先顶住上牙龈再放开，声带振动",
  f: "上牙轻碰下唇，吹气",
  ng: "舌根抬起贴住软腭，声音从鼻子出来",
  ae: "嘴巴张大，嘴角向两边拉",
  eh: "嘴巴半张，比 /æ/ 小一点",
  iy: "是长音，嘴角向两边拉开，声音拖长一点",
  ih: "是短音，轻轻短促地发，不要拖长",
  uw: "是长音，嘴唇撮圆，声音拖长",
  uh: "是短音，嘴唇放松，短促地发",
  ah: "嘴巴半张，短促有力",
  aa: "嘴巴张大，舌头放低，声音拖长",
  ao: "嘴唇收圆，声音拖长",
};

const FILLERS = /^[<[]/;

export interface HeardPhone {
  phone: string;
  /** What the free phone loop heard there (a phone, or a filler such as "<sil>"). */
  heard: string;
  start: number;
  end: number;
}

function nameOf(p: string): string {
  return NAME[p] ?? p;
}

/**
 * A tip for a word from what was actually said: the first marked phone for which the free loop
 * heard another sound ("th 读成了 s：…") or nothing ("词尾的 d 没读出来"). Falls back on the
 * phone's own advice when the loop heard the right sound but it came out poorly.
 */
export function coachingFor(
  phones: string[],
  ipa: string[],
  marked: number[],
  heard: { phones: HeardPhone[] } | null,
  read: boolean,
): string {
  if (!read || !heard) return "这个词没读出来，跟着老师读一遍";
  const order = [...marked].sort((a, b) => a - b);
  for (const i of order) {
    const p = heard.phones[i];
    if (!p) continue;
    const last = i === phones.length - 1;
    const lost = FILLERS.test(p.heard) || p.end - p.start <= 3;
    const how = HOW[p.phone];
    if (lost && !VOWELS.test(ipa[i] ?? "")) {
      return last
        ? `词尾的 ${nameOf(p.phone)} 没读出来`
        : `${nameOf(p.phone)} 没读出来${how ? "：" + how : ""}`;
    }
    if (!FILLERS.test(p.heard) && p.heard !== p.phone) {
      return `${nameOf(p.phone)} 读成了 ${nameOf(p.heard)}${how ? "：" + how : ""}`;
    }
  }
  return suggestionFor(phones.join(""), ipa, marked);
}

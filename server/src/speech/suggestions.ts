/**
 * Chinese advice for a mispronounced English word, aimed at the sounds Mandarin-speaking children
 * most often get wrong. Chosen from the word's IPA, preferring the phones the scorer marked wrong.
 * Sounds are named by their letters and a key word, never by phonetic symbols: a child reads
 * the tips and hears them read aloud.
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
    tip: () => "th，像 three 开头的音：舌尖轻放在上下牙之间，送气吹出声，不要读成 s 或 f",
  },
  {
    test: (p) => p === "ð",
    tip: () => "th，像 this 开头的音：舌尖轻放在上下牙之间，声带振动，不要读成 z 或 d",
  },
  {
    test: (p) => p === "v",
    tip: () => "v，像 very 开头的音：上牙轻咬下唇再振动出声，不要读成 w",
  },
  {
    test: (p) => p === "w",
    tip: () => "w，像 we 开头的音：嘴唇先撮圆再迅速张开，牙齿不要碰嘴唇，和 v 分清",
  },
  {
    test: (p) => p === "ɹ" || p === "r",
    tip: () => "r，像 red 开头的音：舌尖向上卷起但不碰上颚，嘴唇微圆，不要读成 l",
  },
  {
    test: (p) => p === "l" || p === "ɫ",
    tip: () => "l，像 look 开头的音：舌尖顶住上牙龈，声音从舌头两边出来，和 n、r 分清",
  },
  {
    test: (p) => p === "n",
    tip: () => "n，像 no 开头的音：舌尖顶上牙龈，气从鼻子出来，和 l 分清",
  },
  {
    test: (p) => p === "æ",
    tip: () => "a，像 cat 中间的音：嘴巴张大，嘴角向两边拉，介于「啊」和「哎」之间",
  },
  {
    test: (p) => p === "iː" || p === "i",
    tip: () => "ee，像 see 结尾的音：是长音，嘴角向两边拉开，声音拖长一点",
  },
  {
    test: (p) => p === "ɪ",
    tip: () => "i，像 sit 中间的音：是短音，轻轻短促地发，不要拖长",
  },
  {
    test: (p) => p === "ʃ" || p === "ʒ",
    tip: () => "sh，像 she 开头的音：嘴唇向前突出，舌面抬起，不要读成「西」",
  },
  {
    test: (p) => p === "tʃ" || p === "dʒ",
    tip: () => "ch 和 j，像 chair 和 jump 开头的音：嘴唇向前突出，舌尖先顶住上牙龈再放开",
  },
  {
    test: (p) => p === "ŋ",
    tip: () => "ng，像 sing 结尾的音：舌根抬起贴住软腭，声音从鼻子出来，别加 g",
  },
  {
    test: (p) => p === "ʌ",
    tip: () => "u，像 cup 中间的音：嘴巴半张，短促有力，像「阿」但更短",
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

/**
 * How a tip names a sound to a child: the letters that spell it and a word of the textbooks in
 * which it is heard ("th，像 three 开头的音"). No phonetic symbol: the tip is also read aloud.
 */
const SOUND: Record<string, [letters: string, key: string, where: "开头" | "中间" | "结尾"]> = {
  th: ["th", "three", "开头"], dh: ["th", "this", "开头"], s: ["s", "sun", "开头"],
  z: ["z", "zoo", "开头"], sh: ["sh", "she", "开头"], zh: ["s", "usually", "中间"],
  ch: ["ch", "chair", "开头"], jh: ["j", "jump", "开头"], f: ["f", "fish", "开头"],
  v: ["v", "very", "开头"], w: ["w", "we", "开头"], l: ["l", "look", "开头"],
  n: ["n", "no", "开头"], r: ["r", "red", "开头"], m: ["m", "me", "开头"],
  ng: ["ng", "sing", "结尾"], b: ["b", "bag", "开头"], d: ["d", "dog", "开头"],
  g: ["g", "go", "开头"], k: ["k", "cat", "开头"], p: ["p", "pen", "开头"], t: ["t", "ten", "开头"],
  hh: ["h", "hat", "开头"], y: ["y", "yes", "开头"], ae: ["a", "cat", "中间"],
  eh: ["e", "bed", "中间"], iy: ["ee", "see", "结尾"], ih: ["i", "sit", "中间"],
  uw: ["oo", "food", "中间"], uh: ["oo", "book", "中间"], aa: ["a", "father", "中间"],
  ao: ["or", "door", "中间"], ah: ["u", "cup", "中间"], er: ["er", "her", "结尾"],
  ey: ["a", "name", "中间"], ay: ["i", "five", "中间"], ow: ["o", "go", "结尾"],
  aw: ["ow", "now", "结尾"], oy: ["oy", "boy", "结尾"],
}; // prettier-ignore

/** The letters of a sound (CMU phone), or the phone itself for one the table lacks. */
export function lettersOf(p: string): string {
  return SOUND[p]?.[0] ?? p;
}

/** A sound named for a child: "th，像 three 开头的音". */
export function soundName(p: string): string {
  const s = SOUND[p];
  return s ? `${s[0]}，像 ${s[1]} ${s[2]}的音` : p;
}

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
  eh: "嘴巴半张，比 cat 的 a 小一点",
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

/** "th 读成了 s。th，像 three 开头的音：舌尖放在上下牙之间，轻轻吹气" */
export function swapTip(from: string, to: string): string {
  const how = HOW[from];
  return `${lettersOf(from)} 读成了 ${lettersOf(to)}。${soundName(from)}${how ? "：" + how : ""}`;
}

/** "词尾的 t 没读出来。t，像 ten 开头的音：轻轻读出来，不要吞掉" */
export function droppedTip(p: string, last: boolean): string {
  const how = HOW[p];
  return last
    ? `词尾的 ${lettersOf(p)} 没读出来。${soundName(p)}：轻轻读出来，不要吞掉`
    : `${lettersOf(p)} 没读出来。${soundName(p)}${how ? "：" + how : ""}`;
}

/** "词尾的 g 后面多读了一个「呃」：读到 g 就停，不要加音" */
export function addedTip(after: string): string {
  return `词尾的 ${lettersOf(after)} 后面多读了一个「呃」：读到 ${lettersOf(after)} 就停，不要加音`;
}

/** The tip of a word read as another word. */
export function otherWordTip(word: string, other: string): string {
  return `这里读成了另一个词「${other}」，要读的是「${word}」，跟着老师读一遍`;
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
    if (lost && !VOWELS.test(ipa[i] ?? "")) return droppedTip(p.phone, last);
    if (!FILLERS.test(p.heard) && p.heard !== p.phone) return swapTip(p.phone, p.heard);
  }
  return suggestionFor(phones.join(""), ipa, marked);
}

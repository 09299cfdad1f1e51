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

/*
 * Feeds tables of texts to the three helpers and compares the results exactly. Texts that must
 * change stand beside texts that must come back untouched, so a pattern that matches too much
 * fails as well as one that matches too little.
 */
import { describe, expect, it } from "vitest";
import { bareWord, keepNumbersWithWords, spaceAfterCommas } from "./text";

const NBSP = "\u00a0";

describe("keepNumbersWithWords", () => {
  it.each([
    ["三至六年级共 8 册", `三至六年级共${NBSP}8${NBSP}册`],
    ["一至六年级共 12 册（内容陆续补充）", `一至六年级共${NBSP}12${NBSP}册（内容陆续补充）`],
    ["第 3 单元 和 第 4 单元", `第${NBSP}3${NBSP}单元 和 第${NBSP}4${NBSP}单元`],
    // English words and spaces away from numbers keep their break opportunities
    ["Unit 3 Colours", "Unit 3 Colours"],
    ["好友对练 PK", "好友对练 PK"],
    // only a single space is glued; a run of spaces is someone's layout
    ["共  8 册", `共  8${NBSP}册`],
    ["", ""],
  ])("%j", (text, want) => {
    expect(keepNumbersWithWords(text)).toBe(want);
  });
});

describe("bareWord", () => {
  it.each([
    ["Hello,", "Hello"],
    ["“Tom!”", "Tom"],
    ["(morning)", "morning"],
    ["I'm", "I'm"],
    ["T-shirt.", "T-shirt"],
    ["...", "..."],
    [" nine ", "nine"],
  ])("%j is %j", (word, want) => {
    expect(bareWord(word)).toBe(want);
  });
});

describe("spaceAfterCommas", () => {
  // "1,000" stays whole, but "3,apples" is split since no digit follows its comma; in "a,,b" only
  // the second comma gains a space.
  it.each([
    ["Hello,I'm Tom", "Hello, I'm Tom"],
    ["red, blue,green", "red, blue, green"],
    ["1,000", "1,000"],
    ["3,apples", "3, apples"],
    ["a,,b", "a,, b"],
    ["end,", "end,"],
  ])("%j is %j", (text, want) => {
    expect(spaceAfterCommas(text)).toBe(want);
  });
});

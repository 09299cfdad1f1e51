/*
 * Checks how a raw scorer answer becomes the score, stars, bars, verdict and tips shown to the
 * learner. Raw values first pass through readEvaluation, which puts defaults in place of missing
 * or wrongly typed fields, and the reading functions work on its result. A failing case can
 * therefore come from either step.
 */
import { describe, expect, it } from "vitest";
import { readEvaluation } from "../services/content_records";
import {
  NO_PROBLEMS_LINE,
  bigScore,
  passLine,
  scoreRows,
  starCount,
  tipLines,
  tipOf,
  verdictOf,
} from "./score_readings";

const ev = readEvaluation;

describe("score readings", () => {
  it("an answer with only ok = true reads as score 0, one star, rows at 0, retry, no problems", () => {
    const r = ev({ ok: true });
    expect(r.ok).toBe(true);
    expect(bigScore(r)).toBe("0");
    expect(starCount(r)).toBe(1);
    expect(scoreRows(r)).toEqual([
      { label: "发音准确度", fill: 0, value: 0 },
      { label: "流利度", fill: 0, value: 0 },
      { label: "完整度", fill: 0, value: 0 },
    ]);
    expect(verdictOf(r)).toBe("再读一次会更好");
    expect(tipLines(r)).toEqual([]);
    expect(NO_PROBLEMS_LINE).toBe("这一遍没发现明显发音问题，继续保持！");
  });

  it.each([
    [{ ok: true }, true],
    [{ ok: "true" }, false],
    [{ ok: 1 }, false],
    [{}, false],
    [null, false],
    [[{ ok: true }], false],
  ])("ok of %j → %s", (r, ok) => {
    expect(ev(r).ok).toBe(ok);
  });

  it("failure message: the answer's message, else 评测失败", () => {
    expect(ev({ ok: "true", message: "没听清" }).message).toBe("没听清");
    expect(ev({ ok: false }).message).toBe("评测失败");
    expect(ev({ message: 5 }).message).toBe("评测失败");
  });

  // passed is looked at first, so can_pass matters only without it. The strings "true" count for
  // neither.
  it.each([
    [{ passed: true, can_pass: false }, "发音达标，过关！"],
    [{ passed: true, can_pass: true }, "发音达标，过关！"],
    [{ passed: false, can_pass: true }, "读满 3 次啦，先过这关"],
    [{ passed: "true", can_pass: "true" }, "再读一次会更好"],
    [{}, "再读一次会更好"],
  ])("verdict of %j", (r, verdict) => {
    expect(verdictOf(ev(r))).toBe(verdict);
  });

  it.each([
    [{ passed: true }, false, "发音达标，过关！"],
    [{ passed: true }, true, "发音达标，过关！"],
    [{ can_pass: true }, true, "读满 3 次啦，先过这关"],
    [{}, false, "再读一次会更好"],
    [{}, true, "再说一次会更好"],
  ])("verdict of %j, speaking %s: %s", (r, speaking, verdict) => {
    expect(verdictOf(ev(r), speaking)).toBe(verdict);
  });

  // Stars follow the unrounded score while the big number is rounded: 89.6 shows as 90 but stays
  // at two stars, and 74.9 shows as 75 with one.
  it.each([
    [89.6, "90", 2],
    [90, "90", 3],
    [75, "75", 2],
    [74.9, "75", 1],
    [0, "0", 1],
    ["95", "0", 1],
  ])("score %j → big %s, %i stars", (score, big, stars) => {
    expect(bigScore(ev({ score }))).toBe(big);
    expect(starCount(ev({ score }))).toBe(stars);
  });

  it.each([
    [{ pass_score: 80 }, "过关线 80"],
    [{ pass_score: 72.5 }, "过关线 72.5"],
    [{}, "过关线 —"],
    [{ pass_score: "80" }, "过关线 —"],
  ])("pass line of %j", (r, line) => {
    expect(passLine(ev(r))).toBe(line);
  });

  // Only the bar is limited to 0..1. The number beside it is just rounded, so 120.4 fills the bar
  // at 1 and still shows 120.
  it("clamps the bars and rounds the shown values", () => {
    const rows = scoreRows(ev({ accuracy: 120.4, fluency: -5, completeness: 66.5 }));
    expect(rows.map((r) => [r.fill, r.value])).toEqual([
      [1, 120],
      [0, -5],
      [0.665, 67],
    ]);
    expect(scoreRows(ev({ accuracy: "90" }))[0]).toEqual({
      label: "发音准确度",
      fill: 0,
      value: 0,
    });
  });

  // Word and ipa form the head of the line, and a suggestion follows it after a colon or stands
  // alone without a head. With none of the three usable, a general sentence takes over.
  it.each([
    [{ word: "cat", ipa: "kæt" }, "「cat」 /kæt/ 发得不够准，再练一次"],
    [{ word: "cat", ipa: "kæt", suggestion: "嘴巴张大" }, "「cat」 /kæt/：嘴巴张大"],
    [{ word: "cat", suggestion: "嘴巴张大" }, "「cat」：嘴巴张大"],
    [{ ipa: "kæt" }, "/kæt/ 发得不够准，再练一次"],
    [{ suggestion: "慢一点" }, "慢一点"],
    [{}, "这里再读清楚一点"],
    [{ word: 7, ipa: null, suggestion: ["x"] }, "这里再读清楚一点"],
  ])("tip line of %j", (entry, line) => {
    expect(tipOf(ev({ phonemes: [entry] }).phonemes[0])).toBe(line);
  });

  it("shows only the first 4 problems, leaving out entries that are not objects", () => {
    // "junk" must go before the cut to four; if it took a place, the list would end at "c".
    const phonemes = ["junk", ...["a", "b", "c", "d", "e"].map((word) => ({ word }))];
    const lines = tipLines(ev({ phonemes }));
    expect(lines.map((l) => l.word)).toEqual(["a", "b", "c", "d"]);
    expect(lines[0].line).toBe("「a」 发得不够准，再练一次");
    expect(tipLines(ev({ phonemes: "none" }))).toEqual([]);
  });
});

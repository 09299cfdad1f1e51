/*
 * Checks the chart's pure helpers with plain values, without drawing the chart: the top of the
 * count axis, the summary sentence and the day labels.
 */
import { describe, expect, it } from "vitest";
import { chartSummary, countScaleMax, dayLabel } from "./chart";

describe("follow-along chart", () => {
  it.each([
    [0, 5],
    [1, 5],
    [5, 5],
    [6, 10],
    [11, 20],
    [21, 50],
    [120, 200],
    [501, 1000],
  ])("a busiest day of %i readings puts %i at the top of the count axis", (max, top) => {
    expect(countScaleMax(max)).toBe(top);
  });

  // The average is (3 × 90 + 1 × 50) / 4 = 80; averaging the two days equally would give 70. Days
  // without readings count only towards the 4.
  it("sums up the days with readings, their average weighted by readings", () => {
    const day = (count: number, avg: number) => ({ date: "05-03", count, avg });
    expect(chartSummary([day(0, 0), day(3, 90), day(1, 50), day(0, 0)])).toBe(
      "近 4 天练了 2 天，共 4 条，平均 80 分",
    );
    expect(chartSummary([day(0, 0), day(0, 0)])).toBe("近 2 天还没有跟练记录");
  });

  it.each([
    ["05-03", "05-03"],
    ["2024-05-03", "05-03"],
    ["x".repeat(2000) + "12-31", "12-31"],
    ["3日", "3日"],
    ["", ""],
  ])("names the day %j under its bar as %j", (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });
});

/*
 * Feeds oversized, malformed and out-of-range answers to the record readers and checks the bounded
 * values that come out. Progress days also go through chartSummary, so the sentence a parent reads
 * is covered as well as the record behind it. No state is shared: every case hands a plain object
 * to a reader and compares the result.
 */
import { describe, expect, it } from "vitest";
import { chartSummary } from "./chart";
import {
  CHART_DAYS,
  readFollowSummary,
  readProgress,
  readWeek,
} from "../../services/parent_records";

/**
 * The numbered date shows which days survived and in what order; count and avg are unknown so that
 * a case can pass nonsense.
 */
const day = (i: number, count: unknown = 1, avg: unknown = 80) => ({
  date: `d${i}`,
  count,
  avg,
});

describe("progress record", () => {
  it("keeps the newest days the chart is titled for, however many are sent", () => {
    // a list this long once overflowed the stack while the chart found its busiest day
    const days = Array.from({ length: 200_000 }, (_, i) => day(i));
    const p = readProgress({ ok: true, daily_follow: days });
    expect(p.daily_follow.map((d) => d.date)).toEqual(
      Array.from({ length: CHART_DAYS }, (_, i) => `d${200_000 - CHART_DAYS + i}`),
    );
  });

  it.each([
    [
      "huge counts",
      [day(0, 1e308, 90), day(1, 1e12, 70)],
      "近 2 天练了 2 天，共 19998 条，平均 80 分",
    ],
    ["a score beyond 100", [day(0, 2, 1e308)], "近 1 天练了 1 天，共 2 条，平均 100 分"],
    ["a negative score", [day(0, 2, -40)], "近 1 天练了 1 天，共 2 条，平均 0 分"],
  ])("sums up %s as numbers a parent can read", (_, days, start) => {
    // Both huge counts are cut to 9999, hence 19998 in total; with equal weights the average of 90
    // and 70 is 80.
    const summary = chartSummary(readProgress({ ok: true, daily_follow: days }).daily_follow);
    expect(summary.startsWith(start)).toBe(true);
    expect(summary).not.toMatch(/NaN|Infinity|e\+/);
  });
});

describe("follow summary record", () => {
  it.each([
    [{ today_count: 1e12, today_avg: 1e308, today_passed: 2 }, [9999, 100, 2]],
    [{ today_count: -2, today_avg: -7, today_passed: -1 }, [0, 0, 0]],
    [{ today_count: "4", today_avg: "88.5", today_passed: 1.9 }, [4, 88.5, 1]],
  ])("reads %j as counts of readings and a score of 0 to 100", (answer, want) => {
    // A count loses its fraction (1.9 gives 1), while the average keeps it (88.5).
    const f = readFollowSummary({ ok: true, ...answer });
    expect([f.today_count, f.today_avg, f.today_passed]).toEqual(want);
  });
});

describe("week record", () => {
  it.each([
    [
      "a whole answer",
      {
        days_practised: 3,
        minutes: 25,
        improved_sound: "θ",
        improved_word: "three",
        hard_words: ["very", "thin"],
      },
      [3, 25, "θ", "three", ["very", "thin"]],
    ],
    ["nothing", {}, [0, 0, "", "", []]],
    [
      "numbers out of range and odd words",
      {
        days_practised: 40,
        minutes: -3,
        hard_words: ["a", "a", "", " b ", 5, null, "c", "d", "e", "f"],
      },
      [7, 0, "", "", ["a", "b", "c", "d", "e"]],
    ],
    [
      "texts of the wrong kind",
      { days_practised: "2", minutes: "12.6", improved_sound: 3, hard_words: "x" },
      [2, 13, "3", "", []],
    ],
  ])("reads %s", (_, answer, want) => {
    // Minutes are rounded ("12.6" gives 13) and days stop at 7. Hard words are trimmed, blanks,
    // repeats and non-texts dropped, and "f" falls off as the sixth.
    const w = readWeek({ ok: true, ...answer });
    expect([w.days_practised, w.minutes, w.improved_sound, w.improved_word, w.hard_words]).toEqual(
      want,
    );
  });
});

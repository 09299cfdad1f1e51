// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _ParentDashboardState } from "./state";
import {
  _buildDrawers,
  _buildFollowCard,
  _buildGrowthCard,
  _buildLimitCard,
  _buildWeekCard,
} from "./view";
import { readGrowth } from "../../services/parent_records";

afterEach(cleanup);

/**
 * Trimmed text of every match, in document order. textContent joins neighbouring elements without
 * a space, which is why some expected strings below run a score straight into the hint after it.
 */
const texts = (c: ParentNode, sel: string) =>
  Array.from(c.querySelectorAll(sel)).map((e) => (e.textContent ?? "").trim());

/**
 * Builds a state with stub callbacks and nothing loaded; each test then writes the fields its card
 * reads. No component creates this state, so mounted is set by hand.
 */
function state(): _ParentDashboardState {
  const s = new _ParentDashboardState({
    snack: () => {},
    confirmLogout: async () => false,
    toLogin: () => {},
    showReplies: async () => {},
  });
  s.mounted = true;
  return s;
}

/**
 * A record with an empty sub and a fixed time; score stays null unless given, which stands for a
 * record without a mark.
 */
function rec(kind: string, title: string, score: number | null = null) {
  return { kind, title, sub: "", score, created_at: "2024-05-03 14:22:10" };
}

describe("dashboard drawers", () => {
  it("badges follow-along scores only, by their whole part, green from 75", () => {
    const s = state();
    // The scores sit on both sides of the green limit of 75: 74.9 must stay low although rounding
    // would show 75. The unscored follow record still counts in the drawer's label, and the
    // pronunciation score of 90 must give no badge.
    s._history = {
      items: [
        rec("follow", "a", 74.9),
        rec("follow", "b", 75),
        rec("follow", "c", 89.9),
        rec("follow", "d"),
        rec("pronunciation", "e", 90),
      ],
    };
    s._expanded.follow = true;
    // _open is what the drawer renderer reads; _expanded is the field that a tap on a drawer head
    // ends up setting.
    s._open.follow = true;
    const { container } = render(<>{_buildDrawers(s)}</>);
    const follow = container.querySelector(".pd-drawer[data-kind='follow']")!;
    expect(texts(follow, ".pd-drawer-label")).toEqual(["跟练成绩（4）"]);
    expect(texts(follow, ".pd-score")).toEqual(["74", "75", "89"]);
    expect(
      Array.from(follow.querySelectorAll(".pd-score")).map((e) =>
        e.classList.contains("pd-score-good"),
      ),
    ).toEqual([false, true, true]);
    expect(texts(follow, ".pd-row-time")[0]).toBe("05-03 14:22");
    const pron = container.querySelector(".pd-drawer[data-kind='pronunciation']")!;
    expect(pron.querySelectorAll(".pd-score")).toHaveLength(0);
    expect(texts(container, ".pd-none")).toEqual([]);
  });

  it("shows 30 rows of a larger group with the note, and empty drawers say so", () => {
    const s = state();
    // One more than the 30 rows a drawer draws, the smallest group that brings up the note.
    s._history = { items: Array.from({ length: 31 }, (_, i) => rec("talk", `t${i}`)) };
    s._open.talk = true;
    const { container } = render(<>{_buildDrawers(s)}</>);
    const talk = container.querySelector(".pd-drawer[data-kind='talk']")!;
    expect(talk.querySelectorAll(".pd-row")).toHaveLength(30);
    expect(texts(talk, ".pd-cap-note")).toEqual([
      "仅显示最近 30 条（共 31 条），用上方搜索可精确查找",
    ]);
    // the pronunciation drawer starts open and has nothing
    expect(texts(container, ".pd-drawer[data-kind='pronunciation'] .pd-empty")).toEqual([
      "暂无记录",
    ]);
    // closed drawers draw no rows; a tap opens one and remembers it
    const head = container.querySelector(".pd-drawer[data-kind='redline'] .pd-drawer-head")!;
    expect(head.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(head);
    // Checked on the state, since nothing here redraws the drawers after the click.
    expect(s._expanded.redline).toBe(true);
  });

  it("says nothing was found only when no request runs and none failed", () => {
    const s = state();
    s._history = { items: [] };
    // Each case is the loading flag, the error text and the expected empty notice. The history is
    // empty in all three, so the flag and the error alone decide.
    const cases: Array<[boolean, string | null, string[]]> = [
      [false, null, ["没有找到记录，换个词试试"]],
      [true, null, []],
      [false, "检索失败：连不上服务器，检查一下网络哦", []],
    ];
    for (const [loading, error, none] of cases) {
      s._historyLoading = loading;
      s._historyError = error;
      const { container, unmount } = render(<>{_buildDrawers(s)}</>);
      expect(texts(container, ".pd-none")).toEqual(none);
      expect(texts(container, ".pw-failure-text")).toEqual(error ? [error] : []);
      unmount();
    }
  });
});

describe("dashboard cards", () => {
  it.each([
    [0, "当前上限：不限制。"],
    [45, "当前上限：45 分钟/天。"],
    [null, "当前上限：60 分钟/天。"],
  ])("a limit of %s reads %s", (limit, start) => {
    const s = state();
    // With null no child is set, so that case shows the 60-minute default; 0 must read as no limit
    // and not fall back to 60.
    if (limit !== null)
      s._child = { daily_limit_minutes: limit } as _ParentDashboardState["_child"];
    const { container } = render(<>{_buildLimitCard(s)}</>);
    expect(texts(container, ".pd-explain")[0].startsWith(start)).toBe(true);
  });

  it("encourages when nothing was read today and shows at most eight chips", () => {
    const s = state();
    // An average of 88 beside a count of 0 must not be shown: the count decides which sentence
    // appears.
    s._follow = { today_count: 0, today_avg: 88, today_passed: 0, need_practice: [] };
    const first = render(<>{_buildFollowCard(s)}</>);
    expect(texts(first.container, ".pd-explain")).toEqual([
      "今天还没跟练。让孩子先从「单词」档读起，每天 10 分钟就够。",
    ]);
    first.unmount();
    s._follow = {
      today_count: 4,
      today_avg: 71.5,
      today_passed: 3,
      need_practice: Array.from({ length: 11 }, (_, i) => `w${i}`),
    };
    const { container } = render(<>{_buildFollowCard(s)}</>);
    // 71.5 rounds up to 72 here, unlike the record badges, which cut the fraction off. Of the 11
    // words, 8 become chips.
    expect(texts(container, ".pd-explain")).toEqual(["今日平均 72 分，过关 3 条"]);
    expect(container.querySelectorAll(".pd-need-chip")).toHaveLength(8);
    expect(texts(container, ".pd-today")).toEqual(["今日 4 条"]);
  });
});

describe("growth card", () => {
  const item = (title: unknown, first: unknown, best: unknown) => ({
    title,
    first_score: first,
    first_day: "2027-01-01",
    best_score: best,
    best_day: "2027-01-04",
    readings: 3,
  });
  const sound = { letters: "th", name: "th，像 three 开头的音", from: 42, to: 78 };

  // Sends a raw answer through readGrowth before drawing, so these tests cover the reading and the
  // card together. It returns the texts of the parts that appear; a part left out gives an empty
  // list.
  function drawn(answer: unknown) {
    const s = state();
    s._growth = readGrowth(answer);
    const { container } = render(<>{_buildGrowthCard(s)}</>);
    return {
      sound: texts(container, "[data-testid='pd-growth-sound']"),
      week: texts(container, "[data-testid='pd-growth-week'] li"),
      empty: texts(container, "[data-testid='pd-growth-empty']"),
      title: texts(container, ".pd-card-title"),
    };
  }

  it("names the sound that rose most and the items whose best came this week", () => {
    const d = drawn({
      ok: true,
      items: [item("apple", 52, 88)],
      week_items: [item("apple", 52, 88)],
      week_sound: sound,
    });
    expect(d.title).toEqual(["成长记录"]);
    expect(d.sound).toEqual(["这周 th 音进步最大：从 42 到 78th，像 three 开头的音"]);
    expect(d.week).toEqual(["apple第一次 52 分（01-01） → 最好 88 分（01-04）"]);
    expect(d.empty).toEqual([]);
  });

  const EMPTY_NEW = "还没有跟读记录。孩子读过的每个词句，这里都会记下第一次和最好的成绩。";
  const EMPTY_WEEK = "这周还没有刷新最好成绩。多读几遍，进步了就会记在这里。";
  // Columns are the case name, the raw answer, the expected sound line and the expected empty
  // notice. A title that is empty or not a string drops its entry, a best of 60 under a first of
  // 70 drops the week item, and a sound's from of -3 reads as 0 while "90" reads as 90.
  it.each<[string, unknown, string[], string[]]>([
    ["not an object", "<html>", [], [EMPTY_NEW]],
    ["null lists and sound", { items: null, week_items: 7, week_sound: "th" }, [], [EMPTY_NEW]],
    [
      "entries that are no items",
      { items: [null, 5, "x", item("", 1, 2)], week_items: [[], item(42, 1, 2)] },
      [],
      [EMPTY_NEW],
    ],
    [
      "a sound with symbols, or one that fell",
      {
        items: [item("cat", 40, 60)],
        week_sound: { ...sound, letters: "<b>θ</b>" },
        week_items: [item("cat", 70, 60)],
      },
      [],
      [EMPTY_WEEK],
    ],
    [
      "scores out of range",
      {
        items: [item("cat", -5, 1e308)],
        week_items: [item("cat", "12", Infinity)],
        week_sound: { letters: "v", from: -3, to: "90" },
      },
      ["这周 v 音进步最大：从 0 到 90"],
      [],
    ],
  ])("draws an answer with %s without breaking", (_, answer, sound, empty) => {
    const d = drawn(answer);
    expect(d.title).toEqual(["成长记录"]);
    expect(d.sound).toEqual(sound);
    expect(d.empty).toEqual(empty);
    for (const row of d.week) expect(row).not.toMatch(/NaN|Infinity|undefined|null/);
  });

  it("the week card leaves out its 'not yet' line about sounds once the growth card names one", () => {
    const s = state();
    // days_practised must be above 0, or the card shows its no-practice sentence and never gets to
    // the sound line.
    s._week = {
      days_practised: 2,
      minutes: 9,
      improved_sound: "",
      improved_word: "",
      hard_words: [],
    };
    // Renders afresh on each call and cleans up after, because a card already drawn would not
    // follow the changes to s.
    const weekSound = () => {
      const { container } = render(<>{_buildWeekCard(s)}</>);
      const out = texts(container, "[data-testid='pd-week-sound']");
      cleanup();
      return out;
    };
    expect(weekSound()).toEqual(["进步最大的音：再练几天就能看出来"]);
    s._growth = readGrowth({ week_sound: sound });
    expect(weekSound()).toEqual([]);
    // A sound in the week summary itself is shown even when the growth card names one too.
    s._week = { ...s._week, improved_sound: "θ", improved_word: "three" };
    expect(weekSound()).toEqual(["进步最大的音：/θ/（比如 three）"]);
  });

  it("a failed load shows its message with retry, and no card at all before anything loaded", () => {
    const s = state();
    // Neither data nor an error is set yet, so the builder returns null.
    expect(render(<>{_buildGrowthCard(s)}</>).container.textContent).toBe("");
    cleanup();
    s._growthError = "成长记录没加载出来：网络好像断了";
    const { container } = render(<>{_buildGrowthCard(s)}</>);
    expect(texts(container, ".pw-failure-text")).toEqual(["成长记录没加载出来：网络好像断了"]);
    expect(texts(container, ".pw-failure-retry")).toEqual(["重试"]);
  });
});

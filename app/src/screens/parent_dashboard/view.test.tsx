// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _ParentDashboardState } from "./state";
import { _buildDrawers, _buildFollowCard, _buildLimitCard } from "./view";

afterEach(cleanup);

const texts = (c: ParentNode, sel: string) =>
  Array.from(c.querySelectorAll(sel)).map((e) => (e.textContent ?? "").trim());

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

function rec(kind: string, title: string, score: number | null = null) {
  return { kind, title, sub: "", score, created_at: "2024-05-03 14:22:10" };
}

describe("dashboard drawers", () => {
  it("badges follow-along scores only, by their whole part, green from 75", () => {
    const s = state();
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
    expect(s._expanded.redline).toBe(true);
  });

  it("says nothing was found only when no request runs and none failed", () => {
    const s = state();
    s._history = { items: [] };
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
    if (limit !== null)
      s._child = { daily_limit_minutes: limit } as _ParentDashboardState["_child"];
    const { container } = render(<>{_buildLimitCard(s)}</>);
    expect(texts(container, ".pd-explain")[0].startsWith(start)).toBe(true);
  });

  it("encourages when nothing was read today and shows at most eight chips", () => {
    const s = state();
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
    expect(texts(container, ".pd-explain")).toEqual(["今日平均 72 分，过关 3 条"]);
    expect(container.querySelectorAll(".pd-need-chip")).toHaveLength(8);
    expect(texts(container, ".pd-today")).toEqual(["今日 4 条"]);
  });
});

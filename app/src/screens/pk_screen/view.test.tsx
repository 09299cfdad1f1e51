// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../platform/fake";
import { _PkScreenState } from "./state";
import { _buildBattling, _buildResult } from "./view";

// Runs before each test, so a state built inside one finds the fake platform in place.
beforeEach(() => {
  installFakePlatform();
});
afterEach(cleanup);

/** A state that is drawn only: never attached, so it connects nowhere. */
function state(fields: Partial<_PkScreenState>): _PkScreenState {
  const s = new _PkScreenState({ snack: () => {}, close: () => {} });
  // The phase is battling unless fields names another, since the spread comes last and wins.
  Object.assign(s, { _phase: "battling", ...fields });
  return s;
}

/**
 * One boolean per dot in document order, read from data-on rather than from the colour. A badge
 * that was not drawn gives an empty list, which no expectation here accepts.
 */
const dots = (c: HTMLElement, id: string) =>
  Array.from(c.querySelectorAll(`[data-testid="${id}"] .pk-dot`)).map(
    (d) => d.getAttribute("data-on") === "true",
  );
/**
 * Null means the element is missing; an element drawn without text gives an empty string instead.
 */
const textOf = (c: HTMLElement, id: string) =>
  c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

describe("PK battling view", () => {
  it("before the first round: round 0 of 3, an ellipsis for the sentence, no dots filled", () => {
    const { container } = render(<>{_buildBattling(state({}))}</>);
    expect(textOf(container, "pk-round")).toBe("第 0 / 3 局");
    expect(textOf(container, "pk-sentence")).toBe("…");
    expect(dots(container, "pk-badge-own")).toEqual([false, false]);
    expect(dots(container, "pk-badge-peer")).toEqual([false, false]);
    // no opponent profile: the defaults
    expect(textOf(container, "pk-badge-peer")).toContain("对手");
    expect(textOf(container, "pk-badge-peer")).toContain("🐱");
    expect(textOf(container, "pk-hint")).toBe("点麦克风开始跟读");
    expect(container.querySelector(".pk-peer, .pk-status, .pk-scores")).toBeNull();
  });

  it("draws two dots whatever the rounds, by slot, and the lines in their order", () => {
    // The child sits in slot 1, so the own badge reads _wins[1] = 3 and fills both dots (0 < 3, 1
    // < 3), while the opponent's reads _wins[0] = 1 and fills one.
    const s = state({
      _you: 1,
      _bestOf: 5,
      _round: 4,
      _wins: [1, 3],
      _opponent: { name: "小蓝", avatar: "🐼" },
      _peerSubmitted: true,
      _roundMsg: "🎉 本局你赢了！",
      _scores: ["?", 87.6],
    });
    const { container } = render(<>{_buildBattling(s)}</>);
    expect(dots(container, "pk-badge-own")).toEqual([true, true]);
    expect(dots(container, "pk-badge-peer")).toEqual([true, false]);
    expect(textOf(container, "pk-badge-peer")).toContain("小蓝");
    const order = Array.from(container.querySelectorAll(".pk-peer, .pk-status, .pk-scores")).map(
      (e) => e.className,
    );
    expect(order).toEqual(["pk-peer", "pk-status", "pk-scores"]);
    // 87.6 in the child's slot is rounded to 88, while the string in slot 0 passes through as it
    // is.
    expect(textOf(container, "pk-scores")).toBe("本局发音分  你 88 : ? 对手");
    expect(textOf(container, "pk-hint")).toBe("点麦克风开始跟读");
    // the child who has read is not hurried
    cleanup();
    s._submitted = true;
    // The view is called as a plain function with a state that was never attached, so the changed
    // flag shows only in a second render.
    const again = render(<>{_buildBattling(s)}</>).container;
    expect(again.querySelector(".pk-peer")).toBeNull();
    expect(again.querySelector(".pk-status")).not.toBeNull();
    expect(textOf(again, "pk-hint")).toBe("已提交，等对手读完…");
  });

  it("shows a missing score, or one beyond the list, as a dash", () => {
    // _scores[0] = 70 belongs to the opponent; the child's _scores[1] lies past the end, so it is
    // undefined and becomes the dash.
    const { container } = render(<>{_buildBattling(state({ _you: 1, _scores: [70] }))}</>);
    expect(textOf(container, "pk-scores")).toBe("本局发音分  你 — : 70 对手");
  });
});

describe("PK result view", () => {
  it("draws the headline, the tally by slot and the reward row", () => {
    const s = state({
      _phase: "result",
      _you: 1,
      _wins: [0, 2],
      _result: { result: "win", reason: "", points: 40, title: "白银" },
    });
    const { container } = render(<>{_buildResult(s)}</>);
    expect(textOf(container, "pk-headline")).toBe("🎉 你赢了这一场！");
    expect(textOf(container, "pk-final")).toBe("本场比分  你 2 : 0 对手");
    // textContent joins the four spans with no space between them and includes the emoji, though
    // these are aria-hidden.
    expect(textOf(container, "pk-reward")).toBe("🪙积分 40🎖️称号 白银");
  });
});

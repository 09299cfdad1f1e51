// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { readGifts, readRewardRecord } from "../../services/reward_records";
import { _RewardCenterScreenState } from "./state";
import { _giftsCard, _petCard } from "./view";

afterEach(cleanup);

/**
 * Gives the trimmed text of every match in document order, so a toEqual on the result checks the
 * number and order of the elements as well as their words.
 */
const texts = (c: ParentNode, sel: string) =>
  Array.from(c.querySelectorAll(sel)).map((e) => (e.textContent ?? "").trim());

/**
 * Fills the fields directly instead of loading them, but through readRewardRecord and readGifts,
 * so fields left out of the literals get those readers' defaults. _loading keeps its initial true,
 * which does not matter here because the cards never read it.
 */
function state(child: Record<string, unknown>, gifts: unknown = []): _RewardCenterScreenState {
  const s = new _RewardCenterScreenState({ snack: () => {}, confirm: async () => true });
  s._child = readRewardRecord(child);
  s._gifts = readGifts(gifts);
  return s;
}

describe("reward centre cards", () => {
  it("types the gifts, names the extra minutes and enables only what is affordable", () => {
    // With 40 points the gift for 50 is out of reach, while the one for exactly 40 is still
    // enabled because _canRedeem compares with >=. The limit of 0 must come out as 不限, and the
    // type "sticker" must fall back to the 礼品 chip.
    const s = state({ points: 40, bonus_minutes: 10, daily_limit_minutes: 0 }, [
      { id: 1, name: "加时", gtype: "time", cost_points: 50, minutes: 10, description: "多练" },
      { id: 3, name: "口粮", gtype: "pet_food", cost_points: 10 },
      { id: 4, name: "贴纸", gtype: "sticker", cost_points: 40 },
    ]);
    const { container } = render(<>{_giftsCard(s)}</>);
    expect(texts(container, ".rc-bonus")).toEqual(["今日额外时长 10 / 不限 分钟"]);
    expect(texts(container, ".rc-type")).toEqual(["时长", "口粮", "礼品"]);
    expect(texts(container, ".rc-amber")).toEqual(["兑换后 +10 分钟练习时长"]);
    expect(texts(container, ".rc-muted")).toEqual(["多练"]);
    const buttons = Array.from(container.querySelectorAll<HTMLButtonElement>(".rc-cost"));
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ["50 分", true],
      ["10 分", false],
      ["40 分", false],
    ]);
  });

  it("while a redemption runs the feed button says so and every button waits", () => {
    // 500 points cover the cost of 10, so only _busy can disable the gift button. Level 12 lies
    // past the ten pictures and must still show the last one.
    const s = state({ points: 500, pet_level: 12 }, [{ id: 3, name: "口粮", cost_points: 10 }]);
    s._busy = true;
    const pet = render(<>{_petCard(s)}</>).container;
    expect(texts(pet, ".rc-feed")).toEqual(["🍖 喂食中…"]);
    expect(pet.querySelector<HTMLButtonElement>(".rc-feed")!.disabled).toBe(true);
    expect(texts(pet, ".rc-pet-title")).toEqual(["我的宠物 · 🐯 Lv.12"]);
    const gifts = render(<>{_giftsCard(s)}</>).container;
    expect(gifts.querySelector<HTMLButtonElement>(".rc-cost")!.disabled).toBe(true);
  });

  // In the first row 20 redeemed minutes exceed the limit of 5, so the cap shown rises to 20; in
  // the second the limit of 30 stands.
  it.each([
    [{ bonus_minutes: 20, daily_limit_minutes: 5 }, "今日额外时长 20 / 20 分钟"],
    [{ bonus_minutes: 5, daily_limit_minutes: 30 }, "今日额外时长 5 / 30 分钟"],
  ])("never shows more extra minutes than their cap (%j)", (child, text) => {
    const { container } = render(<>{_giftsCard(state(child))}</>);
    expect(texts(container, ".rc-bonus")).toEqual([text]);
  });

  it("says when there is nothing to redeem", () => {
    // A gifts value that is not a list must read as no gifts, and the empty record supplies the 0
    // and 60.
    const { container } = render(<>{_giftsCard(state({}, "none"))}</>);
    expect(texts(container, ".rc-line")).toEqual(["暂无可兑换的礼品"]);
    expect(texts(container, ".rc-bonus")).toEqual(["今日额外时长 0 / 60 分钟"]);
  });
});

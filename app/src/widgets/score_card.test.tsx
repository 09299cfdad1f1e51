// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readEvaluation } from "../services/content_records";
import { RedBoxText } from "./red_box_overlay";
import { ScoreCard } from "./score_card";

afterEach(cleanup);

/**
 * Texts come back in document order, so comparing whole lists checks order and count as well.
 */
const text = (c: ParentNode, sel: string) =>
  Array.from(c.querySelectorAll(sel)).map((e) => e.textContent);

describe("ScoreCard", () => {
  it("draws a passed result: green look, score, stars, verdict, pass line, rows, tips", () => {
    const onTip = vi.fn();
    // The numbers are picked for rounding and range: 89.6 is shown as 90, while 130 and -3 lie
    // outside 0 to 100. The second problem has a suggestion but no word.
    const result = readEvaluation({
      ok: true,
      passed: true,
      score: 89.6,
      pass_score: 80,
      accuracy: 130,
      fluency: 70.4,
      completeness: -3,
      phonemes: [{ word: "cat", ipa: "kæt" }, { suggestion: "慢一点" }],
      words: [],
    });
    const { container } = render(
      <ScoreCard
        result={result}
        caption="你的这句话（圈红的地方要改）"
        sentence={<RedBoxText text="A cat." issues={result.phonemes} words={[]} />}
        onTipListen={onTip}
      />,
    );
    expect(container.querySelector(".pw-score-card")!.classList.contains("pw-pass")).toBe(true);
    expect(text(container, ".pw-big-score")).toEqual(["90"]);
    // a screen reader hears the head as one sentence, not "90", "发音达标，过关！" apart
    expect(text(container, ".pw-score-sentence")).toEqual(["90 分，发音达标，过关！"]);
    expect(container.querySelector(".pw-big-score")!.getAttribute("aria-hidden")).toBe("true");
    // The verdict carries no `aria-hidden` itself; it sits on an ancestor, hence `closest`.
    expect(container.querySelector(".pw-verdict")!.closest("[aria-hidden='true']")).not.toBeNull();
    expect(container.querySelectorAll(".pw-star-lit")).toHaveLength(2);
    expect(text(container, ".pw-verdict")).toEqual(["发音达标，过关！"]);
    expect(text(container, ".pw-pass-line")).toEqual(["过关线 80"]);
    expect(text(container, ".pw-score-value")).toEqual(["130", "70", "-3"]);
    const fills = Array.from(container.querySelectorAll<HTMLElement>(".pw-score-bar")).map(
      (e) => e.style.width,
    );
    // Values and bars differ on purpose: the text keeps 130 and -3, but the bar stops at 100% and
    // 0%. The text rounds 70.4 to 70, while the bar keeps the fraction.
    expect(fills).toEqual(["100%", "70.4%", "0%"]);
    expect(text(container, ".pw-sentence-caption")).toEqual(["你的这句话（圈红的地方要改）"]);
    // The problem without a word boxes nothing, so "A" stays plain.
    expect(text(container, ".pw-token-boxed")).toEqual(["cat."]);
    // Without a word the tip is the suggestion by itself.
    expect(text(container, ".pw-tip-line")).toEqual([
      "「cat」 /kæt/ 发得不够准，再练一次",
      "慢一点",
    ]);

    const buttons = container.querySelectorAll<HTMLButtonElement>(".pw-tip-listen");
    expect(Array.from(buttons).map((b) => b.title)).toEqual(["听这个词并单练", "听这个词并单练"]);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    // The button is drawn for a tip without a word too, so `onTipListen` has to accept "".
    expect(onTip.mock.calls).toEqual([["cat"], [""]]);
  });

  it("without problems shows the single no-problems line and, without a callback, no buttons", () => {
    const { container } = render(<ScoreCard result={readEvaluation({ ok: true })} />);
    // A result that does not say `passed` gets the failed look.
    expect(container.querySelector(".pw-score-card")!.classList.contains("pw-fail")).toBe(true);
    expect(text(container, ".pw-tip-line")).toEqual(["这一遍没发现明显发音问题，继续保持！"]);
    // A missing pass score shows as a dash, not as 0.
    expect(text(container, ".pw-pass-line")).toEqual(["过关线 —"]);
    expect(container.querySelectorAll(".pw-star-lit")).toHaveLength(1);

    const many = { ok: true, phonemes: [1, 2, 3, 4, 5].map((i) => ({ word: `w${i}` })) };
    const { container: c2 } = render(<ScoreCard result={readEvaluation(many)} />);
    // Five problems give four lines: the card limits how many tips it lists.
    expect(c2.querySelectorAll(".pw-tip-line")).toHaveLength(4);
    expect(c2.querySelectorAll(".pw-tip-listen")).toHaveLength(0);
  });
});

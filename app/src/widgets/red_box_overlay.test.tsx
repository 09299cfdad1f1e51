// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readEvaluation } from "../services/content_records";
import { RedBoxText, _isHit, _stripFor, stripChips, tokenWords, tokenize } from "./red_box_overlay";

// the widget draws decoded results: raw answers go through the same reader as the app's
const problems = (phonemes: unknown) => readEvaluation({ phonemes }).phonemes;
const wordDetail = (words: unknown) => readEvaluation({ words }).words;

// Restoring the timers here rather than at the end of the animation test means a failed
// expectation there cannot leave later tests with a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const issue = (word: unknown) => ({ word });

describe("tokens and boxing", () => {
  it("splits at runs of white space, keeping tokens as written", () => {
    expect(tokenize("I  like\tapples,\nTom!")).toEqual(["I", "like", "apples,", "Tom!"]);
    // Outer white space leaves an empty piece on each side. RedBoxText draws these as empty plain
    // spans, and they count when tokens are looked up by index.
    expect(tokenize(" Hi ")).toEqual(["", "Hi", ""]);
  });

  // Matching is containment in one direction: the token, lower-cased and without . , ! ?, must
  // contain the problem word. So "and," is boxed for "an". Apostrophes stay, which is why "quote'"
  // is found inside "'quote'". An empty problem word has to be skipped, because every string
  // includes the empty string and all tokens would be boxed.
  it.each([
    ["and,", [issue("an")], true],
    ["can", [issue("an")], true],
    ["An", [issue("an")], true],
    ["Hello,", [issue("Hello")], true],
    ["hello", [issue("Hello")], true],
    ["Tom's", [issue("tom's")], true],
    ["'quote'", [issue("quote'")], true],
    ["cat", [issue("dog")], false],
    ["cat", [], false],
    ["cat", [issue(""), issue(null), "cat", 7], false],
    ["", [issue("a")], false],
    ["...", [issue("a")], false],
    ["dog", [issue("cat"), issue("DOG")], true],
  ])("%j with %j → %s", (token, issues, hit) => {
    expect(_isHit(token, problems(issues))).toBe(hit);
  });

  // _isHit loops with for...of and would throw on a plain object, so this relies on the reader
  // handing back a list whatever it was given.
  it("treats issues that are not a list as none", () => {
    expect(_isHit("cat", problems({ word: "cat" }))).toBe(false);
  });
});

describe("phone strips", () => {
  const phones = (...labels: string[]) => labels.map((ipa) => ({ ipa }));

  // Unlike boxing, a strip matches in both directions: "nice" contains "ice", and "ic" lies inside
  // "ice". Order beats exactness: for "nice" the exact entry is passed over for its empty phone
  // list, and the later "ice" with phones wins before the second "nice" is reached. "!!"
  // normalises to an empty string and must return null early, since any word would include it.
  it.each([
    ["nice.", [{ word: "ice", phones: phones("aɪ", "s") }], ["aɪ", "s"]],
    ["ic", [{ word: "ice", phones: phones("aɪ", "s") }], ["aɪ", "s"]],
    ["Cat!", [{ word: "cat", phones: phones("k") }], ["k"]],
    [
      "nice",
      [
        { word: "nice", phones: [] },
        { word: "ice" },
        "garbage",
        { word: "ice", phones: phones("first") },
        { word: "nice", phones: phones("second") },
      ],
      ["first"],
    ],
    ["dog", [{ word: "cat", phones: phones("k") }], null],
    ["dog", [{ word: "dog", phones: [] }], null],
    ["!!", [{ word: "a", phones: phones("a") }], null],
    ["dog", [{ word: "", phones: phones("x") }], null],
  ])("%j", (token, words, want) => {
    const strip = _stripFor(token, wordDetail(words));
    expect(strip === null ? null : stripChips(strip).map((c) => c.label)).toEqual(want);
  });

  // Five elements give four chips: the reader drops "x", while the empty object stays as a chip
  // with an empty label. Only the boolean true marks a phone wrong, so the string "true" does not.
  it("labels a chip with ipa, else phone, and skips elements that are not objects", () => {
    expect(
      stripChips(
        wordDetail([
          {
            word: "cat",
            phones: [
              { ipa: "æ", phone: "AE", wrong: true },
              { ipa: "", phone: "T" },
              { phone: "K", wrong: "true" },
              "x",
              {},
            ],
          },
        ])[0].phones,
      ),
    ).toEqual([
      { label: "æ", wrong: true },
      { label: "T", wrong: false },
      { label: "K", wrong: false },
      { label: "", wrong: false },
    ]);
  });
});

describe("RedBoxText view", () => {
  const boxed = (c: HTMLElement) =>
    Array.from(c.querySelectorAll<HTMLElement>(".pw-token-boxed")).map((e) => e.textContent);

  it("boxes matching tokens and passes the tapped token as written", () => {
    const onTap = vi.fn();
    const { container } = render(
      <RedBoxText
        text="Hello, Tom. Say  hello!"
        issues={[{ word: "Hello" }]}
        words={[]}
        onWordTap={onTap}
      />,
    );
    expect(boxed(container)).toEqual(["Hello,", "hello!"]);
    // Boxed and plain tokens both carry pw-token, so all four words count; the double space adds
    // none.
    expect(container.querySelectorAll(".pw-token")).toHaveLength(4);
    fireEvent.click(container.querySelectorAll("button")[0]);
    expect(onTap).toHaveBeenCalledWith("Hello,");
  });

  it("without onWordTap boxed words are not buttons; empty issues box nothing", () => {
    const { container, rerender } = render(
      <RedBoxText text="an apple and" issues={[{ word: "an" }]} words={[]} />,
    );
    expect(boxed(container)).toEqual(["an", "and"]);
    expect(container.querySelectorAll("button")).toHaveLength(0);
    // Phone detail alone draws nothing. Strips are built only for boxed tokens, so without issues
    // the matching "an" entry shows no chip.
    rerender(
      <RedBoxText
        text="an apple and"
        issues={[]}
        words={wordDetail([{ word: "an", phones: [{ ipa: "æ" }] }])}
      />,
    );
    expect(boxed(container)).toEqual([]);
    expect(container.querySelectorAll(".pw-chip")).toHaveLength(0);
  });

  it("shows the chips under a boxed word, wrong phones marked", () => {
    const words = wordDetail([
      { word: "cat", phones: [{ ipa: "k" }, { ipa: "æ", wrong: true }, { phone: "T" }] },
    ]);
    const { container } = render(
      <RedBoxText text="a cat" issues={[{ word: "cat" }]} words={words} />,
    );
    const chips = Array.from(container.querySelectorAll(".pw-chip"));
    expect(chips.map((c) => c.textContent)).toEqual(["k", "æ", "T"]);
    expect(chips.map((c) => c.classList.contains("pw-chip-wrong"))).toEqual([false, true, false]);
  });

  it("grows the border to 2.2 px over 450 ms once; a redraw does not restart it", async () => {
    // Only the clock and the frame scheduler that the border animation reads are faked; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const { container, rerender } = render(
      <RedBoxText text="cat" issues={[{ word: "cat" }]} words={[]} />,
    );
    const width = () => container.querySelector<HTMLElement>(".pw-token-boxed")!.style.borderWidth;
    expect(width()).toBe("0px");
    await act(async () => {
      vi.advanceTimersByTime(225);
    });
    // Half of 450 ms gives about 2.2 × 0.5 = 1.1 px. The range leaves room for the last frame
    // having run slightly before 225 ms.
    const mid = parseFloat(width());
    expect(mid).toBeGreaterThan(0.8);
    expect(mid).toBeLessThan(1.4);
    await act(async () => {
      vi.advanceTimersByTime(400);
    });
    expect(width()).toBe("2.2px");
    // Progress belongs to the whole component, not to a word, so "dog", boxed only now, appears at
    // full width at once.
    rerender(<RedBoxText text="cat dog" issues={[{ word: "cat" }, { word: "dog" }]} words={[]} />);
    const widths = Array.from(container.querySelectorAll<HTMLElement>(".pw-token-boxed")).map(
      (e) => e.style.borderWidth,
    );
    expect(widths).toEqual(["2.2px", "2.2px"]);
  });
});

describe("the word being said in a recording", () => {
  const entries = (...ws: string[]) => wordDetail(ws.map((word) => ({ word, phones: [] })));

  // A cursor moves forward through the entries, so a repeated word takes its next occurrence: the
  // two "the" hold 0 and 3. "ice-cream," contains both "ice" and "cream" and holds 1 and 2. The
  // dash matches nothing and leaves the cursor where it was, so "now!" still finds 1.
  it.each([
    ["Hello, I'm Tom.", ["Hello", "I'm", "Tom"], [[0], [1], [2]]],
    ["the cat and the hat", ["the", "cat", "and", "the", "hat"], [[0], [1], [2], [3], [4]]],
    ["an ice-cream, please", ["an", "ice", "cream", "please"], [[0], [1, 2], [3]]],
    ["Go — now!", ["Go", "now"], [[0], [], [1]]],
    // a word the scorer has that the sentence does not leaves the rest in place
    ["I like it", ["I", "really", "like", "it"], [[0], [2], [3]]],
  ])("%j: the word entries each token holds", (text, words, held) => {
    expect(tokenWords(tokenize(text), entries(...words))).toEqual(held);
  });

  it("lights the boxed token being said, and only a boxed one", () => {
    const words = entries("the", "cat", "and", "the", "hat");
    const lit = (spoken: number) => {
      cleanup();
      const { container } = render(
        <RedBoxText
          text="the cat and the hat"
          issues={[{ word: "the" }]}
          words={words}
          spoken={spoken}
        />,
      );
      // the places, among the sentence's tokens, of those lit
      const tokens = Array.from(container.querySelector(".pw-redbox-text")!.children);
      // The line has one direct child per token, so a child's index is the token's index. The lit
      // class sits on the box inside the cell, where querySelector finds it.
      return tokens.flatMap((t, i) => (t.querySelector(".pw-token-spoken") ? [i] : []));
    };
    // the second "the" is the fourth token
    expect(lit(3)).toEqual([3]);
    expect(lit(0)).toEqual([0]);
    // "cat" is said but not boxed
    expect(lit(1)).toEqual([]);
    expect(lit(-1)).toEqual([]);
  });
});

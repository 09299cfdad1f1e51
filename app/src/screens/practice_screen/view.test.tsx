// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../platform/fake";
import { _PracticeScreenState } from "./state";
import { _buildBubble, _buildPromptCard, LISTEN_REPLY, NO_PROMPTS } from "./view";

// Unmounts what the last test drew. The role lookups returned by render search the whole document
// body, so a button left over from one test could answer for another.
afterEach(cleanup);

/**
 * Nothing here attaches the state, so no prompts are fetched; each test sets _loadingPrompt and
 * _dialogues by hand to reach the card it wants.
 */
function state(): _PracticeScreenState {
  return new _PracticeScreenState({
    unitId: 1,
    unitTitle: "1. Hello!",
    units: [],
    unitIndex: 0,
    snack: () => {},
    dialog: () => Promise.resolve(undefined),
    replaceWith: () => {},
    openParents: () => {},
  });
}

describe("dialogue practice drawing", () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Speaker "S" is drawn without a name, any other speaker as "Amy: ". An empty translation draws
  // no row at all, which the lookup turns into null.
  it.each([
    [{ speaker: "Amy", original_text: "Hi!", translation: "嗨！" }, "Amy: Hi!", "中文：嗨！"],
    [{ speaker: "S", original_text: "Hello.", translation: "" }, "Hello.", null],
  ])("draws the prompt %j", (line, shown, zh) => {
    const s = state();
    s._loadingPrompt = false;
    s._dialogues = [line];
    const { container, getByRole } = render(_buildPromptCard(s));
    expect(container.querySelector(".pr-prompt-line")?.textContent).toBe(shown);
    expect(container.querySelector(".pr-prompt-zh")?.textContent ?? null).toBe(zh);
    expect(getByRole("button", { name: "换一句 ⟳" })).toBeTruthy();
  });

  it("without prompts draws the free-talk text and no way to change the line", () => {
    const s = state();
    s._loadingPrompt = false;
    const { container } = render(_buildPromptCard(s));
    expect(container.textContent).toBe(NO_PROMPTS);
    expect(container.querySelector("button")).toBeNull();
  });

  it("boxes the corrections in the child's line, not in the reply; the reply has its listen button", () => {
    const s = state();
    const child = render(
      _buildBubble(
        s,
        {
          role: "child",
          text: "Nice to meet you, Lily.",
          corrections: [{ word: "meet" }],
          eval: { available: true, score: 60, accuracy: 70 },
        },
        0,
      ),
    ).container;
    expect(Array.from(child.querySelectorAll(".pw-token-boxed")).map((e) => e.textContent)).toEqual(
      ["meet"],
    );
    // A score of 60 lies under GOOD_SCORE (75), so badgeOf gives the weak tone and the class name
    // ends in it.
    expect(child.querySelector(".pr-badge")?.className).toContain("pr-badge-weak");
    // The child's bubble has to go first: getByRole below looks through the body and not just the
    // reply's own container.
    cleanup();
    const reply = render(
      _buildBubble(
        s,
        { role: "ai", text: "Nice to meet you, too.", audio: null, redline: false },
        1,
      ),
    );
    expect(reply.container.querySelector(".pw-token-boxed, .pr-badge")).toBeNull();
    expect(reply.getByRole("button", { name: LISTEN_REPLY })).toBeTruthy();
    cleanup();
    const redirect = render(
      _buildBubble(s, { role: "ai", text: "再说一次 meet", audio: null, redline: true }, 2),
    ).container;
    // A redirect is told apart by its bubble class alone; it never takes boxes or a badge, even
    // when its text names a word to repeat.
    expect(redirect.querySelector(".pr-bubble-redirect")).not.toBeNull();
    expect(redirect.querySelector(".pw-token-boxed")).toBeNull();
    expect(redirect.querySelector(".pr-badge")).toBeNull();
  });
});

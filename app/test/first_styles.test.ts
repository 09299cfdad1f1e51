// The build's choice of the stylesheet rules the first frames carry inline.
import { describe, expect, it } from "vitest";
import { firstStyles } from "../plugins/first_styles.ts";

/**
 * Has `.card`, `.field` and `.label` but no `.dialog`, which the cases use as the class that
 * matches nothing. The label follows the input, so `.field:focus~.label` can match once the focus
 * state is disregarded.
 */
const FRAME = '<div class="card"><input class="field"><label class="label">x</label></div>';

describe("first styles", () => {
  // A state such as `:focus` is disregarded in matching, since the frame may enter it later. An
  // attribute on the root counts the same way, but one on an inner element must be present
  // already, so `.card[hidden]` is dropped.
  it.each([
    ["a rule naming an element of the frame", ".card{color:red}", true],
    ["a rule naming no element of it", ".dialog{color:red}", false],
    ["a state the frame is not in yet", ".field:focus~.label{top:0}", true],
    ["a state of an element it lacks", ".dialog:hover{color:red}", false],
    ["a list with one selector that matches", ".dialog,.card .label{color:red}", true],
    ["the root and its variables", "html:root{--x:1}", true],
    ["a pseudo-element of one of its elements", ".field::placeholder{color:red}", true],
    ["a media rule around a matching rule", "@media (min-width:600px){.card{color:red}}", true],
    ["a media rule around none", "@media (min-width:600px){.dialog{color:red}}", false],
    ["a font face", '@font-face{font-family:"A";src:local("B")}', true],
    ["a state of the page's root element", "html[data-busy] .card{opacity:.5}", true],
    ["a state of the root over an element it lacks", "html[data-busy] .dialog{opacity:.5}", false],
    ["an attribute of one of its elements it lacks", ".card[hidden]{display:none}", false],
  ])("%s: kept %s", (_what, css, kept) => {
    // Each case holds a single rule, so any output at all means that it was kept.
    expect(firstStyles(css, [FRAME]) !== "").toBe(kept);
  });

  it("keeps only the animations a kept rule uses, and the rules in their order", () => {
    // `.dialog` matches nothing, so its rule goes and `fade` goes with it; `spin` stays because
    // the kept `.card` rule names it.
    const css =
      "@keyframes spin{to{opacity:0}}@keyframes fade{to{opacity:1}}" +
      ".label{color:red}.dialog{animation:fade 1s}.card{animation:spin 1s linear}";
    expect(firstStyles(css, [FRAME])).toBe(
      "@keyframes spin{to{opacity:0}}.label{color:red}.card{animation:spin 1s linear}",
    );
  });

  it("counts the elements of every frame", () => {
    // Only the second frame has `.tabs`: a match in one frame is enough to keep a rule.
    expect(firstStyles(".tabs{color:red}", [FRAME, '<nav class="tabs"></nav>'])).toBe(
      ".tabs{color:red}",
    );
  });
});

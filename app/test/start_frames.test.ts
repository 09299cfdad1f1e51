// @vitest-environment happy-dom
// The first frames the build puts into the page, and the inline script that picks one of them.
import { afterEach, describe, expect, it } from "vitest";
import { PENDING_SUBMIT, PENDING_TAPS, USABLE_MARK } from "../src/main";
import { renderStartFrames } from "../src/prerender";

const EYE = "显示密码";

const MARKER = "parrotwing.startFrame";

/** The page's body as the build writes it, with its inline script run. */
function startPage(marker: string | null): HTMLElement {
  if (marker === null) localStorage.removeItem(MARKER);
  else localStorage.setItem(MARKER, marker);
  document.body.innerHTML = '<div id="root"></div>' + renderStartFrames().markup;
  const chooser = document.querySelector("body > script")?.textContent ?? "";
  new Function(chooser)();
  return document.getElementById("root")!;
}

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute(PENDING_SUBMIT);
  document.body.innerHTML = "";
});

describe("start frames", () => {
  it.each([
    [null, "login", "还没有账号？点这里注册"],
    ["0", "login", "还没有账号？点这里注册"],
    ["1", "tabs", "孩子模式"],
  ])("with the marker %s the root shows the %s frame", (marker, frame, text) => {
    const root = startPage(marker);
    expect(root.dataset.frame).toBe(frame);
    expect(root.textContent).toContain(text);
    // the other frame stays in its template, out of the page
    expect(document.body.textContent).not.toContain(frame === "login" ? "孩子模式" : "登录");
  });

  it("draws the glyphs in the frame and the child home waiting for its list", () => {
    const root = startPage("1");
    expect(root.querySelectorAll(".pw-icon > svg").length).toBeGreaterThanOrEqual(3);
    expect(root.querySelector(".ch-loading .pw-spinner")).not.toBeNull();
  });
});

describe("presses before the app has the page", () => {
  const pending = () => (window as unknown as Record<string, unknown>)[PENDING_TAPS];

  it.each([
    // the form's own button answers at once and counts once, as the app's disabled button would
    ["登录", ["登录", "登录"], true, ["登录"]],
    ["the eye", [EYE, "登录"], true, [EYE, "登录"]],
    ["the switch to registration", ["还没有账号？点这里注册"], false, ["还没有账号？点这里注册"]],
  ])("%s is kept for the app", (_what, presses, busy, kept) => {
    const root = startPage(null);
    const button = (name: string) =>
      [...root.querySelectorAll("button")].find(
        (b) => b.textContent === name || b.getAttribute("aria-label") === name,
      )!;
    for (const name of presses) button(name).click();
    expect(document.documentElement.hasAttribute(PENDING_SUBMIT)).toBe(busy);
    const taps = pending() as HTMLElement[];
    expect(taps.map((b) => b.textContent || b.getAttribute("aria-label"))).toEqual(kept);
  });

  it("the login frame answers input from the start; the tabs wait for the app", () => {
    performance.clearMarks(USABLE_MARK);
    startPage("1");
    expect(performance.getEntriesByName(USABLE_MARK)).toHaveLength(0);
    startPage(null);
    expect(performance.getEntriesByName(USABLE_MARK)).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
// The first frames the build puts into the page, and the inline script that picks one of them.
import { afterEach, describe, expect, it } from "vitest";
import { renderStartFrames } from "../src/prerender";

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

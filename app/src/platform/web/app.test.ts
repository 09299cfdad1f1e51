/*
 * Drives the lifecycle with a bare EventTarget whose visibility is set by hand, so both the state
 * and the callbacks can be checked without a browser page.
 */
import { describe, expect, it } from "vitest";
import { createWebAppLifecycle } from "./app";

/** A document whose visibility the test sets. */
function fakeDocument() {
  const target = new EventTarget() as EventTarget & { visibilityState: string };
  target.visibilityState = "visible";
  const show = (v: string) => {
    target.visibilityState = v;
    target.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc: target as unknown as Document, show };
}

describe("web app lifecycle", () => {
  it("follows the page's visibility, once per change, until unsubscribed", () => {
    const { doc, show } = fakeDocument();
    const app = createWebAppLifecycle(doc);
    const seen: string[] = [];
    const off = app.onChange((s) => seen.push(s));
    show("hidden");
    // The event fires again with the state unchanged, so the callback must stay silent.
    show("hidden");
    expect(app.state()).toBe("background");
    show("visible");
    off();
    // Comes after off(), so seen must still hold two entries.
    show("hidden");
    expect(seen).toEqual(["background", "active"]);
  });
});

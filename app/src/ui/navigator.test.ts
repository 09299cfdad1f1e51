/*
 * Tests the page stack alone and then together with the browser's back gesture. The second group
 * joins a real `PageStack` and the real dialog list to a fake history through `trapBrowserBack`.
 * Stack and dialog changes add or take away the one extra history entry, and a back press comes in
 * as popstate. The assertions compare the stack's depth with the history's entries.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs, openDialogs, showDialog } from "./feedback";
import { PageStack, trapBrowserBack } from "./navigator";

afterEach(() => {
  vi.useRealTimers();
});

describe("PageStack", () => {
  it("push resolves with the pop result; the root is never popped", async () => {
    vi.useFakeTimers();
    const s = new PageStack("root");
    const p = s.push<number>("a");
    expect(s.depth).toBe(2);
    s.pop(42);
    expect(await p).toBe(42);
    expect(s.depth).toBe(1);
    s.pop();
    expect(s.depth).toBe(1);
    // A popped page stays in `entries`, marked as leaving, for 220 ms, while `depth` drops at
    // once; 500 ms is past that.
    vi.advanceTimersByTime(500); // the page that slid out is gone
    expect(s.entries).toHaveLength(1);
  });

  it("replace hands the waiting caller over to the new page; replaceAll releases everyone", async () => {
    const s = new PageStack("root");
    const p = s.push("unit 1");
    // The new entry takes over the old one's resolve function, so `p` stays pending until "unit 2"
    // is popped.
    s.replace("unit 2");
    expect(s.entries.map((e) => e.page)).toEqual(["root", "unit 2"]);
    s.pop("done");
    expect(await p).toBe("done");
    const q = s.push("x");
    s.replaceAll("login");
    expect(await q).toBeUndefined();
    expect(s.entries.map((e) => e.page)).toEqual(["login"]);
  });
});

/** A browser history the test presses back on: `back()` takes the top entry and fires popstate. */
class FakeHistory {
  entries: unknown[] = ["start"];
  private listeners = new Set<() => void>();
  history = {
    pushState: (state: unknown) => void this.entries.push(state),
    // Listeners run before `back` returns, so `trapBrowserBack` must set its flags before it calls
    // it.
    back: () => {
      if (this.entries.length > 1) this.entries.pop();
      for (const l of [...this.listeners]) l();
    },
  } as unknown as History;
  addEventListener = (_t: string, l: () => void) => void this.listeners.add(l);
  removeEventListener = (_t: string, l: () => void) => void this.listeners.delete(l);
}

describe("the browser's back gesture", () => {
  // Open dialogs are module state, so one left open would count as something to go back to in the
  // next test.
  afterEach(() => dismissAllDialogs());

  function setUp() {
    const s = new PageStack("root");
    const h = new FakeHistory();
    const untrap = trapBrowserBack(s, h as unknown as Window);
    return { s, h, untrap };
  }

  it("leaves the app at the first page: no extra entry", () => {
    const { h } = setUp();
    expect(h.entries).toEqual(["start"]);
  });

  it("pops one page per back, and lets the app go once the first page is reached", () => {
    const { s, h, untrap } = setUp();
    s.push("a");
    s.push("b");
    // Two pages but one extra entry: the second push finds the trap already armed.
    expect(h.entries).toHaveLength(2);
    h.history.back();
    expect(s.depth).toBe(2);
    expect(h.entries).toHaveLength(2); // set again: "a" is still above the first page
    h.history.back();
    expect(s.depth).toBe(1);
    expect(h.entries).toEqual(["start"]);
    untrap();
  });

  it("closes a dialog first, and a page popped by the app takes its entry away", () => {
    const { s, h } = setUp();
    s.push("a");
    void showDialog({ title: "问", actions: [{ label: "好", value: 1 }] });
    h.history.back();
    expect(openDialogs()).toHaveLength(0);
    expect(s.depth).toBe(2);
    // Here the stack changes first: the trap calls `back` itself and ignores the popstate that
    // follows, so no second page is popped.
    s.pop();
    expect(h.entries).toEqual(["start"]);
    expect(s.depth).toBe(1);
  });

  it("a dialog that may not be dismissed stays, and the entry is set again", () => {
    const { h } = setUp();
    void showDialog({
      title: "必须更新",
      dismissible: false,
      actions: [{ label: "知道了", value: 1 }],
    });
    expect(h.entries).toHaveLength(2);
    // The dialog stays open but still uses up the back press, so the trap arms again and the
    // history returns to two entries.
    h.history.back();
    expect(openDialogs()).toHaveLength(1);
    expect(h.entries).toHaveLength(2);
  });
});

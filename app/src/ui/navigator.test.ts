/*
 * Drives the page stack, the browser-back trap and the first-page back handler directly, with
 * nothing rendered. The promise from `push` settles when its page is popped, and the trap turns a
 * popstate into a closed dialog or a popped page, so results are read from `depth`, `entries` and
 * the open dialogs. A fake history and a hand-set clock make outcomes immediate. Dialogs live
 * outside the stack, so the back tests clear them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs, openDialogs, showDialog } from "./feedback";
import { EXIT_HINT, PageStack, rootBackHandler, trapBrowserBack } from "./navigator";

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
    // "a" is still in `entries`, marked as leaving, so the guard must count live pages: with one
    // left, this pop returns early.
    s.pop();
    expect(s.depth).toBe(1);
    vi.advanceTimersByTime(500); // the page that slid out is gone
    expect(s.entries).toHaveLength(1);
  });

  it("replace hands the waiting caller over to the new page; replaceAll releases everyone", async () => {
    const s = new PageStack("root");
    const p = s.push("unit 1");
    // The new entry takes over the resolver of "unit 1", so `p` stays pending until "unit 2" is
    // popped.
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
    back: () => {
      if (this.entries.length > 1) this.entries.pop();
      // Listeners run synchronously, where a real browser fires popstate later, so a test can
      // assert right after `back()`.
      for (const l of [...this.listeners]) l();
    },
  } as unknown as History;
  addEventListener = (_t: string, l: () => void) => void this.listeners.add(l);
  removeEventListener = (_t: string, l: () => void) => void this.listeners.delete(l);
}

describe("the browser's back gesture", () => {
  afterEach(() => dismissAllDialogs());

  function setUp() {
    const s = new PageStack("root");
    const h = new FakeHistory();
    const untrap = trapBrowserBack(s, h as unknown as Window);
    return { s, h, untrap };
  }

  it("pops one page per back, and at the first page stays in the app", () => {
    const { s, h, untrap } = setUp();
    // one entry of its own from the start: a back at the first page never reaches the page before
    expect(h.entries).toHaveLength(2);
    s.push("a");
    s.push("b");
    h.history.back();
    // The back takes the trap's entry (2 to 1), pops "b" (depth 3 to 2), and the trap pushes its
    // entry again (1 to 2).
    expect([s.depth, h.entries.length]).toEqual([2, 2]);
    h.history.back();
    h.history.back();
    h.history.back();
    // The second back popped "a"; the last two found depth 1 and only set the entry again.
    expect([s.depth, h.entries.length]).toEqual([1, 2]);
    untrap();
    h.history.back();
    expect(h.entries).toEqual(["start"]);
  });

  it("closes a dialog first, then the page under it", () => {
    const { s, h } = setUp();
    s.push("a");
    void showDialog({ title: "问", actions: [{ label: "好", value: 1 }] });
    h.history.back();
    expect(openDialogs()).toHaveLength(0);
    expect(s.depth).toBe(2);
    h.history.back();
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
    h.history.back();
    expect(openDialogs()).toHaveLength(1);
    expect(h.entries).toHaveLength(2);
  });
});

describe("back at the first page", () => {
  it.each([
    // press times (ms), whether the app is left after each
    ["two presses within 2 s leave", [0, 1500], [false, true]],
    ["a second press too late asks again", [0, 2500, 3000], [false, false, true]],
    ["after leaving, the next press asks again", [0, 100, 200], [false, true, false]],
  ])("on the phone: %s", (_, times, left) => {
    // The first press at 0 still counts as a first one, because the handler starts from minus
    // infinity, not from 0.
    let t = 0;
    let exits = 0;
    const snacks: string[] = [];
    const back = rootBackHandler(
      { present: () => true, exit: () => exits++ },
      (text) => snacks.push(text),
      () => t,
    );
    const seen: boolean[] = [];
    // For presses at 0, 2500 and 3000, the second comes 2500 ms after the first and restarts the
    // window; the third follows by 500 ms and leaves.
    for (const at of times) {
      t = at;
      const before = exits;
      back();
      seen.push(exits > before);
    }
    expect(seen).toEqual(left);
    expect(snacks.every((x) => x === EXIT_HINT)).toBe(true);
    // A press either shows the hint or leaves, so the hints number the same as the false results.
    expect(snacks).toHaveLength(left.filter((x) => !x).length);
  });

  it("in a browser does nothing", () => {
    const snacks: string[] = [];
    const exits: number[] = [];
    const back = rootBackHandler({ present: () => false, exit: () => exits.push(1) }, (text) =>
      snacks.push(text),
    );
    back();
    back();
    expect([snacks, exits]).toEqual([[], []]);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { PageStack } from "./navigator";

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
    vi.advanceTimersByTime(500); // the page that slid out is gone
    expect(s.entries).toHaveLength(1);
  });

  it("replace hands the waiting caller over to the new page; replaceAll releases everyone", async () => {
    const s = new PageStack("root");
    const p = s.push("unit 1");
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

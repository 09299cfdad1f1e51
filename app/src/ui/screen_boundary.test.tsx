// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogHost, showSnackBar } from "./feedback";
import { lazyScreen, ScreenBoundary } from "./screen_boundary";

// Undoes what a test may leave behind: mounted trees, the fake clock and the silenced console.
// Without it a later test could find two screens in the document or wait on a clock that stands
// still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Hello({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

describe("a lazily loaded screen", () => {
  it("that fails to load shows the plain reason, 重试 loads it again, 返回 goes back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Call 1 rejects and later calls resolve, so only a second import can bring the greeting.
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module: x.js"))
      .mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    const back = vi.fn();
    render(
      <ScreenBoundary onRetry={() => Screen.retryLoad()} onBack={back}>
        <Screen name="小明" />
      </ScreenBoundary>,
    );
    expect(await screen.findByText("这一页没能打开：连不上服务器，检查一下网络哦")).toBeTruthy();
    // With `onBack` the boundary hands out two buttons of this name, the toolbar's and the one
    // given to the failure view. `getByRole` throws on more than one match, hence the first of the
    // list. The mock leaves the boundary as it is, so the retry below can still be clicked.
    fireEvent.click(screen.getAllByRole("button", { name: "返回" })[0]);
    expect(back).toHaveBeenCalledTimes(1);

    // The boundary calls `retryLoad` before clearing its own failure. In the other order the
    // redraw could meet the kept error and throw it again.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("你好，小明")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("once its code is there, is drawn in its first frame and never loaded again", async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const Screen = lazyScreen(load);
    const first = render(
      <ScreenBoundary>
        <Screen name="小明" />
      </ScreenBoundary>,
    );
    expect(await screen.findByText("你好，小明")).toBeTruthy();
    first.unmount();
    render(
      <ScreenBoundary>
        <Screen name="小红" />
      </ScreenBoundary>,
    );
    // `getByText` does not wait, so a loading ring in the first frame would fail here. The loaded
    // component lives in the closure of `lazyScreen` and outlasts the unmount.
    expect(screen.getByText("你好，小红")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("inside a tab body offers no way back, only 重试", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Screen = lazyScreen<{ name: string }>(() => Promise.reject(new TypeError("Load failed")));
    render(
      <ScreenBoundary onRetry={() => Screen.retryLoad()}>
        <Screen name="小明" />
      </ScreenBoundary>,
    );
    // Waiting for the retry button first matters: while the ring is still drawn, the check for no
    // back button would pass without proving anything.
    expect(await screen.findByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });
});

describe("snack bars", () => {
  it("draw at once without loading anything, in a live region, one at a time, for 4 s", () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    act(() => showSnackBar("获取单元失败：连不上服务器，检查一下网络哦"));
    expect(region.textContent).toBe("获取单元失败：连不上服务器，检查一下网络哦");
    // The second message comes 3000 ms into the first one's 4000. Still standing 3999 ms later, it
    // shows that its time counts from its own start, since the first one's timer was due after
    // 1000.
    act(() => {
      vi.advanceTimersByTime(3000);
      showSnackBar("标准音播放失败：连不上服务器，检查一下网络哦");
    });
    expect(region.textContent).toBe("标准音播放失败：连不上服务器，检查一下网络哦");
    act(() => vi.advanceTimersByTime(3999));
    expect(region.textContent).not.toBe("");
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe("");
  });
});

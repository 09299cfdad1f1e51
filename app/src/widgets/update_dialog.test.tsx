// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { setBackendBaseForTests } from "../services/config";
import { UpdateInfo } from "../services/platform_service";
import { DialogHost, dismissAllDialogs } from "../ui/feedback";
import { LINK_FAILED, UpdateDialog } from "./update_dialog";

/**
 * Replaced before each test. `ctx` reads `open` and `snacks` at the moment it is called, so a test
 * can set `open` to false midway and the dialog code sees the screen as gone.
 */
let fake: FakePlatform;
let snacks: string[];
let open: boolean;
const ctx = { mounted: () => open, snack: (t: string) => snacks.push(t) };

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  snacks = [];
  open = true;
  // The host draws the dialogs that `showDialog` opens; without it there would be no buttons to
  // query or click.
  render(<DialogHost />);
});
afterEach(() => {
  // Dismissed while the host is still mounted, so that its state update runs inside `act` before
  // `cleanup` removes it.
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * Always an available update to version 1.3.0 with notes; only the force flag and the download
 * link vary.
 */
const info = (force: boolean, url: string) => new UpdateInfo(true, force, "1.3.0", url, "更快了");
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);
const backdrop = () => document.querySelector(".pw-dialog-backdrop") as HTMLElement;

describe("update dialog", () => {
  it("forced, without a link: only 知道了, and a tap outside does nothing", async () => {
    let done = false;
    // `void` keeps the promise from being returned to `act`, which would otherwise wait for a
    // dialog that is still open. `done` turns true only when `show` completes.
    act(() => void UpdateDialog.show(ctx, info(true, ""), "1.0.0").then(() => (done = true)));
    expect(buttons()).toEqual(["知道了"]);
    expect(screen.getByText("这次是重要更新，更新后才能继续使用哦")).toBeTruthy();
    // The async form of `act` also lets promise callbacks run, so a dialog that wrongly closed
    // would be gone before the next check.
    await act(async () => fireEvent.click(backdrop()));
    expect(buttons()).toEqual(["知道了"]);
    await act(async () => fireEvent.click(screen.getByText("知道了")));
    expect(done).toBe(true);
  });

  it("not forced, with a link: later and update; the link opens after the dialog closed", async () => {
    act(() => void UpdateDialog.show(ctx, info(false, "https://dl.test/pw.apk"), ""));
    expect(buttons()).toEqual(["以后再说", "立即更新"]);
    expect(screen.getByText("新版本 1.3.0")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("立即更新")));
    expect(buttons()).toEqual([]);
    // Reached only after the choice "update" has come back from the closed dialog, hence the check
    // for no buttons just before.
    expect(fake.links.opened).toEqual(["https://dl.test/pw.apk"]);
    expect(snacks).toEqual([]);
  });

  it("a download the system would not open is said so", async () => {
    // The fake still records the link but reports that it was not opened, which leads `show` to
    // the snack message.
    fake.links.answer = false;
    act(() => void UpdateDialog.show(ctx, info(false, "https://dl.test/pw.apk"), ""));
    await act(async () => fireEvent.click(screen.getByText("立即更新")));
    expect(fake.links.opened).toEqual(["https://dl.test/pw.apk"]);
    expect(snacks).toEqual([LINK_FAILED]);
  });

  it.each(["javascript:alert(1)", "file:///sdcard/x.apk", "intent://x"])(
    "a download link %s is never opened",
    async (url) => {
      act(() => void UpdateDialog.show(ctx, info(false, url), "1.0.0"));
      await act(async () => fireEvent.click(screen.getByText("立即更新")));
      expect(fake.links.opened).toEqual([]);
      expect(snacks).toEqual([LINK_FAILED]);
    },
  );

  it("checkAndShow shows nothing without an update, nor for a screen already gone", async () => {
    // `force_update` alone does not bring up the dialog: `needUpdate` is tested first.
    fake.http.json("GET", "/api/app/version", { ok: true, need_update: false, force_update: true });
    expect(await UpdateDialog.checkAndShow(ctx, 3, "1.0.0")).toBe(false);
    fake.http.json("GET", "/api/app/version", { ok: true, need_update: true });
    // Now there is an update, but `mounted()` is false by the time the answer arrives, so
    // `checkAndShow` returns false before opening anything.
    open = false;
    expect(await UpdateDialog.checkAndShow(ctx, 3, "1.0.0")).toBe(false);
    expect(buttons()).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { MIC_HINT_BROWSER, MIC_HINT_PHONE } from "../services/device_state";
import { currentSnackBar, DialogHost, dismissAllDialogs, showSnackBar } from "../ui/feedback";
import { explainMicrophoneRefused, OPEN_SETTINGS, SETTINGS_FAILED } from "./microphone_refused";

const TEXT = "需要麦克风权限才能读给老师听";
let fake: FakePlatform;

// The host has to be on the page first, because the dialogs are looked up in what it renders.
beforeEach(() => {
  fake = installFakePlatform();
  render(<DialogHost />);
});
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("a refused microphone", () => {
  it("in the phone app leads to the app's settings page", async () => {
    let done: Promise<void> = Promise.resolve();
    // `void` keeps the promise from `act`, which would otherwise wait for it, and it cannot settle
    // before a button is pressed.
    act(() => void (done = explainMicrophoneRefused(TEXT)));
    expect(screen.getByText(TEXT)).toBeTruthy();
    expect(screen.getByText(MIC_HINT_PHONE)).toBeTruthy();
    expect(buttons()).toEqual(["以后再说", OPEN_SETTINGS]);
    await act(async () => fireEvent.click(screen.getByText(OPEN_SETTINGS)));
    // After the click the function still waits for the settings call, so the outcome is checked
    // only once it has ended.
    await act(() => done);
    expect(fake.settings.opened).toBe(1);
    expect(currentSnackBar()).not.toBe(SETTINGS_FAILED);
  });

  // `open` is what `mounted` answers after the wait: when false, the failure text is held back and
  // the earlier message stays.
  it.each([
    [true, SETTINGS_FAILED],
    [false, "之前的提示"],
  ])(
    "says where to look when the settings page would not open (screen open: %s)",
    async (open, snack) => {
      fake.settings.answer = false;
      act(() => showSnackBar("之前的提示"));
      let done: Promise<void> = Promise.resolve();
      act(() => void (done = explainMicrophoneRefused(TEXT, () => open)));
      await act(async () => fireEvent.click(screen.getByText(OPEN_SETTINGS)));
      await act(() => done);
      expect(currentSnackBar()).toBe(snack);
    },
  );

  it("in a browser explains the site setting and offers no settings button", async () => {
    // Set before the call, which asks `microphoneRefusal()` first and builds both hint and buttons
    // from that one answer.
    fake.settings.available = false;
    let done: Promise<void> = Promise.resolve();
    act(() => void (done = explainMicrophoneRefused(TEXT)));
    expect(screen.getByText(MIC_HINT_BROWSER)).toBeTruthy();
    expect(buttons()).toEqual(["知道了"]);
    await act(async () => fireEvent.click(screen.getByText("知道了")));
    await act(() => done);
    // The single button answers "later", so the function returns before it reaches `openSettings`.
    expect(fake.settings.opened).toBe(0);
  });
});

/*
 * Checks the link that `cancelRecordingInBackground` makes between the app's lifecycle and the
 * recorder: a fake lifecycle changes state, and the fake recorder's log shows which calls
 * followed.
 */
import { describe, expect, it } from "vitest";
import { cancelRecordingInBackground } from "./background";
import { FakeAppLifecycle, FakeRecorder, FakeTempFiles } from "./fake";
import type { RecorderSettings } from "./types";

// the fake recorder keeps whatever settings it is given
const SETTINGS = {} as RecorderSettings;
/**
 * Questions about the state are left out, so the tests fix only the calls that act on the
 * recorder.
 */
const acts = (r: FakeRecorder) => r.ops().filter((op) => op !== "isRecording");

describe("recording and the background", () => {
  it("a recording running when the app leaves the foreground is cancelled, not kept", async () => {
    const app = new FakeAppLifecycle();
    const recorder = new FakeRecorder(new FakeTempFiles());
    cancelRecordingInBackground(recorder, app);
    await recorder.start(SETTINGS, "/tmp/turn_1.pcm");
    app.set("background");
    // The cancelling is asynchronous; a zero timeout lets its promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(await recorder.isRecording()).toBe(false);
    expect(acts(recorder)).toEqual(["start", "cancel"]);
    // A cancelled recording leaves `stop()` no file to hand over.
    expect(await recorder.stop()).toBeNull();
  });

  it("leaves an idle recorder alone", async () => {
    const app = new FakeAppLifecycle();
    const recorder = new FakeRecorder(new FakeTempFiles());
    cancelRecordingInBackground(recorder, app);
    app.set("background");
    app.set("active");
    await new Promise((r) => setTimeout(r, 0));
    expect(acts(recorder)).toEqual([]);
  });
});

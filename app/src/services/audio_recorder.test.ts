/*
 * Checks the recorder service against a fake recorder, file store and permission source. Tests set
 * what the fake will deliver, run start, stop or dispose, and then look at the returned bytes and
 * the recorded calls. The clock is frozen before each test because file names are derived from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../platform/fake";
import type { FakePlatform } from "../platform/fake";
import { AudioRecorderService, RECORDER_SETTINGS } from "./audio_recorder";

/**
 * Builds bytes that begin with RIFF, leave the rest of the 44-byte header zero and then vary by
 * position, so a cut at the wrong offset shows up. total must be at least 4, or set throws.
 */
function riff(total: number): Uint8Array {
  const b = new Uint8Array(total);
  b.set([82, 73, 70, 70]);
  for (let i = 44; i < total; i++) b[i] = i % 251;
  return b;
}

describe("AudioRecorderService", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T08:00:00.000Z"));
  });
  // Fake timers outlast a test unless they are put back.
  afterEach(() => vi.useRealTimers());

  it("records into /turn_{µs}.pcm in the temp directory with the fixed settings", async () => {
    const svc = new AudioRecorderService();
    await svc.start();
    const start = fake.recorder.calls.find((c) => c.op === "start")!;
    // The clock gives milliseconds; times 1000 they become the microseconds in the name.
    expect(start.path).toBe(`/tmp/turn_${Date.parse("2024-05-01T08:00:00.000Z") * 1000}.pcm`);
    expect(start.settings).toEqual(RECORDER_SETTINGS);
    expect(start.settings).toMatchObject({ sampleRate: 16000, numChannels: 1, autoGain: false });
  });

  it("ignores a second start and records into the first file only", async () => {
    const svc = new AudioRecorderService();
    fake.recorder.bytes = new Uint8Array([1, 2, 3, 4]);
    await svc.start();
    // Moves the clock so that a second recording, if one were started, would get a different path.
    vi.advanceTimersByTime(5);
    await svc.start();
    const starts = fake.recorder.calls.filter((c) => c.op === "start");
    expect(starts).toHaveLength(1);
    expect(await svc.stop()).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(fake.files.removed).toEqual([starts[0].path]);
  });

  it("gives distinct file names to recordings within the same millisecond", async () => {
    const svc = new AudioRecorderService();
    await svc.start();
    await svc.stop();
    // The frozen clock has not moved since the first start, so time alone cannot make the names
    // differ.
    await svc.start();
    const paths = fake.recorder.calls.filter((c) => c.op === "start").map((c) => c.path);
    expect(new Set(paths).size).toBe(2);
  });

  // The header is dropped only when both conditions hold: a RIFF beginning and more than 44 bytes.
  // riff(60) therefore yields its last 16 bytes, while riff(44) stays whole.
  it.each([
    ["RIFF and longer than 44 bytes: header dropped", riff(60), riff(60).slice(44)],
    ["RIFF of exactly 44 bytes: returned whole", riff(44), riff(44)],
    ["other beginning: returned whole", new Uint8Array(60).fill(7), new Uint8Array(60).fill(7)],
    ["raw PCM shorter than a header", new Uint8Array([82, 73, 70]), new Uint8Array([82, 73, 70])],
  ])("stop: %s", async (_name, written, expected) => {
    const svc = new AudioRecorderService();
    fake.recorder.bytes = written;
    await svc.start();
    expect(await svc.stop()).toEqual(expected);
  });

  it("answers empty bytes when the recorder wrote no file", async () => {
    const svc = new AudioRecorderService();
    await svc.start();
    fake.recorder.stopAnswer = null;
    const bytes = await svc.stop();
    expect(bytes.length).toBe(0);
  });

  it("lets recorder and file errors reach the caller", async () => {
    const svc = new AudioRecorderService();
    fake.recorder.failStart = new Error("mic busy");
    await expect(svc.start()).rejects.toThrow("mic busy");
    // The same service is used again: a failed start must not leave it believing that it is
    // recording, or this start would be ignored.
    fake.recorder.failStart = null;
    await svc.start();
    fake.files.failReads = true;
    await expect(svc.stop()).rejects.toThrow(/cannot read/);
  });

  it("requestMicrophone is true only for granted", async () => {
    const svc = new AudioRecorderService();
    for (const [status, want] of [
      ["granted", true],
      ["denied", false],
      ["restricted", false],
      ["unknown", false],
    ] as const) {
      fake.permissions.status = status;
      expect(await svc.requestMicrophone()).toBe(want);
    }
  });

  it("dispose cancels a recording it started, and leaves the recorder alone otherwise", async () => {
    const idle = new AudioRecorderService();
    idle.dispose();
    // dispose is not awaited, so pending work gets its chance to run before the check that no
    // cancel happened.
    await vi.runAllTimersAsync();
    expect(fake.recorder.ops()).not.toContain("cancel");

    const svc = new AudioRecorderService();
    await svc.start();
    svc.dispose();
    await vi.runAllTimersAsync();
    expect(fake.recorder.ops()).toContain("cancel");
    expect(fake.recorder.recording).toBe(false);
  });
});

/*
 * Drives a TakeController through its phases on fake timers, with a fake platform and a minimal
 * host that runs each mutation at once. The controller's callbacks and the permission request
 * write to one shared log, so tests can compare their order. Most tests start a take, move the
 * clock past the 300 ms pause with `settle`, then act on the recording and check the phase and the
 * fake recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { ERROR_TEXTS } from "../utils/errors";
import {
  MAX_TAKE_MS,
  MIC_FAILED,
  MIN_TAKE_MS,
  TakeController,
  clockText,
  takeLimitMs,
  type TakeOptions,
} from "./take";

/**
 * Moves the fake clock, then yields 20 microtask turns, so that awaits chained behind a timer have
 * run before the test asserts. With 0 it mainly lets pending promises finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("take controller", () => {
  let fake: FakePlatform;
  let host: { mounted: boolean; redraws: number; setState(m?: () => void): void };
  let log: string[];
  let take: TakeController;

  function make(over: Partial<TakeOptions> = {}): TakeController {
    return new TakeController(host, {
      noMicText: "需要麦克风权限",
      snack: (t) => log.push(`snack:${t}`),
      stopAudio: async () => {
        log.push("stopAudio");
      },
      onLimit: () => log.push("limit"),
      ...over,
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    log = [];
    host = {
      mounted: true,
      redraws: 0,
      setState(m) {
        m?.();
        this.redraws++;
      },
    };
    const request = fake.permissions.requestMicrophone.bind(fake.permissions);
    fake.permissions.requestMicrophone = () => {
      log.push("permission");
      return request();
    };
    take = make();
  });

  // Disposing comes first because the ticker was made by the fake timers and must be cleared while
  // they are still installed.
  afterEach(() => {
    take.dispose();
    vi.useRealTimers();
  });

  const starts = () => fake.recorder.ops().filter((o) => o === "start").length;

  it("stops the clips, asks for the microphone, pauses, then records", async () => {
    const started = take.start(10_000);
    expect(take.phase).toBe("opening");
    // One millisecond short of the default pause: the clips are stopped and permission is asked,
    // but the recorder has not started.
    await settle(299);
    expect(log).toEqual(["stopAudio", "permission"]);
    expect(starts()).toBe(0);
    await settle(1);
    expect(await started).toBe(true);
    expect(take.phase).toBe("recording");
    expect(starts()).toBe(1);
  });

  it("a second start while the microphone opens is no second take", async () => {
    const first = take.start();
    // The first call sets "opening" before its first await, so this one is refused at once.
    expect(await take.start()).toBe(false);
    await settle(300);
    expect(await first).toBe(true);
    expect(fake.permissions.requests).toBe(1);
    expect(starts()).toBe(1);
  });

  it("discarding while the microphone opens closes it once it is open", async () => {
    let open!: () => void;
    const start = fake.recorder.start.bind(fake.recorder);
    // Holds the recorder's start until the test calls `open`, which is assigned only once the
    // pause has passed.
    fake.recorder.start = async (settings, path) => {
      await new Promise<void>((r) => (open = r));
      return start(settings, path);
    };
    const started = take.start();
    await settle(300);
    take.discard();
    expect(take.phase).toBe("idle");
    // The discard has already moved the generation on, so when the start completes the controller
    // cancels the recorder and answers false.
    open();
    expect(await started).toBe(false);
    expect(fake.recorder.recording).toBe(false);
    expect(fake.recorder.ops().at(-1)).toBe("cancel");
  });

  it("shows time, level and, in its last seconds, the countdown; stops itself at the limit", async () => {
    fake.recorder.inputLevel = 0.4;
    void take.start(10_000);
    await settle(300);
    await settle(2500);
    expect(clockText(take.elapsedMs)).toBe("0:02");
    expect(take.level).toBe(0.4);
    expect(take.countdown).toBeNull();
    // Now 5500 ms in, 4500 ms remain, which rounds up to 5; at 9900 ms the last 100 ms still show
    // as 1.
    await settle(3000);
    expect(take.countdown).toBe(5);
    await settle(4400);
    expect(take.countdown).toBe(1);
    expect(log).not.toContain("limit");
    await settle(200);
    expect(log.filter((l) => l === "limit")).toHaveLength(1);
  });

  it("hands the recording to the screen while busy, and drops it when discarded meanwhile", async () => {
    void take.start();
    await settle(300);
    let release!: () => void;
    // Starting from null, a final false proves that the handler ran to its end and saw the take as
    // dropped.
    let seen: boolean | null = null;
    const done = take.finish(async ({ bytes, live }) => {
      expect(bytes.length).toBe(3200);
      expect(take.phase).toBe("busy");
      await new Promise<void>((r) => (release = r));
      seen = live();
    });
    await settle();
    take.discard();
    release();
    await done;
    expect(seen).toBe(false);
    expect(take.phase).toBe("idle");
  });

  it("a refused microphone and a recorder that fails to start say so and record nothing", async () => {
    fake.permissions.status = "denied";
    // Needs no clock movement, because a refusal returns before the pause.
    expect(await take.start()).toBe(false);
    expect(take.phase).toBe("idle");
    fake.permissions.status = "granted";
    fake.recorder.failStart = new Error("busy device");
    const started = take.start();
    await settle(300);
    expect(await started).toBe(false);
    expect(log.filter((l) => l.startsWith("snack:"))).toEqual([
      "snack:需要麦克风权限",
      `snack:${MIC_FAILED}${ERROR_TEXTS.other}`,
    ]);
    expect(take.phase).toBe("idle");
  });

  it("the app going to the background ends the take, and its answer no longer counts", async () => {
    void take.start();
    await settle(300);
    fake.appState.set("background");
    // The discard runs inside the state change, so the phase is idle at once; the recorder's
    // cancel is not awaited and needs the settle below.
    expect(take.phase).toBe("idle");
    await settle();
    expect(fake.recorder.recording).toBe(false);
    fake.appState.set("active");
    take.dispose();
    expect(fake.appState.listeners).toBe(0);
  });

  it("closing the screen mid-recording turns the microphone off", async () => {
    void take.start();
    await settle(300);
    take.dispose();
    await settle();
    expect(fake.recorder.recording).toBe(false);
    expect(await take.start()).toBe(false);
  });

  // The empty text gives 4000 ms and one word 5333 ms, both raised to 8000; eight words give 14664
  // ms; eighty would give 110640 ms and are capped at 60000.
  it.each([
    ["", MIN_TAKE_MS],
    ["apple", MIN_TAKE_MS],
    ["Good morning, Miss Li. How are you today?", 4000 + 8 * 1333],
    [Array(80).fill("word").join(" "), MAX_TAKE_MS],
  ])("a reading of %j may run %i ms", (text, ms) => {
    expect(takeLimitMs(text)).toBe(ms);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../platform/fake";
import type { FakePlatform, FakePlayer } from "../platform/fake";
import { ClipPlayer, DialogueClipPlayer, ExamClipPlayer } from "./clip_player";
import type { ClipHost } from "./clip_player";

class Host implements ClipHost {
  mounted = true;
  redraws = 0;
  setState(mutate?: () => void): void {
    if (!this.mounted) return;
    mutate?.();
    this.redraws++;
  }
}

const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function track(p: Promise<void>): { done: boolean } {
  const s = { done: false };
  void p.then(() => (s.done = true));
  return s;
}

describe("ClipPlayer (follow-along form)", () => {
  let fake: FakePlatform;
  let host: Host;
  let clips: ClipPlayer;
  let player: FakePlayer;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T08:00:00.000Z"));
    fake = installFakePlatform();
    host = new Host();
    clips = new ClipPlayer(host, { prefix: "/model_" });
    player = fake.audio.last()!;
  });
  afterEach(() => vi.useRealTimers());

  it("writes the clip to /model_{µs}.wav and plays it, completing once playback started", async () => {
    await clips._playWav(WAV);
    const path = `/tmp/model_${Date.parse("2024-05-01T08:00:00.000Z") * 1000}.wav`;
    expect(player.played()).toEqual([path]);
    expect(fake.files.files.get(path)).toEqual(WAV);
  });

  it("without wait a playing error reaches the caller; a write error too", async () => {
    player.failPlay = new Error("cannot decode");
    await expect(clips._playWav(WAV)).rejects.toThrow("cannot decode");
    player.failPlay = null;
    fake.files.failWrites = true;
    await expect(clips._playWav(WAV, true)).rejects.toThrow(/write failed/);
  });

  it("with wait completes on the completion event and clears _clipDone", async () => {
    const s = track(clips._playWav(WAV, true));
    await settle();
    expect(s.done).toBe(false);
    expect(clips._clipDone?.pending).toBe(true);
    player.complete();
    await settle();
    expect(s.done).toBe(true);
    expect(clips._clipDone).toBeNull();
    // the subscription of the wait is gone; the player keeps only the clip player's own two
    expect(player.listenerCount).toBe(2);
  });

  it("with wait completes when playing fails", async () => {
    player.failPlay = new Error("no output");
    await expect(clips._playWav(WAV, true)).resolves.toBeUndefined();
    expect(clips._clipDone).toBeNull();
  });

  it("_stopAllAudio releases the waited clip, raises the generation and clears the flags", async () => {
    const onStop = vi.fn();
    clips = new ClipPlayer(host, { prefix: "/model_", onStopAll: onStop });
    player = fake.audio.last()!;
    const s = track(clips._playWav(WAV, true));
    await settle();
    expect(clips._playerActive).toBe(true);
    expect(clips._playingModel).toBe(true);
    const gen = clips._audioGen;

    await clips._stopAllAudio();
    await settle();
    expect(s.done).toBe(true);
    expect(clips._audioGen).toBe(gen + 1);
    expect(clips._clipDone).toBeNull();
    expect([clips._playerActive, clips._paused, clips._playingModel]).toEqual([
      false,
      false,
      false,
    ]);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(player.ops()).toContain("stop");
  });

  it("_stopAllAudio ignores a failing stop and changes nothing on a closed screen", async () => {
    player.stop = () => Promise.reject(new Error("stop failed"));
    clips._playingModel = true;
    host.mounted = false;
    await expect(clips._stopAllAudio()).resolves.toBeUndefined();
    expect(clips._playingModel).toBe(true);
    expect(clips._audioGen).toBe(1);
  });

  it("follows the player's states with its flags and redraws", async () => {
    const cases = [
      ["playing", { _playerActive: true, _paused: false, _playingModel: true }],
      ["paused", { _playerActive: true, _paused: true, _playingModel: false }],
      ["completed", { _playerActive: false, _paused: false, _playingModel: false }],
      ["stopped", { _playerActive: false, _paused: false, _playingModel: false }],
    ] as const;
    for (const [state, want] of cases) {
      const before = host.redraws;
      player.emit(state);
      expect(clips).toMatchObject(want);
      expect(host.redraws).toBe(before + 1);
    }
    host.mounted = false;
    player.emit("playing");
    expect(clips._playerActive).toBe(false);
  });

  it("pause and resume go to the player and swallow its errors", async () => {
    await clips._playWav(WAV);
    await clips.pause();
    expect(clips._paused).toBe(true);
    await clips.resume();
    expect(clips._paused).toBe(false);
    player.pause = () => Promise.reject(new Error("x"));
    await expect(clips.pause()).resolves.toBeUndefined();
  });

  it("frees a clip's temp file once it has played, was replaced or stopped", async () => {
    await clips._playWav(WAV);
    const [first] = player.played();
    vi.advanceTimersByTime(1);
    await clips._playWav(WAV);
    const second = player.played()[1];
    expect(fake.files.removed).toEqual([first]);
    player.complete();
    await settle();
    expect(fake.files.removed).toEqual([first, second]);
    await clips._playWav(WAV);
    await clips._stopAllAudio();
    expect(fake.files.removed).toHaveLength(3);
    expect(fake.files.files.size).toBe(0);
  });

  it.each([
    ["a stop", (c: ClipPlayer) => void c._stopAllAudio()],
    ["the screen closing", (c: ClipPlayer) => c.dispose()],
  ])("a clip still being fetched when %s came is never played", async (_n, interrupt) => {
    let answer!: (b: Uint8Array | null) => void;
    const outcome = clips.playFetched(() => new Promise((r) => (answer = r)));
    interrupt(clips);
    answer(WAV);
    await expect(outcome).resolves.toBe("stale");
    await settle();
    expect(player.played()).toEqual([]);
    expect(fake.files.files.size).toBe(0);
  });

  it("a fetched clip plays under its own generation; an answer without audio plays nothing", async () => {
    await expect(clips.playFetched(async () => WAV)).resolves.toBe("played");
    await expect(clips.playFetched(async () => null)).resolves.toBe("none");
    expect(player.played()).toHaveLength(1);
    await expect(clips.playFetched(() => Promise.reject(new Error("offline")))).rejects.toThrow(
      "offline",
    );
  });

  it("a stop while a clip's file is written drops it; so does an older generation", async () => {
    const playing = clips._playWav(WAV, true);
    void clips._stopAllAudio();
    await playing;
    const old = clips._audioGen - 1;
    await clips._playWav(WAV, false, old);
    expect(player.played()).toEqual([]);
    expect(fake.files.files.size).toBe(0);
  });

  it("dispose raises the generation, lets a waiting clip go and releases the player", async () => {
    const s = track(clips._playWav(WAV, true));
    await settle();
    clips.dispose();
    await settle();
    expect(s.done).toBe(true);
    expect(clips._audioGen).toBe(1);
    expect(player.ops()).toContain("release");
    expect(player.listenerCount).toBe(0);
    expect(fake.files.files.size).toBe(0);
    clips.dispose();
    expect(player.ops().filter((o) => o === "release")).toHaveLength(1);
  });
});

describe("ExamClipPlayer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("plays /exam_ files, swallows player errors; its stop clears _playingModel and makes fetched clips stale", async () => {
    const fake = installFakePlatform();
    const host = new Host();
    const clips = new ExamClipPlayer(host);
    const player = fake.audio.last()!;
    await clips._playWav(WAV);
    expect(player.played()[0]).toMatch(/^\/tmp\/exam_\d+\.wav$/);
    player.failPlay = new Error("broken clip");
    await expect(clips._playWav(WAV)).resolves.toBeUndefined();
    fake.files.failWrites = true;
    await expect(clips._playWav(WAV)).rejects.toThrow(/write failed/);

    fake.files.failWrites = false;
    clips._playingModel = true;
    let answer!: (b: Uint8Array | null) => void;
    const late = clips.playFetched(() => new Promise((r) => (answer = r)));
    await clips._stopAllAudio();
    expect(clips._playingModel).toBe(false);
    answer(WAV);
    await expect(late).resolves.toBe("stale");
    expect(player.played()).toHaveLength(2);
  });
});

describe("DialogueClipPlayer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reply: /reply_ files and every error swallowed, a failed write included", async () => {
    const fake = installFakePlatform();
    const clips = new DialogueClipPlayer(new Host());
    const player = fake.audio.last()!;
    await clips._playReply(WAV);
    expect(player.played()[0]).toMatch(/^\/tmp\/reply_\d+\.wav$/);
    fake.files.failWrites = true;
    await expect(clips._playReply(WAV)).resolves.toBeUndefined();
    fake.files.failWrites = false;
    const late = clips._playReply(WAV);
    void clips._stopAllAudio();
    await late;
    expect(player.played()).toHaveLength(1);
  });

  it("hint chunk: /hint_ file, waits for the end locally, and stopping before a redirect ends it", async () => {
    const fake = installFakePlatform();
    const clips = new DialogueClipPlayer(new Host());
    const player = fake.audio.last()!;
    const a = track(clips._playHintChunk(WAV));
    await settle();
    expect(player.played()[0]).toMatch(/^\/tmp\/hint_\d+\.wav$/);
    expect(clips._clipDone).toBeNull();
    expect(a.done).toBe(false);
    player.complete();
    await settle();
    expect(a.done).toBe(true);

    const b = track(clips._playHintChunk(WAV));
    await settle();
    await clips._stopPlayerForHint();
    await settle();
    expect(b.done).toBe(true);

    player.failPlay = new Error("no");
    await expect(clips._playHintChunk(WAV)).resolves.toBeUndefined();
  });
});

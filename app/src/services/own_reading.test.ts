/*
 * Exercises OwnReading over a real ClipPlayer on the fake platform, so a listen runs from the kept
 * recording through a temp file to the fake player. The clip player's stop-all hook calls
 * own.stopped(), and a plain host object plays the screen. Timers are faked: a test starts a
 * listen without awaiting it, lets settle() run the pending work, then ends the clip with
 * player.complete().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakePlayer } from "../platform/fake";
import { ClipPlayer } from "./clip_player";
import { readEvaluation, type Evaluation } from "./content_records";
import { OwnReading, pcmWav, spokenWordAt } from "./own_reading";

const MODEL = new Uint8Array([82, 73, 70, 70, 9, 9, 9, 9]);
/**
 * An even length, so pcmWav cuts nothing off: 6 bytes become a file of 44 + 6 = 50.
 */
const PCM = new Uint8Array([1, 0, 2, 0, 3, 0]);

/**
 * Firing the timers is not enough, because a listen passes through a chain of awaits before it
 * plays; the extra microtask turns let that chain run on.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A scored reading of "Hello, I'm Tom." whose words were said at the given times (ms). */
function scored(times: Array<[number, number] | null>): Evaluation {
  const words = ["Hello", "I'm", "Tom"].map((word, k) => {
    const t = times[k];
    // A null time leaves both fields out, which gives a word that is never matched by position.
    return t ? { word, phones: [], start_ms: t[0], end_ms: t[1] } : { word, phones: [] };
  });
  return readEvaluation({ ok: true, score: 70, words, phonemes: [{ word: "Tom" }] });
}

describe("the child's own reading", () => {
  let fake: FakePlatform;
  let clip: ClipPlayer;
  let own: OwnReading;
  let player: FakePlayer;
  const host = {
    mounted: true,
    setState(mutate?: () => void) {
      mutate?.();
    },
  };
  /** The bytes of the clip the player plays now. */
  const playing = () => fake.files.files.get(player.path ?? "") ?? null;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    host.mounted = true;
    // The two objects need each other; the arrow reads `own` only when called, by which time the
    // next line has set it.
    clip = new ClipPlayer(host, { onStopAll: () => own.stopped() });
    own = new OwnReading(host, clip);
    player = fake.audio.last()!;
  });

  afterEach(() => {
    own.dispose();
    clip.dispose();
    vi.useRealTimers();
  });

  it("听我的 plays the recording kept beside its result as a 16 kHz WAV, and ends with it", async () => {
    const result = scored([null, null, null]);
    own.keep(result, PCM);
    expect(own.has(result)).toBe(true);
    // Not awaited: the listen resolves only once its clip has ended, which needs player.complete()
    // below.
    void own.listenMine(result);
    await settle();
    expect(player.played()).toHaveLength(1);
    expect(player.played()[0]).toMatch(/^\/tmp\/turn_\d+\.wav$/);
    expect(Array.from(playing()!)).toEqual(Array.from(pcmWav(PCM)));
    expect(own.playing).toBe("mine");
    player.complete();
    await settle();
    expect(own.playing).toBeNull();
    // the clip's file is freed once played
    expect(fake.files.files.size).toBe(0);
  });

  it("对比听 plays the model reading, then the child's, lighting the word being said", async () => {
    const result = scored([
      [100, 400],
      [400, 700],
      [700, 1200],
    ]);
    own.keep(result, PCM);
    const model = vi.fn(async () => MODEL);
    void own.listenPair(result, model);
    await settle();
    expect(own.hearing).toBe("model");
    expect(Array.from(playing()!)).toEqual(Array.from(MODEL));
    // The word ticker starts only with the child's recording, so no word lights during the model.
    expect(own.spoken).toBe(-1);
    player.complete();
    await settle();
    expect(own.hearing).toBe("mine");
    expect(Array.from(playing()!)).toEqual(Array.from(pcmWav(PCM)));
    const seen: number[] = [];
    for (const ms of [50, 150, 450, 800, 1300]) {
      player.positionMs = ms;
      // Longer than SPOKEN_TICK_MS (50), so at least one tick sees each position; 450 falls in 400
      // to 700 and lights word 1.
      await settle(60);
      seen.push(own.spoken);
    }
    expect(seen).toEqual([-1, 0, 1, 2, -1]);
    player.complete();
    await settle();
    expect(own.playing).toBeNull();
    expect(own.spoken).toBe(-1);
  });

  it("a second press stops the listen; a take starting (any stop of the audio) ends it too", async () => {
    const result = scored([[0, 500], null, null]);
    own.keep(result, PCM);
    void own.listenPair(result, async () => MODEL);
    await settle();
    // Can be awaited, since a second press of the same button only stops the audio and returns
    // without playing.
    await own.listenPair(result, async () => MODEL);
    expect(own.playing).toBeNull();
    expect(player.ops().filter((o) => o === "play")).toHaveLength(1);
    expect(player.state).toBe("stopped");

    void own.listenMine(result);
    await settle();
    expect(own.playing).toBe("mine");
    await clip._stopAllAudio();
    expect(own.playing).toBeNull();
    // nothing more plays after the stop
    await settle(1000);
    // One play is the model clip of the pair, the other the child's own; a stopped listen adds
    // none.
    expect(player.ops().filter((o) => o === "play")).toHaveLength(2);
  });

  it("a model reading that cannot be had leaves the child's own", async () => {
    const result = scored([null, null, null]);
    own.keep(result, PCM);
    void own.listenPair(result, async () => {
      throw new Error("offline");
    });
    await settle();
    expect(own.hearing).toBe("mine");
    expect(Array.from(playing()!)).toEqual(Array.from(pcmWav(PCM)));
  });

  it("forgets every recording on moving on and when the screen closes: nothing plays then", async () => {
    const first = scored([null, null, null]);
    own.keep(first, PCM);
    own.forget();
    expect(own.has(first)).toBe(false);
    // With no recording kept, the listen returns before it plays.
    await own.listenMine(first);
    const second = scored([null, null, null]);
    own.keep(second, PCM);
    own.dispose();
    expect(own.has(second)).toBe(false);
    await own.listenMine(second);
    expect(player.played()).toEqual([]);
  });

  // A word's time includes its start but not its end, so 400 belongs to word 1 alone and 1200 to
  // none.
  it.each([
    [0, -1],
    [99, -1],
    [100, 0],
    [399, 0],
    [400, 1],
    [1199, 2],
    [1200, -1],
  ])("at %i ms the word said is %i", (ms, k) => {
    expect(
      spokenWordAt(
        scored([
          [100, 400],
          [400, 700],
          [700, 1200],
        ]).words,
        ms,
      ),
    ).toBe(k);
  });

  it("a word without a time is never the one said", () => {
    expect(spokenWordAt(scored([null, [400, 700], null]).words, 200)).toBe(-1);
    // The index counts untimed words too, so it still points into the result's full word list.
    expect(spokenWordAt(scored([null, [400, 700], null]).words, 500)).toBe(1);
  });
});

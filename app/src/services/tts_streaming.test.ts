/*
 * Pins how text is cut into speech chunks and how those chunks are fetched and played as an
 * overlapping sequence. Two of the sequence tests drive both sides by hand: a request waits until
 * the test answers it, a play lasts until the test ends it, and `flush` lets the code advance in
 * between. The audio is a single byte numbering its chunk, so the order of plays reads as a list
 * of numbers. The later tests use replies prepared in advance.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake";
import type { FakePlatform, FakeReply, RecordedRequest } from "../platform/fake";
import { bytesToBase64 } from "../utils/base64";
import { setBackendBaseForTests } from "./config";
import { speakStreaming, splitSpeechChunks } from "./tts_streaming";

const PATH = "/api/evaluate/model-audio";

describe("splitSpeechChunks", () => {
  // The Chinese comma cuts even a two-character piece, but the Latin comma and full stop leave
  // "Hello, Tom. Sit down." whole. A repeated mark is dropped after the cut, as in "好！！", while
  // text made of marks alone survives as one chunk.
  it.each([
    ["你好，我是老师。Let's read! OK?", ["你好，", "我是老师。", "Let's read!", "OK?"]],
    ["Hello, Tom. Sit down.", ["Hello, Tom. Sit down."]],
    ["？！", ["？！"]],
    ["好！！", ["好！"]],
    ["好。。再来", ["好。", "再来"]],
    ["  ", []],
    ["", []],
    [" 一、二；三; four ", ["一、", "二；", "三;", "four"]],
  ])("%j", (text, chunks) => {
    expect(splitSpeechChunks(text)).toEqual(chunks);
  });
});

/** Scripts the model-audio call: each request waits until the test answers it. */
function scriptedSynthesis(fake: FakePlatform) {
  const waiting: Array<{ text: string; answer: (r: FakeReply) => void }> = [];
  let outstanding = 0;
  let maxOutstanding = 0;
  // The count rises when a request arrives and falls when the test answers it, so two overlapping
  // requests would push the maximum to 2.
  fake.http.on("POST", PATH, (req: RecordedRequest) => {
    outstanding++;
    maxOutstanding = Math.max(maxOutstanding, outstanding);
    return new Promise<FakeReply>((resolve) => {
      waiting.push({
        text: (req.body as { text: string }).text,
        answer: (r) => {
          outstanding--;
          resolve(r);
        },
      });
    });
  });
  return {
    waiting,
    // A getter reads the maximum at the time of the expectation; a plain property would keep the 0
    // from creation.
    get maxOutstanding() {
      return maxOutstanding;
    },
    texts: () => fake.http.to("POST", PATH).map((r) => (r.body as { text: string }).text),
  };
}

const audioOf = (n: number): FakeReply => ({
  json: { audio_b64: bytesToBase64(new Uint8Array([n])) },
});
/**
 * A timer callback runs after the promise callbacks already queued, so the sequence goes as far as
 * it can before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function manualPlayer() {
  const plays: number[] = [];
  const ends: Array<() => void> = [];
  const playChunk = (wav: Uint8Array) =>
    new Promise<void>((resolve) => {
      plays.push(wav[0]);
      ends.push(resolve);
    });
  return { plays, ends, playChunk };
}

describe("speakStreaming", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    setBackendBaseForTests("http://127.0.0.1:8000");
  });

  it("asks for nothing for empty text", async () => {
    await speakStreaming({ text: "   ", currentGen: () => 0, gen: 0, playChunk: async () => {} });
    expect(fake.http.requests).toHaveLength(0);
  });

  it("fetches the next chunk while the current one plays, one request at a time", async () => {
    const synth = scriptedSynthesis(fake);
    const player = manualPlayer();
    const done = speakStreaming({
      text: "一，二，三。",
      currentGen: () => 0,
      gen: 0,
      playChunk: player.playChunk,
    });
    await flush();
    expect(synth.texts()).toEqual(["一，"]);
    synth.waiting[0].answer(audioOf(1));
    await flush();
    // chunk 0 plays while chunk 1 is being synthesised
    expect(player.plays).toEqual([1]);
    expect(synth.texts()).toEqual(["一，", "二，"]);
    synth.waiting[1].answer(audioOf(2));
    await flush();
    // chunk 2 is not asked for before chunk 1 is due
    expect(synth.texts()).toHaveLength(2);
    // Chunk 1 is already fetched, so ending chunk 0 starts it at once, and that start brings the
    // request for chunk 2.
    player.ends[0]();
    await flush();
    expect(player.plays).toEqual([1, 2]);
    expect(synth.texts()).toEqual(["一，", "二，", "三。"]);
    synth.waiting[2].answer(audioOf(3));
    await flush();
    player.ends[1]();
    await flush();
    player.ends[2]();
    await done;
    expect(player.plays).toEqual([1, 2, 3]);
    expect(synth.maxOutstanding).toBe(1);
  });

  it("a generation change while chunk 2 of 5 plays ends the sequence and discards the fetch", async () => {
    const synth = scriptedSynthesis(fake);
    const player = manualPlayer();
    let gen = 4;
    const done = speakStreaming({
      text: "一。二。三。四。五。",
      currentGen: () => gen,
      gen: 4,
      playChunk: player.playChunk,
    });
    await flush();
    synth.waiting[0].answer(audioOf(1));
    await flush();
    synth.waiting[1].answer(audioOf(2));
    player.ends[0]();
    await flush();
    expect(player.plays).toEqual([1, 2]);
    expect(synth.texts()).toHaveLength(3); // chunk 3 is being fetched
    // The generation must change before the play ends, so that the sequence finds 5 instead of its
    // own 4 when it resumes. The third answer then arrives late and must not be played.
    gen = 5;
    player.ends[1]();
    await flush();
    synth.waiting[2].answer(audioOf(3));
    await done;
    expect(player.plays).toEqual([1, 2]);
    expect(synth.texts()).toHaveLength(3);
  });

  it("a muted sequence still fetches later chunks but does not play them", async () => {
    fake.http.on("POST", PATH, audioOf(1), audioOf(2), audioOf(3));
    const plays: number[] = [];
    let chunk = 0;
    await speakStreaming({
      text: "一！二！三！",
      currentGen: () => 0,
      gen: 0,
      playChunk: async (wav) => void plays.push(wav[0]),
      // The first call answers false and later ones true, so playing stops after the first chunk
      // while the fetches go on.
      isMuted: () => chunk++ >= 1,
    });
    expect(plays).toEqual([1]);
    expect(fake.http.to("POST", PATH)).toHaveLength(3);
  });

  it("skips chunks whose synthesis or playing fails and never rejects", async () => {
    // The replies are used in order, one per chunk: the first five yield no playable audio in
    // different ways, the last three do.
    fake.http.on(
      "POST",
      PATH,
      { error: new Error("offline") },
      { json: { audio_b64: "" } },
      { json: [1, 2] },
      { text: "<html>" },
      { json: { audio_b64: 42 } },
      audioOf(6),
      audioOf(7),
      audioOf(8),
    );
    const plays: number[] = [];
    await speakStreaming({
      text: "1;2;3;4;5;6;7;8",
      currentGen: () => 0,
      gen: 0,
      playChunk: async (wav) => {
        // The chunk is recorded before the throw, so 7 is listed although its playing fails, and 8
        // shows that the sequence went on.
        plays.push(wav[0]);
        if (wav[0] === 7) throw new Error("player broke");
      },
    });
    expect(plays).toEqual([6, 7, 8]);
  });
});

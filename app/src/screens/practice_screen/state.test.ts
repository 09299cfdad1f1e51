/*
 * Exercises the state behind the dialogue practice screen without drawing it: prompt loading,
 * spoken turns, replies played aloud, failures, closing and the end-of-chapter dialog. Each test
 * begins with an attached state on a fake platform under fake timers. The fake HTTP routes serve
 * the lesson, and the fake WebSocket server takes its replies from the shared answers queue. A
 * turn runs through speak(), which queues the reply before the taps that send the recording. A
 * test that needs other lesson content disposes the ready state, changes the route and opens a new
 * one, because the load starts on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakePlatform,
  type FakePlatform,
  type FakePlayer,
  type FakeWsConnection,
} from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import type { Unit } from "../../services/content_records";
import type { DialogSpec } from "../../ui/feedback";
import { bytesToBase64 } from "../../utils/base64";
import { _PracticeScreenState, badgeOf, MSG, type PracticeTarget } from "./state";
import { MIC_REFUSED_TITLE } from "../../widgets/microphone_refused";
import { dismissAllDialogs, openDialogs } from "../../ui/feedback";

/**
 * Sent as base64 and expected back as the same bytes, which shows that a reply's audio is decoded
 * on the way in.
 */
const WAV = new Uint8Array([82, 73, 70, 70, 9, 9]);
/** A teacher and two pupils; the pupil with the most lines is the child's part. */
const LINES = [
  { speaker: "Miss Li", original_text: "Good morning, class.", translation: "同学们，早上好。" },
  { speaker: "Tom", original_text: "Good morning, Miss Li.", translation: "" },
  { speaker: "Miss Li", original_text: "What's your name?", translation: "" },
  { speaker: "Tom", original_text: "My name is Tom.", translation: "" },
  { speaker: "Lily", original_text: "Hi, Tom. I'm Lily.", translation: "" },
  { speaker: "Tom", original_text: "Nice to meet you, Lily.", translation: "" },
];
/**
 * The part the state should choose: Tom has three lines, against one for Lily and two for the
 * teacher.
 */
const TOM = LINES.filter((l) => l.speaker === "Tom");
const UNITS: Unit[] = [
  { id: 11, seq: "1", title: "Hello!", theme: "" },
  { id: 12, seq: "2", title: "Colours", theme: "" },
];

/**
 * Timers go first, then twenty rounds of the microtask queue, so that promise chains started by a
 * timer or a reply can run on. With ms = 0 the clock does not move, so no longer time-out passes
 * unnoticed.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("dialogue practice", () => {
  let fake: FakePlatform;
  let snacks: string[];
  let dialogs: Array<DialogSpec<unknown>>;
  let choice: unknown;
  let replaced: PracticeTarget[];
  let parents: number;
  /** What the partner answers to the next turns, in order; a function answers by hand. */
  let answers: Array<object | ((conn: FakeWsConnection) => void)>;
  let s: _PracticeScreenState;
  let player: FakePlayer;

  function open(unitIndex = 0, units = UNITS): _PracticeScreenState {
    const st = new _PracticeScreenState({
      unitId: units[unitIndex]?.id ?? 0,
      unitTitle: "1. Hello!",
      units,
      unitIndex,
      snack: (t) => snacks.push(t),
      dialog: <T>(spec: DialogSpec<T>) => {
        dialogs.push(spec as DialogSpec<unknown>);
        // The dialog is answered at once with whatever choice holds, so a test has to set choice
        // before it calls _onFinishChapter.
        return Promise.resolve(choice as T | undefined);
      },
      replaceWith: (next) => replaced.push(next),
      openParents: () => parents++,
    });
    // Taken after construction, when the state has made its player. last() picks the newest one,
    // so reopening also moves the tests on to the new state's player.
    player = fake.audio.last()!;
    st.attach();
    return st;
  }

  beforeEach(() => {
    // The timers and the platform are replaced before open() runs at the end of this hook, because
    // the state starts its prompt load as soon as it is attached.
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok";
    AuthService.childId = 7;
    snacks = [];
    dialogs = [];
    choice = undefined;
    replaced = [];
    parents = 0;
    answers = [];
    fake.http.json("GET", "/api/units/11/content", { dialogues: LINES });
    fake.http.json("POST", "/api/evaluate/model-audio", { audio_b64: bytesToBase64(WAV) });
    fake.ws.server = (conn) => {
      const onFrame = (f: string | Uint8Array) => {
        // Binary frames are skipped without using up an answer; a text frame takes the next one.
        // With the queue empty the answer is {}, so the turn still gets a reply instead of
        // hanging.
        if (typeof f !== "string") return;
        const a = answers.shift() ?? {};
        if (typeof a === "function") a(conn);
        else conn.serverSend(a);
      };
      // the app queues the whole turn at once, before the server side is set up
      for (const f of conn.sent) onFrame(f);
      // Covers the frames sent from here on; those queued earlier were handled by the loop above.
      conn.onClientFrame(onFrame);
    };
    s = open();
  });

  afterEach(() => {
    // A test may already have disposed the state itself, so dispose() has to bear a second call.
    s.dispose();
    vi.useRealTimers();
  });

  /** One whole turn: tap to record, tap to stop and send, wait for the answer. */
  async function speak(answer: object | ((conn: FakeWsConnection) => void)): Promise<void> {
    // Queued before the taps, because the second tap sends the text frame that takes it.
    answers.push(answer);
    await s._onMicToggle();
    expect(s._recording).toBe(true);
    await s._onMicToggle();
    await settle();
  }

  // The first JSON message of each connection. A turn opens a connection of its own, so this gives
  // one entry per turn, in order.
  const stopFrames = () =>
    fake.ws.connections.map((c) => c.sentJson()[0] as Record<string, unknown>);

  it("offers the pupil's lines in turn, wrapping, and sends the prompt shown with the turn", async () => {
    await settle();
    expect(s._loadingPrompt).toBe(false);
    expect(s._dialogues).toEqual(TOM);
    expect(s._currentPromptText).toBe("Good morning, Miss Li.");
    // Two steps take the index from 0 to 2, the last of Tom's three lines; the third step wraps it
    // back to 0.
    s._nextPrompt();
    s._nextPrompt();
    expect(s._currentLine).toEqual(TOM[2]);
    s._nextPrompt();
    expect(s._promptIdx).toBe(0);
    await speak({ asr_text: "Good morning, Miss Li.", ai_reply_text: "What's your name?" });
    expect(stopFrames()).toEqual([
      { action: "stop", ref_text: "Good morning, Miss Li.", unit_id: 11 },
    ]);
    expect(fake.ws.last()?.url).toBe("ws://backend.test:8000/ws/conversation/7");
    expect(fake.ws.last()?.param("token")).toBe("tok");
    // the line was said: the part's next line is offered
    expect(s._currentPromptText).toBe("My name is Tom.");
    // a turn that was none of the part's lines leaves the prompt where it is
    await speak({ asr_text: "Banana.", ai_reply_text: "Pardon?" });
    expect(s._currentPromptText).toBe("My name is Tom.");
  });

  // With no pupil among the speakers, the whole dialogue becomes the part. When two pupils tie at
  // one line each, the one who speaks first gets it, here Lily.
  it.each([
    ["grown-ups only", [LINES[0], LINES[2]], [LINES[0], LINES[2]]],
    ["two pupils with as many lines each", [LINES[4], LINES[1]], [LINES[4]]],
  ])("a dialogue of %s offers its part", async (_n, lines, part) => {
    // The state from beforeEach has already asked for the standard lines, so it is dropped and the
    // route changed before a new one opens.
    s.dispose();
    fake.http.json("GET", "/api/units/11/content", { dialogues: lines });
    s = open();
    await settle();
    expect(s._dialogues).toEqual(part);
  });

  it("a failed prompt load is asked for again before a turn goes, so the turn has its prompt", async () => {
    s.dispose();
    fake.http.on(
      "GET",
      "/api/units/11/content",
      { error: new Error("offline") },
      { json: { dialogues: LINES } },
    );
    s = open();
    await settle();
    expect(s._promptError).not.toBeNull();
    // Opening used up the failing reply, so the load made during this turn receives the lines. The
    // frame can carry the prompt only if that load ends before the frame is sent.
    await speak({ asr_text: "Good morning, Miss Li.", ai_reply_text: "What's your name?" });
    expect(stopFrames()).toEqual([
      { action: "stop", ref_text: "Good morning, Miss Li.", unit_id: 11 },
    ]);
    expect(s._promptError).toBeNull();
  });

  it.each([
    ["no dialogues", { json: {} }],
    ["a failed load", { error: new Error("offline") }],
  ] as const)("with %s the microphone still works and sends an empty prompt", async (_w, reply) => {
    s.dispose();
    fake.http.on("GET", "/api/units/11/content", reply);
    s = open();
    await settle();
    expect(s._dialogues).toEqual([]);
    expect(s._loadingPrompt).toBe(false);
    // Having no dialogues is not an error: only the reply with an error key should leave
    // _promptError set.
    expect(s._promptError !== null).toBe("error" in reply);
    // With no lines there is nothing to step to. The index has to stay 0, where a remainder by a
    // length of 0 would turn it into NaN.
    s._nextPrompt();
    expect(s._promptIdx).toBe(0);
    await speak({ asr_text: "Hello!", ai_reply_text: "Hi!" });
    expect(stopFrames()).toEqual([{ action: "stop", ref_text: "", unit_id: 11 }]);
    expect(s._messages).toHaveLength(2);
  });

  it("retries a failed prompt load", async () => {
    s.dispose();
    fake.http.on(
      "GET",
      "/api/units/11/content",
      { error: new Error("offline") },
      {
        json: { dialogues: LINES },
      },
    );
    s = open();
    await settle();
    expect(s._promptError).toMatch(/^提示词没拿到：/);
    // The retry is a direct call to the same loader, which has to clear the old error as well as
    // fill in the lines.
    await s._loadPrompt();
    expect(s._promptError).toBeNull();
    expect(s._dialogues).toHaveLength(3);
  });

  it("shows a normal answer as the child's words and the partner's reply, and plays its audio", async () => {
    await settle();
    // The string among the corrections is not an object and is dropped. The scores are stored
    // unrounded; rounding happens later, in badgeOf.
    await speak({
      asr_text: "Good morning, Miss Li.",
      ai_reply_text: "What's your name?",
      audio_reply_b64: bytesToBase64(WAV),
      corrections: [{ word: "morning" }, "junk"],
      eval: { available: true, score: 82.4, accuracy: 90.6 },
    });
    // the check belongs to what the child said; the reply is the partner's plain line
    expect(s._messages).toEqual([
      {
        role: "child",
        text: "Good morning, Miss Li.",
        corrections: [{ word: "morning" }],
        eval: { available: true, score: 82.4, accuracy: 90.6 },
      },
      { role: "ai", text: "What's your name?", audio: WAV, redline: false },
    ]);
    expect(s._busy).toBe(false);
    // The reply brought its own audio, so that is played from a file and no model voice is
    // requested.
    const played = player.played();
    expect(played).toHaveLength(1);
    expect(played[0]).toMatch(/^\/tmp\/reply_\d+\.wav$/);
    expect(fake.http.to("POST", "/api/evaluate/model-audio")).toHaveLength(0);
  });

  it("adds the child turn （未识别） when the recogniser heard nothing", async () => {
    await settle();
    await speak({ ai_reply_text: "Pardon?" });
    expect(s._messages[0]).toEqual({
      role: "child",
      text: MSG.notHeard,
      corrections: [],
      eval: null,
    });
    expect(s._messages[1]).toMatchObject({ role: "ai", text: "Pardon?", audio: null });
    // The reply came without audio, and nothing is played in its place.
    expect(player.played()).toEqual([]);
  });

  it("answers a blocked utterance with a spoken redirect and no child turn", async () => {
    await settle();
    // The blocked flag outweighs the rest of the answer: the recognised text is not shown, and the
    // audio sent along is neither stored nor played. As there is no ai_reply_text, a fixed
    // sentence stands in for it.
    await speak({
      asr_text: "blah",
      redline: { blocked: true },
      audio_reply_b64: bytesToBase64(WAV),
    });
    expect(s._messages).toEqual([
      { role: "ai", text: "我这边没听清，再说一次好吗？", audio: null, redline: true },
    ]);
    await settle();
    const spoken = fake.http.to("POST", "/api/evaluate/model-audio").map((r) => r.body);
    // The sentence is cut after its comma and voiced in chunks. Both requests are out although the
    // test completes no playback, so the second chunk is fetched without waiting for the first to
    // end.
    expect(spoken).toEqual([{ text: "我这边没听清，" }, { text: "再说一次好吗？" }]);
    expect(player.played()[0]).toMatch(/^\/tmp\/hint_\d+\.wav$/);
    expect(player.played().some((p) => p.includes("/reply_"))).toBe(false);
  });

  it("ends a redirect still being spoken when the next one starts", async () => {
    await settle();
    await speak({ redline: { blocked: true }, ai_reply_text: "一，二，三。" });
    // Kept for comparison: the number has to grow with the second redirect, which marks the first
    // as overtaken.
    const first = s._hintSeq;
    expect(player.played()).toHaveLength(1);
    await speak({ redline: { blocked: true }, ai_reply_text: "好！" });
    expect(s._hintSeq).toBeGreaterThan(first);
    // the first redirect's second chunk never plays: only its first chunk and the new one did
    player.complete();
    await settle();
    const texts = fake.http.to("POST", "/api/evaluate/model-audio").map((r) => r.body);
    expect(texts).not.toContainEqual({ text: "三。" });
    // complete() ended the chunk that was playing. Were the first redirect still alive, it would
    // have gone on to its next chunk and a third playback would be counted here.
    expect(player.played()).toHaveLength(2);
  });

  it("shows a channel failure in a snack bar and leaves the chat as it was", async () => {
    await settle();
    // An answer with ok: false brings its own message, which is shown unchanged. The second answer
    // is a binary frame, so the state has to supply the wording itself.
    await speak({ ok: false, msg: "对练响应慢了点，请稍后再试一次" });
    await speak((conn) => conn.serverSend(new Uint8Array([1])));
    expect(snacks).toEqual(["对练响应慢了点，请稍后再试一次", "对练返回格式不对，请再试一次"]);
    expect(s._messages).toEqual([]);
    expect(s._busy).toBe(false);
  });

  it("with the permission refused nothing records, and the way to allow it is explained", async () => {
    await settle();
    fake.permissions.status = "denied";
    await s._onMicToggle();
    expect(s._recording).toBe(false);
    // explained in a dialog with the way to allow it, not only in a snack bar
    expect(snacks).toEqual([]);
    expect(openDialogs().map((d) => d.title)).toEqual([MIC_REFUSED_TITLE]);
    dismissAllDialogs();
  });

  it.each([
    [
      "a recorder that cannot start",
      () => (fake.recorder.failStart = new Error("busy")),
      MSG.micFailed + "出了点小问题，再试一次吧",
    ],
  ])("with %s nothing records", async (_w, arrange, snack) => {
    await settle();
    arrange();
    await s._onMicToggle();
    expect(s._recording).toBe(false);
    // The recorder's own error text, "busy", stays out of the snack bar; a general sentence
    // follows the prefix instead.
    expect(snacks).toEqual([snack]);
  });

  it("sends nothing for an empty recording", async () => {
    await settle();
    fake.recorder.bytes = new Uint8Array(0);
    // The emptiness is noticed before a connection is opened, so the answer queued by speak() is
    // left unused.
    await speak({});
    expect(snacks).toEqual([MSG.nothingRecorded]);
    expect(fake.ws.connections).toHaveLength(0);
    expect(s._busy).toBe(false);
  });

  it("ignores the button while a turn is in flight and drops an answer after closing", async () => {
    await settle();
    // An answer that does nothing leaves the connection open, which keeps the turn in flight.
    answers.push(() => {});
    await s._onMicToggle();
    // Kept rather than awaited: the turn has no answer yet and the fake clock stands still, so
    // awaiting it here would hang.
    const sending = s._onMicToggle();
    await settle();
    expect(s._busy).toBe(true);
    await s._onMicToggle();
    expect(fake.recorder.ops().filter((o) => o === "start")).toHaveLength(1);
    expect(fake.ws.connections).toHaveLength(1);
    s.dispose();
    // the turn's connection goes with the screen, not when its answer or time-out comes
    await settle();
    expect(fake.ws.last()!.closedByClient).toBe(true);
    fake.ws.last()!.serverSend({ asr_text: "late", ai_reply_text: "late" });
    // Awaited so that the checks below look at a finished turn, after the late answer has had its
    // chance to add a message or play a sound.
    await sending;
    expect(s._messages).toEqual([]);
    expect(snacks).toEqual([]);
    expect(player.played()).toEqual([]);
  });

  it("stops a recording still running when the screen closes", async () => {
    await settle();
    await s._onMicToggle();
    expect(fake.recorder.recording).toBe(true);
    s.dispose();
    await settle();
    expect(fake.recorder.recording).toBe(false);
    // Closing cancels the take instead of sending it, and the player is released along with the
    // screen.
    expect(fake.recorder.ops()).toContain("cancel");
    expect(player.released).toBe(true);
  });

  it.each([
    [
      { available: false, score: 90, accuracy: 90 },
      "发音评测未接通（只听到内容，没评发音）",
      "neutral",
    ],
    [
      { available: true, score: null, accuracy: 90 },
      "发音评测未接通（只听到内容，没评发音）",
      "neutral",
    ],
    [{ available: true, score: 75, accuracy: 80.4 }, "发音 75 分 · 准确度 80", "good"],
    [
      { available: true, score: 74.6, accuracy: 0 },
      "发音 75 分 · 准确度 0（再读清楚一点）",
      "weak",
    ],
  ] as const)("badge of %j", (ev, text, tone) => {
    // Without a usable score the tone is neutral, even where available is false beside a score of
    // 90. The raw score decides the tone, not the rounded one: 75 is good, while 74.6 is shown as
    // 75 and still counts as weak. Accuracy is rounded for display too, 80.4 to 80.
    expect(badgeOf(ev)).toEqual({ text, tone });
  });

  it("offers the next unit and replaces the page with it", async () => {
    choice = "next";
    await s._onFinishChapter();
    expect(dialogs[0].title).toBe("本章练习完成 🎉");
    expect(dialogs[0].body).toBe("你练得真棒！接下来想做什么？");
    expect(dialogs[0].actions.map((a) => a.label)).toEqual([
      "进入下一单元 →",
      "去家长设置",
      "继续练习",
    ]);
    // Index 0 moves on to 1, and the new title is joined from that unit's seq and title: "2" and
    // "Colours" give "2. Colours".
    expect(replaced).toEqual([{ unitId: 12, unitTitle: "2. Colours", units: UNITS, unitIndex: 1 }]);
  });

  it("on the last unit offers only the parents and going on", async () => {
    s.dispose();
    fake.http.json("GET", "/api/units/12/content", { dialogues: [] });
    // Index 1 is the last of the two units, so there is no next one to offer.
    s = open(1);
    choice = "parents";
    await s._onFinishChapter();
    expect(dialogs[0].actions.map((a) => a.label)).toEqual(["去家长设置", "继续练习"]);
    expect(parents).toBe(1);
    choice = "stay";
    await s._onFinishChapter();
    expect(replaced).toEqual([]);
    // Staying neither replaces the page nor opens the parents' page again: the count is still the
    // 1 from the first call.
    expect(parents).toBe(1);
  });
});

/*
 * Drives the mock exam session without drawing anything, on a fake platform that stands in for the
 * server, recorder, player, permissions and preferences. Each test gets a newly opened session
 * whose load is still pending, so it settles first and then calls the methods that taps would
 * call. Results are checked both in the session's fields and in the requests and recorder
 * operations that the fakes noted. The clock is fake, so a call that waits for a timer must be
 * started without await and then moved on with settle. Tests that need a different exam answer
 * replace the route, dispose the session and open a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakePlayer } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import { takeLimitMs } from "../../services/take";
import { bytesToBase64 } from "../../utils/base64";
import { _ExamScreenState, type ExamMode } from "./state";
import { MIC_REFUSED_TITLE } from "../../widgets/microphone_refused";
import { dismissAllDialogs, openDialogs } from "../../ui/feedback";

const WAV = bytesToBase64(new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));

/** Two passages, two scenarios (turns as a list and as JSON text), two retelling items. */
function examAnswer() {
  // The gaps are deliberate: the second scenario names no roles, which brings out the defaults,
  // and the keywords of the third turn are empty, which gives a turn without reference text. The
  // other keywords have commas with no space after them and stray outer spaces.
  return {
    passages: [
      { id: 12, text: "Hello! I am Amy.", translation: "你好！我是埃米。" },
      { id: 13, text: "Good morning.", translation: "" },
    ],
    scenarios: [
      {
        id: 7,
        title: "开学第一天",
        role_child: "学生 Tom",
        role_ai: "新同学 Amy",
        turns: [
          { ai: "Hello!", cue: "问好", kw: "Hello,I'm Tom" },
          { ai: "Nice to meet you.", cue: "回应", kw: " Nice to meet you,too " },
          { ai: "Goodbye!", cue: "再见", kw: "" },
        ],
      },
      {
        id: 8,
        title: "校门口",
        turns: JSON.stringify([
          { ai: "Good morning!", cue: "问早", kw: "Good morning" },
          { ai: "How are you?", cue: "回答", kw: "fine,thank you" },
        ]),
      },
    ],
    retell: [
      {
        id: 5,
        text: "Tom is nine.",
        translation: "汤姆九岁。",
        key_points: "Tom, nine/friend Ben",
      },
      { id: 6, text: "Miss Li.", key_points: "Miss Li/English teacher" },
    ],
  };
}

function result(over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test names only the fields it cares about. Unchanged, the
  // answer is a pass with 80 points.
  return { ok: true, score: 80, passed: true, can_pass: true, pass_score: 60, ...over };
}

/** Lets every pending promise and due timer run. */
async function settle(ms = 0): Promise<void> {
  // Timers due within ms fire first, and the loop then drains promise chains that these timers
  // started.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("mock exam session", () => {
  let fake: FakePlatform;
  let snacks: string[];
  let evalAnswers: unknown[];
  let s: _ExamScreenState;
  let player: FakePlayer;

  function open(): _ExamScreenState {
    const state = new _ExamScreenState({
      unitId: 3101,
      unitTitle: "1. Hello!",
      snack: (t) => snacks.push(t),
    });
    // Taken right after construction, so it belongs to the newest session. A test that opens the
    // screen again gets the new player here and loses the old one.
    player = fake.audio.last()!;
    state.attach();
    return state;
  }

  // The routes and the signed-in child have to exist before open, since attaching starts the load.
  // Child id 7 comes back in the evaluation body and in the preference key of the slow reading.
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok";
    AuthService.childId = 7;
    snacks = [];
    evalAnswers = [];
    fake.http.json("GET", "/api/units/3101/exam", examAnswer());
    // Queued answers are used up in order, and an empty queue falls back to a passing result.
    fake.http.on("POST", "/api/evaluate", () => ({ json: evalAnswers.shift() ?? result() }));
    fake.http.json("POST", "/api/evaluate/model-audio", { audio_b64: WAV });
    fake.http.json("POST", "/api/rewards/earn", { ok: true });
    s = open();
  });

  afterEach(() => {
    // Some tests have disposed the session already, so dispose has to bear a second call.
    s.dispose();
    vi.useRealTimers();
  });

  const evaluations = () => fake.http.to("POST", "/api/evaluate");
  const earns = () => fake.http.to("POST", "/api/rewards/earn");
  const lastEval = () => evaluations().at(-1)!.body as Record<string, unknown>;

  /** Taps the microphone, waits out the pause, taps again and lets the scoring finish. */
  async function answerOnce(answer: unknown = result(), state = s): Promise<void> {
    // The answer is queued before the first tap so that it is ready when the second one sends the
    // take. The default for state is read at each call, so after reopening it is the new session.
    evalAnswers.push(answer);
    // Not awaited: the tap waits 300 ms on the fake clock, and awaiting it here would hang before
    // settle could move that clock.
    void state._onMicTap();
    await settle(300);
    expect(state._recording).toBe(true);
    await state._onMicTap();
    await settle();
  }

  /** Makes the next answers of a route wait until the test releases them. */
  function held(method: "GET" | "POST", path: string, json: unknown) {
    // Every request adds its own release function, so shift()!() answers the oldest waiting
    // request and leaves later ones open.
    const waiting: Array<() => void> = [];
    fake.http.on(method, path, () => new Promise((r) => waiting.push(() => r({ json }))));
    return waiting;
  }

  it("loads once and names items and reference texts per mode, turn and retell stage", async () => {
    await settle();
    expect(fake.http.to("GET", "/api/units/3101/exam")).toHaveLength(1);
    expect(s._loading).toBe(false);
    const seen: Array<[string, string]> = [];
    const look = () => seen.push([s._curItemId, s._curRefText]);
    look();
    await s._nextItem();
    look();
    s._switchMode("scenario");
    // Three turns and two turns make five looks, and the fifth step goes past the last turn into
    // the finished state.
    for (let i = 0; i < 5; i++) {
      look();
      await s._nextItem();
    }
    expect(s._finished).toBe(true);
    s._switchMode("retell");
    look();
    s._startRetelling();
    look();
    await s._nextItem();
    look();
    s._startRetelling();
    look();
    expect(seen).toEqual([
      ["exam:P12", "Hello! I am Amy."],
      ["exam:P13", "Good morning."],
      ["exam:S7:t0", "Hello I'm Tom"],
      ["exam:S7:t1", "Nice to meet you too"],
      ["exam:S7:t2", ""],
      // turns sent as JSON text read like a list
      ["exam:S8:t0", "Good morning"],
      ["exam:S8:t1", "fine thank you"],
      ["exam:R5", ""],
      // a comma and a space give two spaces, a bare slash one
      ["exam:R5", "Tom  nine friend Ben"],
      ["exam:R6", ""],
      ["exam:R6", "Miss Li English teacher"],
    ]);
    // The second scenario came without roles, and these are the names filled in for it.
    expect(s._scenarios[1].role_child).toBe("你");
    expect(s._scenarios[1].role_ai).toBe("对方");
  });

  it.each<[string, unknown]>([
    ["a text that is not JSON", "[{ai: 1"],
    ["JSON that is not a list", '{"ai":"Hi"}'],
    ["a number", 3],
    ["nothing", undefined],
  ])("a scenario whose turns are %s has no turns and no microphone", async (_n, turns) => {
    // The answer also has null for the passages and no retelling list, so the load has to cope
    // with both.
    fake.http.json("GET", "/api/units/3101/exam", {
      scenarios: [{ id: 1, title: "t", turns }],
      passages: null,
    });
    // The session from beforeEach was opened under the earlier route, so a new one is opened to
    // load the changed answer.
    s.dispose();
    s = open();
    await settle();
    expect(s._currentList).toEqual([]);
    expect(s._counter).toBeNull();
    s._switchMode("scenario");
    // The counter counts scenarios, so one without turns still shows as 1/1 while the microphone
    // stays hidden.
    expect(s._counter).toBe("1/1");
    expect(s._curTurns).toEqual([]);
    expect(s._curTurn).toBeNull();
    expect(s._showBottomBar).toBe(false);
  });

  it("walks through turns and scenarios, back to the previous scenario's first turn, to the end", async () => {
    await settle();
    s._switchMode("scenario");
    const at = () => [s._idx, s._turnIdx];
    expect(s._canGoBack).toBe(false);
    // At the very first turn, going back changes nothing.
    await s._prevItem();
    expect(at()).toEqual([0, 0]);
    await s._nextItem();
    await s._nextItem();
    await s._nextItem();
    expect(at()).toEqual([1, 0]);
    expect(s._counter).toBe("2/2");
    // Going back from the second scenario lands on turn 0 of the first and not on its last turn,
    // index 2.
    await s._prevItem();
    expect(at()).toEqual([0, 0]);
    // From [0, 0] the four steps are [0, 1], [0, 2], [1, 0] and [1, 1], which is the last turn but
    // not yet the end.
    for (let i = 0; i < 4; i++) await s._nextItem();
    expect(at()).toEqual([1, 1]);
    expect(s._finished).toBe(false);
    await s._nextItem();
    expect(s._finished).toBe(true);
    expect(s._showBottomBar).toBe(false);
    expect(s._counter).toBeNull();
    // a mode switch from the finished state opens the new mode at its first item
    s._switchMode("passage");
    expect([s._finished, s._idx, s._turnIdx, s._mode]).toEqual([false, 0, 0, "passage"]);
  });

  it("a retelling item opens forward at listening and backward at retelling", async () => {
    await settle();
    s._switchMode("retell");
    expect(s._showBottomBar).toBe(false);
    s._startRetelling();
    expect(s._showBottomBar).toBe(true);
    await s._nextItem();
    expect([s._idx, s._retellStage]).toEqual([1, 0]);
    await s._prevItem();
    expect([s._idx, s._retellStage]).toEqual([0, 1]);
    // The item was at retelling when its mode was left. Coming back opens it at listening, so the
    // stage is not remembered per mode.
    s._switchMode("passage");
    s._switchMode("retell");
    expect(s._retellStage).toBe(0);
  });

  it("scores an answer at level sentence against the reference text taken at the tap", async () => {
    await settle();
    s._switchMode("scenario");
    await s._nextItem();
    await answerOnce(result({ passed: false, can_pass: false }));
    // The whole body is compared, so an added or missing field fails here. The reference text is
    // the cleaned one, without comma or outer spaces.
    expect(lastEval()).toEqual({
      child_id: 7,
      unit_id: 3101,
      level: "sentence",
      item_id: "exam:S7:t1",
      ref_text: "Nice to meet you too",
      audio_b64: expect.any(String),
    });
    expect(s._result?.score).toBe(80);
    expect(s._busy).toBe(false);
    expect(s._msg).toBeNull();
    // The answer was ok but not passed, and only a pass earns the reward.
    expect(earns()).toHaveLength(0);
  });

  it("awards a passed id once while open, each turn for itself, and again after reopening", async () => {
    await settle();
    await answerOnce();
    // The same passage passes twice, yet one reward is sent: awarded ids are remembered for as
    // long as the session is open.
    await answerOnce();
    expect(earns()).toHaveLength(1);
    expect(earns()[0].body).toEqual({ delta: 5, reason: "exam_pass" });
    s._switchMode("scenario");
    await answerOnce();
    await s._nextItem();
    await answerOnce();
    // Back to the first turn, which has already been rewarded, so its second pass leaves the total
    // at one passage and two turns.
    await s._prevItem();
    await answerOnce();
    expect(earns()).toHaveLength(3);
    // an ok-false answer that says passed earns nothing
    await s._nextItem();
    await s._nextItem();
    await s._nextItem();
    // Three steps from the first turn lead to the second scenario, whose first turn has earned
    // nothing yet. The missing reward therefore comes from ok being false and not from an id that
    // was already used.
    await answerOnce({ ok: false, passed: true, message: "太吵了" });
    expect(s._msg).toBe("太吵了");
    expect(s._result).toBeNull();
    expect(earns()).toHaveLength(3);

    // A new session starts with no awarded ids, so the passage rewarded at the start of the test
    // earns again.
    s.dispose();
    s = open();
    await settle();
    await answerOnce();
    expect(earns()).toHaveLength(4);
  });

  it("an empty reference text only shows the notice: no permission asked, nothing recorded", async () => {
    await settle();
    s._switchMode("scenario");
    await s._nextItem();
    await s._nextItem();
    expect(s._curRefText).toBe("");
    // Awaited without moving the clock, so the tap has to return before it reaches its 300 ms
    // pause.
    await s._onMicTap();
    await settle(300);
    expect(s._msg).toBe("先听材料，再点按钮开始转述");
    expect(fake.permissions.requests).toBe(0);
    expect(fake.recorder.ops()).not.toContain("start");
  });

  it("a tap while a model reading plays stops it, then waits 300 ms before recording", async () => {
    await settle();
    // The promise settles once the reading has started and not when it ends, which is why the
    // playing flags are still set afterwards.
    await s._playModelAudio("Hello! I am Amy.");
    await settle();
    expect(player.played()[0]).toMatch(/^\/tmp\/exam_\d+\.wav$/);
    expect(s._playingModel).toBe(true);
    expect(s._playerActive).toBe(true);
    void s._onMicTap();
    await settle();
    expect(player.ops()).toContain("stop");
    expect(s._playerActive).toBe(false);
    expect(fake.recorder.ops()).not.toContain("start");
    // 299 ms is one short of the pause, so recording must still be off; the next millisecond
    // starts it.
    await settle(299);
    expect(s._recording).toBe(false);
    await settle(1);
    expect(s._recording).toBe(true);
  });

  // The scripts are functions because the table is built before beforeEach has set the fakes they
  // change.
  it.each<[string, () => void, string]>([
    [
      "an empty recording",
      () => (fake.recorder.bytes = new Uint8Array(0)),
      "没录到声音，请再读一次",
    ],
    [
      "a failing evaluation",
      () => fake.http.on("POST", "/api/evaluate", { error: new TypeError("Failed to fetch") }),
      "评测失败：连不上服务器，检查一下网络哦",
    ],
    ["an ok-false answer without message", () => evalAnswers.push({ ok: false }), "评测失败"],
  ])("%s leaves a notice and no score card", async (_n, script, notice) => {
    await settle();
    script();
    void s._onMicTap();
    await settle(300);
    await s._onMicTap();
    await settle();
    expect(s._msg).toBe(notice);
    // Accepts both outcomes, no result at all or one that is not ok, since neither draws a score
    // card.
    expect(s._result?.ok ?? false).toBe(false);
    expect(s._busy).toBe(false);
    expect(earns()).toHaveLength(0);
  });

  it("refuses to record without permission and reports a microphone that fails to start", async () => {
    await settle();
    fake.permissions.status = "denied";
    // A refusal ends the tap before the pause, so it can be awaited directly.
    await s._onMicTap();
    await settle(300);
    // explained in a dialog with the way to allow it, not only in a snack bar
    expect(snacks).toEqual([]);
    expect(openDialogs().map((d) => d.title)).toEqual([MIC_REFUSED_TITLE]);
    // Open dialogs are kept outside the session, so this one is closed before the second half of
    // the test.
    dismissAllDialogs();
    fake.permissions.status = "granted";
    // The error's own text does not reach the child: the snack bar shows a general sentence after
    // the prefix.
    fake.recorder.failStart = new Error("busy");
    void s._onMicTap();
    await settle(300);
    expect(snacks).toEqual(["麦克风启动失败：出了点小问题，再试一次吧"]);
    expect(s._recording).toBe(false);
  });

  it.each<[string, (st: _ExamScreenState) => void]>([
    ["the mode is switched", (st) => st._switchMode("retell")],
    ["the next turn is opened", (st) => void st._nextItem()],
    ["the screen closes", (st) => st.dispose()],
  ])("a recording still running when %s is cancelled", async (_n, move) => {
    await settle();
    s._switchMode("scenario");
    void s._onMicTap();
    await settle(300);
    expect(fake.recorder.recording).toBe(true);
    move(s);
    await settle();
    expect(fake.recorder.recording).toBe(false);
    expect(fake.recorder.ops()).toContain("cancel");
    // For the closing case the session is no longer mounted, and only the recorder itself is
    // checked.
    if (s.mounted) expect(s._recording).toBe(false);
    expect(evaluations()).toHaveLength(0);
  });

  it.each<[string, (st: _ExamScreenState) => Promise<void> | void]>([
    ["the next turn", (st) => st._nextItem()],
    ["another mode", (st) => st._switchMode("passage")],
  ])(
    "an answer that arrives after the child moved to %s is dropped: nothing drawn or awarded",
    async (_n, move) => {
      await settle();
      s._switchMode("scenario");
      const answers = held("POST", "/api/evaluate", result());
      void s._onMicTap();
      await settle(300);
      // Not awaited, because the evaluation is held back and the tap cannot finish before it is
      // released.
      void s._onMicTap();
      await settle();
      expect(s._busy).toBe(true);
      await move(s);
      // the next item can be answered at once
      expect(s._busy).toBe(false);
      // The late answer is a pass, so a session that still took it in would show a result and send
      // a reward.
      answers.shift()!();
      await settle();
      expect(s._result).toBeNull();
      expect(s._msg).toBeNull();
      expect(earns()).toHaveLength(0);
    },
  );

  it("while an answer is scored the microphone and 再读一次 do nothing", async () => {
    await settle();
    const answers = held("POST", "/api/evaluate", result());
    void s._onMicTap();
    await settle(300);
    void s._onMicTap();
    await settle();
    // Both calls return at once while the answer is pending. If either waited for the scoring,
    // this await would hang, because the answer is released only further down.
    await s._onMicTap();
    await s._rereadExam();
    await settle(300);
    expect(fake.recorder.ops().filter((o) => o === "start")).toHaveLength(1);
    answers.shift()!();
    await settle();
    expect(s._result?.ok).toBe(true);
    expect(evaluations()).toHaveLength(1);
  });

  it("再读一次 clears the result and waits for the child's tap before recording", async () => {
    await settle();
    await answerOnce(result({ passed: false }));
    await s._rereadExam();
    // Two seconds are far beyond the 300 ms pause, so a recording that began by itself would show
    // up here.
    await settle(2000);
    expect(s._result).toBeNull();
    expect(s._recording).toBe(false);
    expect(fake.recorder.ops().filter((o) => o === "start")).toHaveLength(1);
    await answerOnce(result());
    expect(evaluations().map((r) => (r.body as { item_id: string }).item_id)).toEqual([
      "exam:P12",
      "exam:P12",
    ]);
  });

  it("past the last item sums up the sitting and keeps it for the parent", async () => {
    // The stored score, 71, differs from the 70 worked out in the session, so the test can tell
    // which of the two is being shown.
    fake.http.json("POST", "/api/exam/summary", {
      ok: true,
      score: 71,
      parts: { passage: 71, scenario: null, retell: null },
    });
    await settle();
    // The first passage is answered twice, with 50 and then 90, and only the better score counts.
    await answerOnce(result({ score: 50, passed: false }));
    await answerOnce(result({ score: 90 }));
    await s._nextItem();
    await answerOnce(result({ score: 50.4 }));
    await s._nextItem();
    expect(s._finished).toBe(true);
    // the passages' best scores are 90 and 50: the part and the sitting are 70
    expect(s._summary).toEqual({ score: 70, parts: { passage: 70, scenario: null, retell: null } });
    // The mean is (90 + 50) / 2 = 70, and untried parts are left out of the total instead of
    // counting as 0. Scenario and retelling are both untried, and the scenario is named first.
    expect(s._nextPart).toBe("scenario");
    const sent = fake.http.to("POST", "/api/exam/summary");
    // Only the unit and the opening time are sent, with no scores. Exactly one request goes out
    // for the sitting.
    expect(sent.map((r) => r.body)).toEqual([{ unit_id: 3101, since: s._openedAt }]);
    // The session's own summary is there as soon as the end is reached; the server's answer
    // replaces it once it arrives.
    await settle();
    expect(s._summary?.score).toBe(71);
  });

  it("a sitting with nothing answered has no summary and stores none", async () => {
    await settle();
    // Both passages are skipped unanswered, so the end is reached with no score to sum up.
    await s._nextItem();
    await s._nextItem();
    expect(s._finished).toBe(true);
    expect(s._summary).toBeNull();
    expect(fake.http.to("POST", "/api/exam/summary")).toHaveLength(0);
  });

  it("a second tap while the microphone opens is no second take", async () => {
    await settle();
    void s._onMicTap();
    // Both taps come in the same turn, before any awaited step of the first can go on. The first
    // must therefore mark the take as opening before it waits for anything.
    void s._onMicTap();
    await settle(300);
    expect(s._recording).toBe(true);
    expect(fake.permissions.requests).toBe(1);
    expect(fake.recorder.ops().filter((o) => o === "start")).toHaveLength(1);
    await s._onMicTap();
    await settle();
    expect(evaluations()).toHaveLength(1);
  });

  it("a recording stops and is scored by itself at the item's length", async () => {
    await settle();
    void s._onMicTap();
    await settle(300);
    // "Hello! I am Amy." has four words
    expect(s._take.limitMs).toBe(takeLimitMs("Hello! I am Amy."));
    // Half a second is left at this point, and the countdown shows it as 1. The next 700 ms pass
    // the limit by 200, so the take ends and is scored without a second tap.
    await settle(s._take.limitMs - 500);
    expect(s._take.countdown).toBe(1);
    await settle(700);
    expect(s._recording).toBe(false);
    expect(evaluations()).toHaveLength(1);
  });

  it("another page on top ends the recording and drops its take", async () => {
    await settle();
    void s._onMicTap();
    await settle(300);
    // Covering drops the take like closing does, but the session stays usable: the next tap
    // records again.
    s.cover();
    await settle();
    expect(s._recording).toBe(false);
    expect(fake.recorder.ops()).toContain("cancel");
    void s._onMicTap();
    await settle(300);
    expect(s._recording).toBe(true);
    expect(evaluations()).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    [
      "no audio in the answer",
      { json: { ok: false, audio_b64: "" } },
      "服务器没配语音合成，可直接跟读练习",
    ],
    [
      "a failed fetch",
      { error: new TypeError("Failed to fetch") },
      "标准音播放失败：连不上服务器，检查一下网络哦",
    ],
  ])("a model reading with %s says so in a snack bar", async (_n, reply, snack) => {
    await settle();
    fake.http.on("POST", "/api/evaluate/model-audio", reply as { error: Error });
    await s._playModelAudio("Hello! I am Amy.");
    expect(snacks).toEqual([snack]);
    // The flag has to fall on both failures, because the listen buttons are disabled for as long
    // as it is set.
    expect(s._playingModel).toBe(false);
    expect(player.played()).toEqual([]);
  });

  it.each<[string, (st: _ExamScreenState) => void]>([
    ["the microphone", (st) => void st._onMicTap()],
    ["the next item", (st) => void st._nextItem()],
    ["another mode", (st) => st._switchMode("retell")],
  ])("a model reading that arrives after %s was tapped is not played", async (_n, tap) => {
    await settle();
    const readings = held("POST", "/api/evaluate/model-audio", { audio_b64: WAV });
    void s._playModelAudio("Hello! I am Amy.");
    await settle();
    // The flag is set from the request on, before there is any sound, so a tap in this gap has a
    // pending reading to call off.
    expect(s._playingModel).toBe(true);
    tap(s);
    // Long enough for the microphone case to get past its pause, so that the reading would arrive
    // during a recording.
    await settle(300);
    readings.shift()!();
    await settle();
    expect(player.played()).toEqual([]);
  });

  it("the stop button ends a reading; closing releases the player", async () => {
    await settle();
    await s._playModelAudio("Good morning.");
    expect(s._playerActive).toBe(true);
    await s._stopAllAudio();
    expect([s._playerActive, s._playingModel]).toEqual([false, false]);
    s.dispose();
    expect(player.released).toBe(true);
  });

  it("a failed fetch says why with a retry, which loads the items", async () => {
    // The replies are handed out in order: the first load fails and the retry gets the items.
    fake.http.on(
      "GET",
      "/api/units/3101/exam",
      { error: new TypeError("Failed to fetch") },
      { json: examAnswer() },
    );
    s.dispose();
    s = open();
    await settle();
    expect(s._loading).toBe(false);
    expect(s._loadError).toBe("拿不到中考内容：连不上服务器，检查一下网络哦");
    // The error belongs to the load and not to a mode, so switching modes neither clears it nor
    // turns it into an empty list.
    for (const m of ["scenario", "retell"] as ExamMode[]) {
      s._switchMode(m);
      expect(s._loadError).not.toBeNull();
      expect(s._currentList).toEqual([]);
    }
    void s._loadData();
    // Checked before any settling: the retry has to show as loading straight away.
    expect(s._loading).toBe(true);
    await settle();
    expect(s._loadError).toBeNull();
    expect(s._retells).toHaveLength(2);
  });

  it("an answer of the wrong shape reads as no items, not as a failure", async () => {
    fake.http.json("GET", "/api/units/3101/exam", {
      passages: [7, "x", { text: "Hi." }],
      scenarios: "none",
    });
    s.dispose();
    s = open();
    await settle();
    expect(s._loadError).toBeNull();
    // Entries that are not objects are dropped, while an object with missing fields is kept and
    // gets empty strings for them. A list sent as text reads as empty.
    expect(s._passages).toEqual([{ id: "", text: "Hi.", translation: "" }]);
    expect(s._scenarios).toEqual([]);
    expect(s._retells).toEqual([]);
  });

  it("an answer that comes after the screen closed changes nothing", async () => {
    const loads = held("GET", "/api/units/3101/exam", examAnswer());
    s.dispose();
    s = open();
    s.dispose();
    loads.shift()!();
    await settle();
    expect(s._data).toBeNull();
    // Loading stays true because a disposed session writes nothing more, not even the end of its
    // load.
    expect(s._loading).toBe(true);
  });
  it("the passage's 慢速 is the child's remembered choice; the partner's lines keep their pace", async () => {
    // The key ends with the child's id, so the choice is kept per child. It is stored before the
    // new session opens, which picks it up while loading.
    await fake.prefs.setBool("slow_model_7", true);
    s.dispose();
    s = open();
    await settle();
    expect(s._slow).toBe(true);
    // A request without a speed field counts as normal speed, 1.
    const lastSpeed = () =>
      (fake.http.to("POST", "/api/evaluate/model-audio").at(-1)!.body as { speed?: number })
        .speed ?? 1;
    await s._playModelAudio("Hello! I am Amy.");
    expect(lastSpeed()).toBe(0.7);
    s._switchMode("scenario");
    // Slow reading is still switched on here; the mode alone makes this request go out at normal
    // speed.
    await s._playModelAudio("Hello!");
    expect(lastSpeed()).toBe(1);
    s._switchMode("passage");
    s._toggleSlow();
    // The toggle is written to the preferences at once, so the choice outlives the session.
    expect(fake.prefs.peek("slow_model_7")).toBe(false);
    await s._playModelAudio("Hello! I am Amy.");
    expect(lastSpeed()).toBe(1);
  });

  it("听我的 and 对比听 follow a passage's score, not a dialogue answer's, and go with the item", async () => {
    await settle();
    await answerOnce();
    expect(s._canListenOwn).toBe(true);
    // Not awaited, since the pair lasts over two playbacks and each one ends only when the test
    // completes it.
    void s._listenPair();
    await settle();
    expect(s._own.hearing).toBe("model");
    // Ending the model's half starts the child's own take on the same player.
    player.complete();
    await settle();
    expect(s._own.hearing).toBe("mine");
    expect(player.played().at(-1)).toMatch(/\/turn_\d+\.wav$/);
    await s._nextItem();
    expect(s._own.playing).toBeNull();
    expect(s._canListenOwn).toBe(false);
    s._switchMode("scenario");
    await answerOnce();
    // The dialogue answer was scored as ok, so the missing listen buttons come from the mode and
    // not from a failed result.
    expect(s._result?.ok).toBe(true);
    expect(s._canListenOwn).toBe(false);
  });
});

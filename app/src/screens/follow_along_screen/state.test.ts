/*
 * Runs the follow-along session without drawing anything: HTTP routes, microphone, player,
 * permissions and preferences come from a fake platform, and the tests check the state's fields
 * and the calls the fakes logged. Each test gets a fresh platform and state on fake timers, so the
 * 300 ms microphone pause, the 2 s return from a focus word and the 1.6 s reward pass only when
 * `settle` moves the clock. A session test first settles so the initial item load finishes, then
 * drives takes through `readOnce` or the taps themselves. Late answers are made by parking a route
 * with `held` and releasing it after the child has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakePlayer } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { bytesToBase64 } from "../../utils/base64";
import { setBackendBaseForTests } from "../../services/config";
import { readEvaluation } from "../../services/content_records";
import { _FollowAlongScreenState, _speechTipOf } from "./state";
import { MIC_REFUSED_TITLE } from "../../widgets/microphone_refused";
import { dismissAllDialogs, openDialogs } from "../../ui/feedback";

const WAV = bytesToBase64(new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));

/**
 * `items("word", 2)` gives ids `u1-w1` and `u1-w2` with texts "word text 1" and "word text 2".
 * Only the first letter of the level enters the id, so "pattern" and "phrase" would produce the
 * same ids.
 */
function items(level: string, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    item_id: `u1-${level[0]}${i + 1}`,
    ref_text: `${level} text ${i + 1}`,
    phonetic: "/x/",
    zh: "中",
  }));
}

/**
 * Defaults to a pass. Awards follow the `passed` flag and not the score, so `result({ passed:
 * false })` still carries score 80 yet earns nothing.
 */
function result(over: Record<string, unknown> = {}) {
  return {
    ok: true,
    score: 80,
    passed: true,
    can_pass: true,
    pass_score: 60,
    phonemes: [],
    words: [],
    ...over,
  };
}

/** Lets every pending promise and due zero-delay timer run. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Each turn lets one more link of a promise chain run. The number of turns is fixed, so an
  // answer that is deliberately held back leaves `settle` returning normally instead of hanging.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("follow-along session", () => {
  let fake: FakePlatform;
  let snacks: string[];
  // Queue of scoring answers, taken from the front by the evaluate route; once it is empty the
  // route answers with a plain pass.
  let evalAnswers: unknown[];
  let s: _FollowAlongScreenState;
  let player: FakePlayer;

  beforeEach(() => {
    // Must come before the state is built, so that its delays are scheduled on the fake clock.
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok";
    AuthService.childId = 7;
    snacks = [];
    evalAnswers = [];
    // "phrase" is the level without items; any other level gets two, so index 1 is the last item.
    fake.http.on("GET", "/api/units/5/follow-items", (req) => {
      const level = req.query.find(([k]) => k === "level")?.[1] ?? "";
      return { json: { items: level === "phrase" ? [] : items(level, 2) } };
    });
    fake.http.on("POST", "/api/evaluate", () => ({ json: evalAnswers.shift() ?? result() }));
    fake.http.json("POST", "/api/evaluate/model-audio", { audio_b64: WAV });
    fake.http.json("POST", "/api/rewards/earn", { ok: true });
    s = new _FollowAlongScreenState({
      unitId: 5,
      unitTitle: "1. Hello",
      snack: (t) => snacks.push(t),
    });
    // Taken before `attach`, because the state creates its clip player in the constructor.
    player = fake.audio.last()!;
    // Attaching starts the first load, but its answer has not arrived when this hook ends; a test
    // has to settle before it reads `_items`.
    s.attach();
  });

  afterEach(() => {
    // Some tests have already disposed `s` by now, so disposing a second time must be harmless.
    s.dispose();
    vi.useRealTimers();
  });

  // One complete take: the first tap opens the microphone, the second stops it and has it scored.
  // `answer` is used only while the evaluate route still reads the queue; after a test replaces
  // that route, the replacement decides the result.
  async function readOnce(answer: unknown = result()): Promise<void> {
    evalAnswers.push(answer);
    // Not awaited: the start waits out the microphone pause on the fake clock, which moves only in
    // the `settle` below, so awaiting here would never finish.
    void s._onMicTap();
    await settle(300);
    expect(s._recording).toBe(true);
    await s._onMicTap();
    // The award and the spoken feedback are started without being awaited by the tap, so they need
    // these extra turns to reach the fakes.
    await settle();
  }

  const evaluations = () => fake.http.to("POST", "/api/evaluate");
  const earns = () => fake.http.to("POST", "/api/rewards/earn");

  it("loads the word level first and scores a reading with the item's id and text", async () => {
    await settle();
    expect(s._items).toHaveLength(2);
    expect(fake.http.to("GET", "/api/units/5/follow-items")[0].query).toEqual([["level", "word"]]);
    // With auto-read off no corrections are fetched or played after the scoring, which keeps the
    // audio out of what is checked.
    s._autoRead = false;
    await readOnce();
    const body = evaluations()[0].body as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their names, and fails on an
    // extra field.
    expect(Object.keys(body)).toEqual([
      "child_id",
      "unit_id",
      "level",
      "item_id",
      "ref_text",
      "audio_b64",
    ]);
    expect(body).toMatchObject({
      child_id: 7,
      unit_id: 5,
      level: "word",
      item_id: "u1-w1",
      ref_text: "word text 1",
    });
    expect(s._result?.score).toBe(80);
    expect(s._evaluating).toBe(false);
    expect(fake.recorder.calls.find((c) => c.op === "start")?.path).toMatch(
      /^\/tmp\/turn_\d+\.pcm$/,
    );
  });

  it("awards a passed item once per visit and again after reopening", async () => {
    await settle();
    s._autoRead = false;
    await readOnce();
    await readOnce();
    // The second pass finds `u1-w1` already in `_awardedIds`, so no second request is sent.
    expect(earns()).toHaveLength(1);
    expect(earns()[0].body).toEqual({ delta: 5, reason: "follow_pass" });

    // A new state starts with an empty `_awardedIds` but shares the fake HTTP log, so its pass
    // raises the count from 1 to 2.
    const again = new _FollowAlongScreenState({
      unitId: 5,
      unitTitle: "1. Hello",
      snack: () => {},
    });
    again.attach();
    await settle();
    again._autoRead = false;
    evalAnswers.push(result());
    // `readOnce` is tied to `s`, so the two taps are spelled out for the second state.
    void again._onMicTap();
    await settle(300);
    await again._onMicTap();
    await settle();
    expect(earns()).toHaveLength(2);
    again.dispose();
  });

  it("shows the points moment once the server granted them, and stays silent on a repeat pass", async () => {
    await settle();
    s._autoRead = false;
    await readOnce();
    expect(s._reward).toMatchObject({ points: 5 });
    // the moment is short and delays nothing: the next reading can start at once
    await settle(1600);
    expect(s._reward).toBeNull();
    await readOnce();
    // Item 1 has had its award in this visit, so no earn call goes out and there is no moment to
    // show.
    expect(s._reward).toBeNull();

    // refused by the server (or unreachable): no points shown
    fake.http.json("POST", "/api/rewards/earn", { ok: false, msg: "今天的积分满了" });
    // Moves to item 2, since item 1 can no longer ask for points and the refusal would never be
    // reached.
    await s._nextItem();
    await readOnce();
    // The refused request is the second one counted: points are shown on the server's grant, not
    // on the asking.
    expect(earns()).toHaveLength(2);
    expect(s._reward).toBeNull();
  });

  it("a passed focus word earns the item's points under the :fw: id and returns after 2 s", async () => {
    await settle();
    s._autoRead = false;
    // A failed sentence leaves the item's award unused, so the single earn call counted later must
    // come from the focus word.
    await readOnce(result({ passed: false, can_pass: false, phonemes: [{ word: "text" }] }));
    const sentenceResult = s._result;
    // the tapped word comes with the sentence's comma; it is practised without it
    void s._listenWord("text,");
    await settle();
    expect(s._focusWord).toBe("text");
    expect(s._message).toBe("听完啦，点下面的按钮，只读「text」这个词");
    await readOnce(result());
    const body = evaluations()[1].body as Record<string, unknown>;
    // The `:fw:` id is used for the scoring request alone. The award is keyed by the plain id
    // `u1-w1`, so passing a word uses up the item's one award of the visit.
    expect(body.item_id).toBe("u1-w1:fw:text");
    expect(body.ref_text).toBe("text");
    expect(earns()).toHaveLength(1);
    // Checks both sides of the 2000 ms limit: still in focus at 1999, back in the sentence one
    // millisecond later.
    await settle(1999);
    expect(s._focusWord).toBe("text");
    await settle(1);
    expect(s._focusWord).toBeNull();
    // Identity, not equality: the very object set aside in `_savedResult` must come back, because
    // the child's recording is looked up by its result.
    expect(s._result).toBe(sentenceResult);
  });

  it("a second word keeps the first sentence result saved", async () => {
    await settle();
    s._autoRead = false;
    await readOnce(result({ passed: false }));
    const sentence = s._result;
    void s._listenWord("word");
    await settle();
    // `_result` is null by now. The first word's saved sentence is kept because `_listenWord`
    // saves only when nothing is saved yet; overwriting it would lose the score card.
    void s._listenWord("text");
    await settle();
    s._exitFocus();
    expect(s._result).toBe(sentence);
    expect(s._savedResult).toBeNull();
  });

  it("an ok-false answer shows its message, no score card, and speaks it", async () => {
    await settle();
    // `ok` is the string "true", which is truthy but must still be treated as a failed scoring.
    await readOnce({ ok: "true", message: "没听到声音，靠近话筒再读一次" });
    expect(s._message).toBe("没听到声音，靠近话筒再读一次");
    expect(earns()).toHaveLength(0);
    const spoken = fake.http
      .to("POST", "/api/evaluate/model-audio")
      .map((r) => (r.body as { text: string }).text);
    // The hint is split after its comma and requested in two pieces. No clip is completed in this
    // test, so the second piece is asked for while the first is still playing.
    expect(spoken).toEqual(["没听到声音，", "靠近话筒再读一次"]);
  });

  // The last column is the number of scoring requests: an empty recording is caught before the
  // server is asked, hence 0, while the other two cases fail on or after the call.
  it.each([
    [
      "an empty recording",
      () => (fake.recorder.bytes = new Uint8Array(0)),
      "没录到声音，请再读一次",
      0,
    ],
    [
      "a failing evaluation",
      () => fake.http.on("POST", "/api/evaluate", { error: new TypeError("Failed to fetch") }),
      "评测失败：连不上服务器，检查一下网络哦",
      1,
    ],
    ["an answer without message", () => evalAnswers.push({ ok: false }), "评测失败", 1],
  ])("%s leaves a notice", async (_n, script, notice, calls) => {
    await settle();
    s._autoRead = false;
    script();
    void s._onMicTap();
    await settle(300);
    await s._onMicTap();
    await settle();
    expect(s._message).toBe(notice);
    expect(evaluations()).toHaveLength(calls);
    expect(s._evaluating).toBe(false);
  });

  it("refuses to record without permission and reports a failing microphone", async () => {
    await settle();
    fake.permissions.status = "denied";
    void s._onMicTap();
    await settle(300);
    // explained in a dialog with the way to allow it, not only in a snack bar
    expect(snacks).toEqual([]);
    expect(openDialogs().map((d) => d.title)).toEqual([MIC_REFUSED_TITLE]);
    // Open dialogs are kept outside the screen state, so disposing it is not relied on to clear
    // them.
    dismissAllDialogs();
    fake.permissions.status = "granted";
    fake.recorder.failStart = new Error("busy");
    void s._onMicTap();
    await settle(300);
    // The thrown "busy" does not reach the child; the text is the microphone prefix followed by a
    // general sentence.
    expect(snacks).toEqual(["麦克风启动失败：出了点小问题，再试一次吧"]);
    expect(s._recording).toBe(false);
  });

  /** Makes the next answers of a route wait until the test releases them, in any order. */
  function held(method: "GET" | "POST", path: string, json: (req: unknown) => unknown) {
    // Holds one release function per request, in the order the requests came: calling `waiting[1]`
    // first answers the second request before the first. The body is computed at release, not on
    // arrival.
    const waiting: Array<() => void> = [];
    fake.http.on(
      method,
      path,
      (req) => new Promise((r) => waiting.push(() => r({ json: json(req) }))),
    );
    return waiting;
  }

  it.each([
    ["another level", () => s._onSelectLevel("sentence")],
    ["a level without items", () => s._onSelectLevel("phrase")],
    ["the next item", () => void s._nextItem()],
    ["a word of the sentence", () => void s._listenWord("text")],
  ])("moving to %s while recording turns the microphone off", async (_n, move) => {
    await settle();
    s._autoRead = false;
    void s._onMicTap();
    await settle(300);
    expect(fake.recorder.recording).toBe(true);
    move();
    await settle();
    expect(s._recording).toBe(false);
    expect(fake.recorder.recording).toBe(false);
    expect(fake.recorder.ops()).toContain("cancel");
    // The take is discarded rather than finished, so the half-made recording is never sent for
    // scoring.
    expect(evaluations()).toHaveLength(0);
  });

  it("a microphone that opens after the child moved on is closed at once", async () => {
    await settle();
    void s._onMicTap();
    // 100 ms falls inside the 300 ms pause, so the item changes while the start is still pending.
    // The next 300 ms carry the clock to 400, past the moment the microphone would have opened.
    await settle(100);
    void s._nextItem();
    await settle(300);
    expect(s._recording).toBe(false);
    expect(fake.recorder.recording).toBe(false);
  });

  it("a scoring answer that arrives after the child moved on is dropped: nothing drawn or awarded", async () => {
    await settle();
    s._autoRead = false;
    const answers = held("POST", "/api/evaluate", () => result());
    void s._onMicTap();
    await settle(300);
    // Left unawaited because the scoring answer is held; the tap cannot resolve until it is
    // released.
    void s._onMicTap();
    await settle();
    expect(s._evaluating).toBe(true);
    await s._nextItem();
    expect(s._index).toBe(1);
    // the next item can be read at once
    expect(s._evaluating).toBe(false);
    answers.shift()!();
    await settle();
    expect(s._result).toBeNull();
    expect(s._message).toBeNull();
    // The liveness check comes before the award, so item 1 is not marked as awarded by the dropped
    // answer and can still earn further down.
    expect(earns()).toHaveLength(0);

    // item 2's own reading is drawn and earns its points, and item 1 can still earn later
    fake.http.json("POST", "/api/evaluate", result());
    await readOnce();
    expect(s._result?.ok).toBe(true);
    expect(earns()).toHaveLength(1);
    await s._prevItem();
    await readOnce();
    expect(earns()).toHaveLength(2);
  });

  it("a scoring answer for a focus word is dropped once the child went back to the sentence", async () => {
    await settle();
    s._autoRead = false;
    await readOnce(result({ passed: false, phonemes: [{ word: "text" }] }));
    const sentence = s._result;
    await s._listenWord("text");
    await settle();
    const answers = held("POST", "/api/evaluate", () => result());
    void s._onMicTap();
    await settle(300);
    void s._onMicTap();
    await settle();
    // Leaving the word discards its take, so the pass released next must neither replace the
    // restored sentence result nor earn points.
    s._exitFocus();
    answers.shift()!();
    await settle();
    expect(s._result).toBe(sentence);
    expect(earns()).toHaveLength(0);
  });

  it.each([
    ["the microphone", () => void s._onMicTap()],
    ["the next item", () => void s._nextItem()],
    ["another level", () => s._onSelectLevel("sentence")],
  ])("a model reading that arrives after %s was tapped is not played", async (_n, tap) => {
    await settle();
    s._autoRead = false;
    const readings = held("POST", "/api/evaluate/model-audio", () => ({ audio_b64: WAV }));
    void s._playModelAudio();
    await settle();
    tap();
    // The 300 ms matter for the microphone row, where the take has to get through its pause. In
    // each row the audio was stopped before the clip arrives, which makes the fetched clip
    // outdated.
    await settle(300);
    readings.shift()!();
    await settle();
    expect(player.played()).toEqual([]);
  });

  it("a tip word's reading that arrives after the child moved on is not played", async () => {
    await settle();
    s._autoRead = false;
    await readOnce(result({ passed: false, phonemes: [{ word: "text" }] }));
    const readings = held("POST", "/api/evaluate/model-audio", () => ({ audio_b64: WAV }));
    void s._listenWord("text");
    await settle();
    await s._nextItem();
    readings.shift()!();
    await settle();
    expect(player.played()).toEqual([]);
    // The outdated fetch must also end `_listenWord` early; otherwise its "now read this word"
    // message would appear under the next item.
    expect(s._message).toBeNull();
  });

  it("only the newest level load fills the list, whatever order the answers come in", async () => {
    await settle();
    const loads = held("GET", "/api/units/5/follow-items", (req) => {
      const level = (req as { query: string[][] }).query[0][1];
      return { items: items(level, 3) };
    });
    s._onSelectLevel("sentence");
    await settle();
    s._onSelectLevel("dialogue");
    await settle();
    expect(loads).toHaveLength(2);
    // Answers the newer "dialogue" load first and the older "sentence" load second. The older one
    // finds that it is no longer the current request and leaves list and loading flag alone.
    loads[1]();
    await settle();
    loads[0]();
    await settle();
    expect(s._level).toBe("dialogue");
    expect(s._items.map((i) => i.item_id)).toEqual(["u1-d1", "u1-d2", "u1-d3"]);
    expect(s._loading).toBe(false);
  });

  it("speaks the model reading then up to three tips, and a stop ends the corrections", async () => {
    await settle();
    // Five problems exceed the limit of three spoken tips, so the full queue would be the model
    // reading plus tips 1 to 3. The stop comes during the first tip.
    const problems = [1, 2, 3, 4, 5].map((i) => ({ word: `w${i}`, suggestion: `建议${i}` }));
    await readOnce(result({ phonemes: problems }));
    expect(s._speakingCorrections).toBe(true);
    // model reading plays and is waited for
    expect(player.played()).toHaveLength(1);
    player.complete();
    await settle();
    expect(player.played()).toHaveLength(2);
    void s._stopAllAudio();
    await settle();
    expect(s._speakingCorrections).toBe(false);
    expect(s._playerActive).toBe(false);
    await settle(5000);
    expect(player.played()).toHaveLength(2);
    const texts = fake.http
      .to("POST", "/api/evaluate/model-audio")
      .map((r) => (r.body as { text: string }).text);
    // Corrections are fetched one at a time, each after the previous clip has ended, so tips 2 and
    // 3 were never requested.
    expect(texts).toEqual(["word text 1", "读「w1」的时候，建议1。跟老师再读一遍：w1。"]);
  });

  it("慢速 is remembered per child and slows the model reading, the word practice and the spoken tips", async () => {
    await settle();
    // the speeds of the model readings asked for since the last look
    let seen = 0;
    // Returns only the requests made since the previous call, by moving `seen` past those already
    // reported. A body without `speed` counts as 1.
    const speeds = () => {
      const asked = fake.http.to("POST", "/api/evaluate/model-audio").slice(seen);
      seen += asked.length;
      return asked.map((r) => (r.body as { speed?: number }).speed ?? 1);
    };
    expect(s._slow).toBe(false);
    s._toggleSlow();
    // The choice is stored under the child's id, here 7, which is what keeps it apart from child 8
    // below.
    expect(fake.prefs.peek("slow_model_7")).toBe(true);
    await s._playModelAudio();
    await readOnce(result({ phonemes: [{ word: "word", suggestion: "嘴巴张大" }] }));
    player.complete();
    await settle();
    await s._listenWord("word");
    // Four requests in order: the model reading asked for by hand, the reading that opens the
    // corrections, its one tip, and the practised word.
    expect(speeds()).toEqual([0.7, 0.7, 0.7, 0.7]);
    // the spoken hint of a reading that could not be used too
    await readOnce({ ok: false, message: "没听清" });
    expect(speeds()).toEqual([0.7]);
    s.dispose();

    // the same child finds it on again; another child has the model's own pace
    for (const [childId, slow] of [
      [7, true],
      [8, false],
    ] as const) {
      // Set before the state is attached, because the stored speed is loaded for the current child
      // at that point.
      AuthService.childId = childId;
      s = new _FollowAlongScreenState({ unitId: 5, unitTitle: "1. Hello", snack: () => {} });
      s.attach();
      await settle();
      expect(s._slow).toBe(slow);
      await s._playModelAudio();
      expect(speeds()).toEqual([slow ? 0.7 : 1]);
      s.dispose();
    }
  });

  it("keeps the recording beside its result for 听我的 and 对比听, and lets it go on moving on", async () => {
    await settle();
    s._autoRead = false;
    await readOnce(result({ words: [{ word: "word", phones: [], start_ms: 0, end_ms: 500 }] }));
    const scored = s._result!;
    // Recordings are held per result object, so a result can be heard only while the state still
    // keeps its bytes.
    expect(s._own.has(scored)).toBe(true);
    void s._listenPair();
    await settle();
    const models = fake.http.to("POST", "/api/evaluate/model-audio");
    expect((models[models.length - 1].body as { text: string }).text).toBe("word text 1");
    player.complete();
    await settle();
    expect(s._own.hearing).toBe("mine");
    // Model clips are written with the `/model_` prefix, so a `turn_` name proves that the child's
    // own recording follows the model.
    expect(player.played()[player.played().length - 1]).toMatch(/\/turn_\d+\.wav$/);
    // a take starting stops the child's recording before the microphone opens
    void s._onMicTap();
    await settle(300);
    expect(s._own.playing).toBeNull();
    // The player's last stop has to come after its last play, so nothing still sounds when
    // recording begins.
    expect(player.ops().lastIndexOf("stop")).toBeGreaterThan(player.ops().lastIndexOf("play"));
    s._take.discard();
    await s._nextItem();
    expect(s._own.has(scored)).toBe(false);
  });

  it("with auto-read off nothing is spoken after a reading", async () => {
    await settle();
    s._toggleAutoRead();
    // The reported problem would give a tip to speak, so the zero below is due to the switch and
    // not to a lack of tips.
    await readOnce(result({ phonemes: [{ word: "a" }] }));
    await settle(1000);
    expect(fake.http.to("POST", "/api/evaluate/model-audio")).toHaveLength(0);
  });

  it("walks to the finished view and on to the next level, with none after phrases", async () => {
    await settle();
    void s._nextItem();
    await settle();
    expect(s._index).toBe(1);
    void s._nextItem();
    await settle();
    // At the last item `_nextItem` sets the flag and leaves the index at 1.
    expect(s._finished).toBe(true);
    expect(s._nextLevel?.label).toBe("短句");
    // Assigned directly to test the lookup alone, without starting a load; "phrase" follows
    // "pattern" in `LEVELS`.
    s._level = "pattern";
    expect(s._nextLevel?.key).toBe("phrase");
    s._onSelectLevel("phrase");
    await settle();
    expect(s._items).toEqual([]);
    // Loading a level clears the finished flag, so an empty level does not open on the finished
    // view left by the previous one.
    expect(s._finished).toBe(false);
    expect(s._nextLevel).toBeNull();
  });

  it("shows a failed load as its error, not as an empty level, and loads again on 重试", async () => {
    await settle();
    const answers = fake.http.to("GET", "/api/units/5/follow-items").length;
    // The answers are used in turn: the first load fails and the retry succeeds.
    fake.http.on(
      "GET",
      "/api/units/5/follow-items",
      { error: new TypeError("Failed to fetch") },
      { json: { items: items("sentence", 2) } },
    );
    s._onSelectLevel("sentence");
    await settle();
    expect([s._items, s._loading]).toEqual([[], false]);
    expect(s._loadError).toBe("拿不到跟练内容：连不上服务器，检查一下网络哦");

    // The retry calls the load itself, as selecting the level already shown is ignored.
    void s._loadItems();
    await settle();
    expect(s._loadError).toBeNull();
    expect(s._items).toHaveLength(2);
    expect(fake.http.to("GET", "/api/units/5/follow-items")).toHaveLength(answers + 2);
  });

  it("the model reading reports a server without speech synthesis", async () => {
    await settle();
    // A successful answer with no audio in it is how this server reports that it has no speech
    // synthesis, so the notice differs from that of a failed call.
    fake.http.json("POST", "/api/evaluate/model-audio", {});
    void s._playModelAudio();
    await settle();
    expect(snacks).toEqual(["服务器没配语音合成，请点系统朗读，或直接跟读练习"]);
    expect(s._playingModel).toBe(false);
  });

  it("closing mid-evaluation changes nothing and releases the player and microphone", async () => {
    await settle();
    let answer!: (v: unknown) => void;
    fake.http.on(
      "POST",
      "/api/evaluate",
      () => new Promise((r) => (answer = (v) => r({ json: v }))),
    );
    void s._onMicTap();
    await settle(300);
    // The promise is kept so that it can be awaited after disposal, showing that the tap still
    // ends without throwing on a closed screen.
    const stopping = s._onMicTap();
    await settle();
    s.dispose();
    answer(result());
    await stopping;
    await settle();
    expect(s._result).toBeNull();
    expect(earns()).toHaveLength(0);
    expect(player.released).toBe(true);
  });

  it("closing while recording turns the microphone off", async () => {
    await settle();
    void s._onMicTap();
    await settle(300);
    s.dispose();
    await settle();
    expect(fake.recorder.recording).toBe(false);
    expect(fake.recorder.ops()).toContain("cancel");
  });

  it.each([
    [{ word: "cat", suggestion: "嘴巴张大" }, "读「cat」的时候，嘴巴张大。跟老师再读一遍：cat。"],
    [{ word: "cat" }, "读「cat」的时候，这个音要再读准一点哦。跟老师再读一遍：cat。"],
    [{ suggestion: "慢一点" }, "慢一点"],
    [{ word: 5 }, "这个音要再读准一点哦"],
  ])("spoken tip of %j", (entry, tip) => {
    // Raw entries pass through `readEvaluation` first, so the word 5, not being text, is read as
    // empty. The tip is then the bare suggestion, or the default sentence when that is missing
    // too.
    expect(_speechTipOf(readEvaluation({ phonemes: [entry] }).phonemes[0])).toBe(tip);
  });
});

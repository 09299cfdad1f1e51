/*
 * Drives the live battle's state object the way its screen would, with no view mounted: a fake
 * platform stands in for the socket, HTTP, audio, recorder and permission calls. A test opens the
 * state, speaks as the server through the newest fake connection, taps by calling the state's own
 * methods, then checks its fields and the frames it sent. The clock is fake too, so countdowns
 * move only when a test pushes them, and work the state starts without awaiting needs a settle
 * before its effect can be checked. The last group checks the pure text helpers without any state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakeWsConnection } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import { base64ToBytes, bytesToBase64 } from "../../utils/base64";
import { PK_MSG, _countdownText, _headlineOf, _PkScreenState, _scoreText } from "./state";
import { MIC_REFUSED_TITLE } from "../../widgets/microphone_refused";
import { dismissAllDialogs, openDialogs } from "../../ui/feedback";

/**
 * Fires timers already due without moving the clock, then gives promise chains several awaits deep
 * enough turns to finish. Needed wherever the state starts work it does not await, such as
 * dropping a recording when a round ends.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("PK screen state", () => {
  let fake: FakePlatform;
  let snacks: string[];
  let closes: number;
  let s: _PkScreenState;

  // Attaching connects and sends find_match synchronously, so a test can read the connection and
  // its first frame as soon as this returns. A later call replaces s, and the tests that open
  // twice dispose the old state first.
  function open(): _PkScreenState {
    s = new _PkScreenState({ snack: (t) => snacks.push(t), close: () => closes++ });
    s.attach();
    return s;
  }

  // Looked up afresh on each call, so after a reconnect it means the new connection. A test that
  // still needs the old one must keep it in a variable beforehand.
  const conn = (): FakeWsConnection => fake.ws.last()!;
  const sent = (c = conn()) => c.sentJson() as Record<string, unknown>[];
  const say = (m: object | string | Uint8Array, c = conn()) => c.serverSend(m);

  /** Opened, matched as `you`, and in round 1 with a sentence. */
  function inRound(you = 0): void {
    open();
    say({ action: "matched", opponent: { name: "小蓝", avatar: "🐼" }, you });
    say({ action: "round_start", round: 1, best_of: 3, ref_text: "I like apples.", wins: [0, 0] });
  }

  beforeEach(() => {
    // Fake timers also replace Date, which the countdown needs: it works out the seconds left from
    // Date.now(), not from the number of ticks.
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    // Has to be set before open(), because the state reads the token once, while connecting.
    AuthService.token = "tok";
    snacks = [];
    closes = 0;
  });

  afterEach(() => {
    // Disposed while the fake clock is still in place, so a countdown left running is cleared on
    // the clock that created it. Tests that have already disposed the state reach this a second
    // time.
    s?.dispose();
    vi.useRealTimers();
  });

  it("without a session token shows only the login message and connects nowhere", () => {
    AuthService.token = "";
    // With an empty token the connect step returns before it opens a channel, so the phase never
    // leaves idle.
    open();
    expect(s._errorText).toBe("登录已过期，请重新登录");
    expect(s._phase).toBe("idle");
    expect(fake.ws.connections).toHaveLength(0);
  });

  it("connects with the token and asks for a match before the connection is open", () => {
    open();
    expect(conn().url).toBe("ws://backend.test:8000/ws/pk");
    expect(conn().query).toEqual([["token", "tok"]]);
    // Nothing has reported the connection open yet, so this checks that the frame is handed over
    // at once instead of waiting for an open event.
    expect(conn().sent).toEqual(['{"action":"find_match"}']);
    expect(s._phase).toBe("matching");
  });

  // In the last four rows the parsed wait has to come out as null, since only then does the state
  // fall back to its 15 000 ms default.
  it.each<[string, unknown, number]>([
    ["the wait the server sends", 6000, 6],
    ["15 s when the server sends none", undefined, 15],
    ["15 s for a wait that is no number", "6000", 15],
    ["15 s for a negative wait", -5, 15],
    ["15 s for an absurd wait", 1e12, 15],
  ])("counts down %s, then says the practice partner is coming", (_n, wait, from) => {
    open();
    expect(s._waitLeft).toBeNull();
    say({ action: "matching", bot_wait_ms: wait });
    expect(s._waitLeft).toBe(from);
    expect(_countdownText(from)).toBe(`${from} 秒后和练习伙伴开始`);
    // The seconds left are rounded up: for a 6000 ms wait the first tick at 250 ms still gives
    // ceil(5.75) = 6, and at 1000 ms it gives 5.
    vi.advanceTimersByTime(1000);
    expect(s._waitLeft).toBe(from - 1);
    // With the second already spent, this ends one second past the deadline, so it also shows that
    // the value stops at 0 and does not go negative.
    vi.advanceTimersByTime(from * 1000);
    expect(s._waitLeft).toBe(0);
    expect(_countdownText(0)).toBe("练习伙伴马上就来…");
  });

  // The first three reach the state through the connection, the last two through the child. An
  // error ends the wait only when it carries text, so the refusal row needs its msg.
  it.each<[string, (st: _PkScreenState) => void]>([
    ["the match is found", () => say({ action: "matched", you: 0 })],
    ["the server refuses", () => say({ action: "error", msg: "不行" })],
    ["the connection ends", () => conn().serverClose()],
    ["the child cancels", (st) => st._cancelMatch()],
    ["the screen closes", (st) => st.dispose()],
  ])("the countdown's timer goes when %s", (_n, end) => {
    open();
    say({ action: "matching", bot_wait_ms: 5000 });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    end(s);
    expect(vi.getTimerCount()).toBe(0);
    // Disposing clears the timer but does not reset the field, so the null is expected only while
    // the state is still mounted.
    if (s.mounted) expect(s._waitLeft).toBeNull();
  });

  it("a second queue answer restarts the countdown instead of running two", () => {
    open();
    say({ action: "matching", bot_wait_ms: 9000 });
    vi.advanceTimersByTime(4000);
    say({ action: "matching", bot_wait_ms: 9000 });
    // Had the first countdown gone on, 5 seconds would be left here. The new answer sets a new
    // deadline 9000 ms from now, and the old timer is stopped before the next one starts.
    expect(s._waitLeft).toBe(9);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("takes each message's keys with their defaults when they are missing", () => {
    open();
    say({ action: "matched" });
    expect([s._phase, s._opponent, s._you]).toEqual(["battling", null, 0]);
    // An empty name gets the stock word for an opponent, while a numeric avatar is kept as its
    // text, "5".
    say({ action: "matched", opponent: { name: "", avatar: 5 }, you: 1 });
    expect(s._opponent).toEqual({ name: "对手", avatar: "5" });
    expect(s._you).toBe(1);

    // Filled by hand with values a fresh round does not have, so the checks below prove that
    // round_start resets them and do not just see initial values.
    s._round = 4;
    s._wins = [1, 1];
    s._peerSubmitted = true;
    s._roundMsg = "x";
    s._scores = [1, 2];
    // Without a number the round is the previous one plus one, here 4 + 1 = 5. Missing wins read
    // as [0, 0], so a round start, unlike a result, replaces the tally.
    say({ action: "round_start" });
    expect([s._round, s._bestOf, s._refText, s._wins]).toEqual([5, 3, "", [0, 0]]);
    expect([s._peerSubmitted, s._submitted, s._recording, s._scores, s._roundMsg]).toEqual([
      false,
      false,
      false,
      null,
      null,
    ]);
    // Only the first two entries of wins are taken; the 9 is dropped.
    say({ action: "round_start", round: 2, best_of: 5, ref_text: "Hi.", wins: [1, 0, 9] });
    expect([s._round, s._bestOf, s._refText, s._wins]).toEqual([2, 5, "Hi.", [1, 0]]);

    say({ action: "peer_submitted" });
    expect(s._peerSubmitted).toBe(true);

    // A result without wins keeps the tally from the round's start, while missing scores do clear
    // the old ones, as the next message shows.
    say({ action: "round_result", scores: [80, 70] });
    expect(s._wins).toEqual([1, 0]);
    expect(s._scores).toEqual([80, 70]);
    say({ action: "round_result", wins: [1, 1] });
    expect([s._wins, s._scores]).toEqual([[1, 1], null]);

    say({ action: "match_result", result: "win" });
    expect([s._phase, s._wins, s._result?.result]).toEqual(["result", [1, 1], "win"]);
    expect(s._result).toMatchObject({ points: 0, title: "青铜", reason: "" });
    say({
      action: "match_result",
      result: "lose",
      wins: [0, 2],
      child: { points: 30, title: "白银" },
    });
    expect(s._wins).toEqual([0, 2]);
    expect(s._result).toEqual({ result: "lose", reason: "", points: 30, title: "白银" });
    // the rounds won so far come along: they decide what the ending says
    say({ action: "opponent_left", wins: [5, 5] });
    expect([s._phase, s._wins, s._result?.result]).toEqual(["result", [5, 5], "draw"]);
    // Wins that are not a list count as missing, so the tally stays at [5, 5].
    say({ action: "opponent_left", wins: "none" });
    expect(s._wins).toEqual([5, 5]);
  });

  // The winner is compared with the child's own slot, then with 1 minus that slot. As slot 1,
  // winner 0 equals 1 - 1 and is a loss; as slot 0, winner 2 matches neither 0 nor 1 and reads as
  // a draw, as do a missing winner and the text "1".
  it.each([
    [0, 0, PK_MSG.roundWon],
    [0, 1, PK_MSG.roundLost],
    [1, 1, PK_MSG.roundWon],
    [1, 0, PK_MSG.roundLost],
    [0, undefined, PK_MSG.roundDraw],
    [0, 2, PK_MSG.roundDraw],
    [1, "1", PK_MSG.roundDraw],
  ])("as slot %s a round won by %s says so", (you, winner, text) => {
    inRound(you);
    say({ action: "round_result", winner, wins: [0, 0], scores: [1, 2] });
    expect(s._roundMsg).toBe(text);
  });

  it.each([
    ["评分老师暂时不在，请稍后再读", "评分老师暂时不在，请稍后再读"],
    ["  ", PK_MSG.roundReplay],
    [7, PK_MSG.roundReplay],
  ])("a round replayed (%j) says why, and the same round is read again", (msg, text) => {
    inRound(0);
    say({ action: "round_replay", round: 1, msg, code: "engine_unavailable" });
    // The round counts as over although nobody won it, which keeps the microphone shut until
    // round_start opens the same round again.
    expect([s._roundOver, s._roundMsg, s._scores]).toEqual([true, text, null]);
    say({ action: "round_start", round: 1, ref_text: "Hi." });
    expect([s._roundOver, s._roundMsg, s._round]).toEqual([false, null, 1]);
  });

  it("drops frames that are not a known JSON object, and anything after closing", () => {
    open();
    say({ action: "matched", you: 1 });
    // The version stands for state updates: if it has not moved, none of the junk frames changed
    // anything or asked for a redraw.
    const before = s.getVersion();
    for (const junk of ["nope", "[1]", "7", '{"action":"dance"}', new Uint8Array([1]), "{}"]) {
      say(junk);
    }
    expect(s.getVersion()).toBe(before);
    s.dispose();
    say({ action: "match_result", result: "win" });
    expect(s._phase).toBe("battling");
  });

  it("shows the server's error text, and an error without text clears it", () => {
    open();
    say({ action: "error", msg: "服务器忙" });
    expect(s._errorText).toBe("服务器忙");
    // An error without text sets the message to null and, unlike one with text, leaves a running
    // countdown or recording alone.
    say({ action: "error" });
    expect(s._errorText).toBeNull();
  });

  it("a connection error outranks its end; both are ignored once the result shows", () => {
    open();
    // A connection error overwrites whatever text is there, while the end of a connection writes
    // its own only when no text is shown. An end that follows an error therefore cannot hide it.
    conn().serverError();
    expect(s._errorText).toBe(PK_MSG.connError);

    s.dispose();
    open();
    conn().serverClose();
    expect(s._errorText).toBe(PK_MSG.connEnded);

    s.dispose();
    open();
    say({ action: "error", msg: "别的错" });
    conn().serverError();
    expect(s._errorText).toBe(PK_MSG.connError);

    s.dispose();
    open();
    // Once the phase is result both handlers return early, because a match that is already decided
    // loses nothing with its connection.
    say({ action: "match_result", result: "win" });
    conn().serverError();
    expect(s._errorText).toBeNull();
    expect(s._phase).toBe("result");
  });

  describe("the listen button", () => {
    const WAV = bytesToBase64(new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));
    const MODEL = "/api/evaluate/model-audio";
    const player = () => fake.audio.last()!;

    /** Model readings answered only when the test lets each one go. */
    function heldReadings(): Array<() => void> {
      // Each request adds one release function in the order the requests arrive, so shift()
      // answers the oldest.
      const waiting: Array<() => void> = [];
      fake.http.on(
        "POST",
        MODEL,
        () => new Promise((r) => waiting.push(() => r({ json: { audio_b64: WAV } }))),
      );
      return waiting;
    }

    it("plays the round's sentence in the model voice; the microphone stops it first", async () => {
      fake.http.json("POST", MODEL, { audio_b64: WAV });
      inRound();
      await s._playModel();
      expect(fake.http.to("POST", MODEL).map((r) => r.body)).toEqual([{ text: "I like apples." }]);
      expect(player().played()).toHaveLength(1);
      expect(s._playingModel).toBe(true);

      // The recorder's owner is given a hook that silences the clip before the microphone opens;
      // otherwise the recording would pick up the model voice.
      await s._onMicTap();
      expect(s._recording).toBe(true);
      expect(player().state).toBe("stopped");
      expect(s._playingModel).toBe(false);
      // while the microphone is open the button plays nothing
      await s._playModel();
      expect(player().played()).toHaveLength(1);
    });

    // Five ways to one effect: the two round messages stop the audio as part of ending the
    // recording, the microphone through its hook, the stop button directly, and closing through
    // the clip the screen owns.
    it.each<[string, () => void | Promise<void>]>([
      ["the next round starts", () => say({ action: "round_start", round: 2, ref_text: "Next." })],
      ["the round is scored", () => say({ action: "round_result", winner: 0, scores: [80, 60] })],
      ["the microphone opens", () => s._onMicTap()],
      ["the child stops it", () => s._stopModel()],
      ["the screen closes", () => s.dispose()],
    ])("a reading fetched before %s is not played", async (_n, act) => {
      const readings = heldReadings();
      inRound();
      const playing = s._playModel();
      await settle();
      // The flag is already true while the reading is being fetched, so the button can offer to
      // stop it before any sound is heard.
      expect(s._playingModel).toBe(true);
      await act();
      await settle();
      // The answer arrives only now, after the interruption, which is the late case that must stay
      // silent.
      readings.shift()!();
      await playing;
      await settle();
      expect(player().played()).toEqual([]);
      if (s.mounted) expect(s._playingModel).toBe(false);
    });

    it("a clip playing when the round moves on stops", async () => {
      fake.http.json("POST", MODEL, { audio_b64: WAV });
      inRound();
      await s._playModel();
      expect(player().state).toBe("playing");
      say({ action: "round_start", round: 2, ref_text: "Next." });
      await settle();
      expect(player().state).toBe("stopped");
      s.dispose();
      expect(player().released).toBe(true);
    });

    // A refusal without words gets the stock text, one with words is shown as sent, and a failed
    // request gets a fixed opening. The check uses toContain because what follows that opening is
    // not fixed.
    it.each<[string, unknown, number, string]>([
      ["no speech synthesis", { ok: false }, 200, "服务器没配语音合成，直接跟读吧"],
      ["a failure in its words", { ok: false, msg: "太忙了" }, 200, "太忙了"],
      ["a broken answer", "<html>", 502, "标准音播放失败："],
    ])("a server with %s says so and plays nothing", async (_n, answer, status, said) => {
      fake.http.json("POST", MODEL, answer, status);
      inRound();
      await s._playModel();
      expect(player().played()).toEqual([]);
      expect(snacks).toHaveLength(1);
      expect(snacks[0]).toContain(said);
      expect(s._playingModel).toBe(false);
    });
  });

  it("records, then submits the reading once with its round and sentence", async () => {
    inRound();
    fake.recorder.bytes = new Uint8Array([1, 2, 3, 4]);
    await s._onMicTap();
    expect(s._recording).toBe(true);
    await s._onMicTap();
    const submit = sent().find((m) => m.action === "submit_audio")!;
    // Compares the key order too, so reordering the fields of the submitted frame fails here.
    expect(Object.keys(submit)).toEqual(["action", "round", "ref_text", "audio_b64"]);
    expect(submit).toMatchObject({ round: 1, ref_text: "I like apples." });
    expect(base64ToBytes(submit.audio_b64 as string)).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect([s._submitted, s._roundMsg, s._recording]).toEqual([true, PK_MSG.submitted, false]);
    // once submitted, taps do nothing until the next round
    await s._onMicTap();
    expect(s._recording).toBe(false);
    expect(sent().filter((m) => m.action === "submit_audio")).toHaveLength(1);
    // Only a new round clears the submitted flag, which makes the microphone usable again.
    say({ action: "round_start", round: 2, ref_text: "Next." });
    await s._onMicTap();
    expect(s._recording).toBe(true);
  });

  it("an empty or failed recording sends nothing and lets the child read again", async () => {
    inRound();
    // The empty recording here and the failing stop below both end in a submit with zero bytes.
    // That shows the request to read again and leaves the submitted flag unset, so the next tap
    // can record anew.
    fake.recorder.stopAnswer = null;
    await s._onMicTap();
    await s._onMicTap();
    expect([s._submitted, s._roundMsg]).toEqual([false, PK_MSG.nothingRecorded]);
    fake.recorder.stopAnswer = undefined;
    fake.recorder.failStop = new Error("gone");
    await s._onMicTap();
    await s._onMicTap();
    expect(s._roundMsg).toBe(PK_MSG.nothingRecorded);
    fake.recorder.failStop = null;
    await s._onMicTap();
    await s._onMicTap();
    expect(s._submitted).toBe(true);
    expect(sent().filter((m) => m.action === "submit_audio")).toHaveLength(1);
  });

  it("asks for the microphone and reports a refusal or a failed start", async () => {
    open();
    // Still matching, so the tap returns before it gets as far as the permission request.
    await s._onMicTap();
    expect(fake.permissions.requests).toBe(0);
    say({ action: "round_start", round: 1, ref_text: "Hi." });
    fake.permissions.status = "denied";
    await s._onMicTap();
    // explained in a dialog with the way to allow it, not only in a snack bar
    expect(snacks).toEqual([]);
    expect(openDialogs().map((d) => d.title)).toEqual([MIC_REFUSED_TITLE]);
    // Closed by hand so that the dialog does not stay open for the steps and tests that follow.
    dismissAllDialogs();
    fake.permissions.status = "granted";
    fake.recorder.failStart = new Error("busy device");
    await s._onMicTap();
    // the reason follows in plain words
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^麦克风启动失败：.+/);
    expect(s._recording).toBe(false);
  });

  it("a round that starts or ends while recording ends the recording with it", async () => {
    inRound();
    await s._onMicTap();
    expect(fake.recorder.recording).toBe(true);
    say({ action: "round_start", round: 2, ref_text: "Next." });
    // Dropping a recording is started but not awaited by the message handler, so the recorder
    // needs these turns to stop.
    await settle();
    expect(s._recording).toBe(false);
    expect(fake.recorder.recording).toBe(false);
    // Cancelled, not stopped: the audio belongs to a round that is gone and must not be submitted
    // for the new one.
    expect(fake.recorder.ops()).toContain("cancel");

    await s._onMicTap();
    say({ action: "round_result", wins: [0, 1], winner: 1 });
    await settle();
    expect(fake.recorder.recording).toBe(false);
    // the round is scored: a late reading cannot count for it
    await s._onMicTap();
    expect(s._recording).toBe(false);
    expect(sent().some((m) => m.action === "submit_audio")).toBe(false);
  });

  it("plays again over the open connection, or over a new one when it has ended", () => {
    inRound();
    say({ action: "match_result", result: "win", wins: [2, 0] });
    // The connection has not ended, so it is reused and only a second find_match goes out.
    s._playAgain();
    expect(fake.ws.connections).toHaveLength(1);
    expect(sent().map((m) => m.action)).toEqual(["find_match", "find_match"]);
    expect([s._phase, s._result, s._opponent, s._errorText]).toEqual([
      "matching",
      null,
      null,
      null,
    ]);
    // what the next match replaces stays until then
    expect([s._you, s._round, s._wins]).toEqual([0, 1, [2, 0]]);

    say({ action: "matched", you: 1 });
    say({ action: "match_result", result: "lose" });
    // Kept because conn() will mean the new connection after the next call to play again.
    const first = conn();
    first.serverClose();
    // The end is not shown over a result, but it is still remembered, and that is what makes
    // playing again open a new connection.
    expect(s._errorText).toBeNull();
    s._playAgain();
    expect(fake.ws.connections).toHaveLength(2);
    expect(first.closedByClient || first.ended).toBe(true);
    // Read from the new connection, which has carried just its own request for a match.
    expect(sent()).toEqual([{ action: "find_match" }]);
    expect(s._phase).toBe("matching");
    // the old connection no longer speaks to the screen
    first.serverSend({ action: "error", msg: "旧的" });
    expect(s._errorText).toBeNull();
    say({ action: "matched", you: 0 });
    expect(s._phase).toBe("battling");
  });

  it("cancelling sends cancel_match and closes; the connection goes with the screen", () => {
    open();
    s._cancelMatch();
    expect(sent().map((m) => m.action)).toEqual(["find_match", "cancel_match"]);
    expect(closes).toBe(1);
    // Cancelling only sends the frame and asks the page to close. The connection is let go when
    // the state is disposed, so a page that never disposes it would keep the connection open.
    expect(conn().closedByClient).toBe(false);
    s.dispose();
    expect(conn().closedByClient).toBe(true);
  });

  it("leaving by the back arrow says quit and closes; closing otherwise does not say quit", async () => {
    inRound();
    await s._onMicTap();
    // The quit frame must go out before the connection is closed. The listeners are removed before
    // the close as well, so it is not reported as a lost connection while the page leaves.
    s._closeAndBack();
    expect(sent().map((m) => m.action)).toEqual(["find_match", "quit"]);
    expect(conn().closedByClient).toBe(true);
    expect(s._errorText).toBeNull();
    expect(closes).toBe(1);
    await settle();
    expect(fake.recorder.recording).toBe(false);

    s.dispose();
    open();
    s.dispose();
    // Disposing alone releases the connection without a word; quit is sent only by the back
    // arrow's own method.
    expect(sent().map((m) => m.action)).toEqual(["find_match"]);
    expect(conn().closedByClient).toBe(true);
  });

  it("a send that throws is swallowed", () => {
    open();
    // Replaces send on this one connection. The state's callers do not check whether a frame went
    // out, so a throw here would otherwise break off a tap or a page close halfway.
    conn().send = () => {
      throw new Error("dead");
    };
    expect(() => s._send({ action: "find_match" })).not.toThrow();
  });
});

describe("PK texts", () => {
  // Halves round away from zero, which Math.round alone does not do for negatives: -2.5 becomes -1
  // × round(2.5) = -3, where Math.round gives -2. A result of zero carries no sign, and text
  // passes through unchanged.
  it.each([
    [null, "—"],
    [undefined, "—"],
    [87.6, "88"],
    [87.5, "88"],
    [-2.5, "-3"],
    [-0.4, "0"],
    [60, "60"],
    ["n/a", "n/a"],
  ])("score %s reads %s", (v, text) => {
    expect(_scoreText(v)).toBe(text);
  });

  // Only the avatar marks the practice opponent; the name plays no part in the choice of emoji.
  const robot = { name: "练习机器人", avatar: "🤖" };
  const classmate = { name: "小红", avatar: "🐱" };
  // The reason is looked at before the result, so a draw with an opponent who left still reads as
  // a victory once the child has won a round. No outcome at all falls through to the draw text.
  it.each([
    [{ result: "win", reason: "opponent_left" }, classmate, 1, "🏆", "对手离开了，你不战而胜！"],
    [{ result: "draw", reason: "opponent_left" }, classmate, 2, "🏆", "对手离开了，你不战而胜！"],
    // left before the child won a round: no points, and no victory said
    [
      { result: "win", reason: "opponent_left" },
      classmate,
      0,
      "🤝",
      "对手离开了，这局不算分，再来一局吧",
    ],
    [{ result: "win", reason: "" }, robot, 0, "🏆", "🎉 你赢了这一场！"],
    [{ result: "lose", reason: "" }, robot, 0, "🤖", "😢 这场你输了，再练练～"],
    [{ result: "lose", reason: "" }, classmate, 1, "💪", "😢 这场你输了，再练练～"],
    [{ result: "draw", reason: "" }, robot, 1, "🤝", "🤝 平局！"],
    [null, null, 0, "🤝", "🤝 平局！"],
  ] as const)(
    "outcome %j against %j with %i rounds won is %s %s",
    (r, opponent, wins, emoji, headline) => {
      // Points and title only complete the type; the headline does not depend on them.
      const outcome = r === null ? null : { ...r, points: 0, title: "青铜" };
      expect(_headlineOf(outcome, opponent, wins)).toEqual({ emoji, headline });
    },
  );
});

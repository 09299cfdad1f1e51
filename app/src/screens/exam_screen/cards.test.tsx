// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../platform/fake";
import { setBackendBaseForTests } from "../../services/config";
import { readEvaluation } from "../../services/content_records";
import { _buildBottomBar } from "./cards";
import { _ExamScreenState, type ExamMode } from "./state";
import { _buildBody } from "./view";

/**
 * The first scenario has one turn and the second has none, so a single step forward reaches the
 * view without a dialogue. The key points mix a comma and a slash with uneven spaces, which makes
 * the chips test cover both separators.
 */
const EXAM = {
  passages: [{ id: 1, text: "I like red.", translation: "我喜欢红色。" }],
  scenarios: [
    {
      id: 2,
      title: "美术课上",
      role_child: "学生 Tom",
      role_ai: "同学 Ben",
      turns: [{ ai: "What colour?", cue: "说颜色", kw: "It's red" }],
    },
    { id: 3, title: "没有对话的情景", turns: [] },
  ],
  retell: [{ id: 4, text: "Amy has a pink bag.", key_points: "Amy, pink bag/ three books" }],
};

/** Lets every pending promise run. */
async function settle(): Promise<void> {
  // Under fake timers a real wait would never end. Advancing by 0 fires what is already due, and
  // the loop then gives chains of awaits twenty more turns to finish.
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy. The leave
 * mock is created once for all tests; only the finished-state test clicks it, which is why exactly
 * one call can be expected there.
 */
let s: _ExamScreenState;
const leave = vi.fn();

/** Draws the body and the bottom bar as the screen does, from the state alone. */
function draw() {
  // Each call mounts a new tree from the state's current fields. A test that changes the state
  // therefore calls cleanup and draws again instead of expecting the old container to follow.
  return render(
    <>
      {_buildBody(s, false, leave)}
      {s._showBottomBar && _buildBottomBar(s, false)}
    </>,
  ).container;
}

const texts = (c: ParentNode, sel: string) =>
  Array.from(c.querySelectorAll(sel)).map((e) => (e.textContent ?? "").trim());
const buttons = (c: ParentNode) => texts(c, "button");

// The clock, the platform and the exam route must be in place before attach, because attaching
// starts the load. Settling here means that each test begins with the items already loaded.
beforeEach(async () => {
  vi.useFakeTimers();
  const fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  fake.http.json("GET", "/api/units/9/exam", EXAM);
  s = new _ExamScreenState({ unitId: 9, unitTitle: "3. Colours", snack: () => {} });
  s.attach();
  await settle();
});

// The tree is unmounted before its state is disposed, and the real clock comes back last, so that
// disposing still runs under the fake one.
afterEach(() => {
  cleanup();
  s.dispose();
  vi.useRealTimers();
});

describe("mock exam cards", () => {
  it("the passage view: header, text card, listen button, navigation and the microphone", () => {
    const c = draw();
    expect(texts(c, ".ex-item-header > *")).toEqual(["📖 短文朗读", "第 1 篇"]);
    expect(texts(c, ".ex-text, .ex-translation")).toEqual(["I like red.", "我喜欢红色。"]);
    expect(buttons(c)).toEqual(["听标准音", "慢速", "上一题", "下一题", "点我开始读"]);
    // The first .ex-nav in the row is 上一题, which is disabled because the session stands at its
    // first item.
    expect(c.querySelector<HTMLButtonElement>(".ex-nav")!.disabled).toBe(true);
  });

  it("a retelling item at listening shows chips and the go button, no navigation, no microphone", () => {
    s._switchMode("retell");
    let c = draw();
    expect(texts(c, ".ex-chip")).toEqual(["Amy", "pink bag", "three books"]);
    expect(buttons(c)).toEqual(["🔊 听材料", "我记住了，开始转述 →"]);
    // The tap moves the item from listening to retelling in the state. The second draw then shows
    // the go box, the navigation and the microphone together.
    fireEvent.click(c.querySelector(".ex-go")!);
    cleanup();
    c = draw();
    expect(texts(c, ".ex-go-box")).toEqual(["现在开始转述，尽量把上面的要点都说到"]);
    expect(buttons(c)).toEqual(["上一题", "下一题", "点我开始转述"]);
  });

  it("the scenario view names the roles and shows the turn; a scenario without turns says so", async () => {
    s._switchMode("scenario");
    let c = draw();
    expect(texts(c, ".ex-item-header > *")).toEqual([
      "🎭 情景交际 · 你扮演「学生 Tom」",
      "第 1 题 / 共 2 题",
    ]);
    expect(texts(c, ".ex-turn-ai")).toEqual(["同学 Ben：What colour?"]);
    expect(texts(c, ".ex-cue > div")).toEqual(["你要说（提示）：说颜色", "参考关键词：It's red"]);
    expect(c.querySelector("button[aria-label='听对方说']")).not.toBeNull();
    // The microphone is the last button because draw puts the bottom bar after the body.
    expect(buttons(c).at(-1)).toBe("点我回答");
    // The first scenario has a single turn, so one step already opens the scenario with the empty
    // turn list.
    await s._nextItem();
    cleanup();
    c = draw();
    expect(texts(c, ".ex-empty")).toEqual([
      "本单元还没有情景交际内容，可以换「短文朗读 / 信息转述」或等教材补充",
    ]);
    expect(c.querySelector(".ex-nav, .ex-mic")).toBeNull();
  });

  // The two rows cross passed with can_pass to show that they steer different things: the verdict
  // follows passed, while the label and the dimming of the next button follow can_pass.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["passed, not yet can_pass", { passed: true, can_pass: false }, "先下一题 →", true],
    ["not passed, can_pass", { passed: false, can_pass: true }, "下一题 →", false],
  ])("a result %s: score card with the verdict and its next button", (_n, over, next, dim) => {
    // The result is set by hand but goes through readEvaluation, so the card gets the same shape
    // as a scored answer. The word "red" occurs in the passage text, which gives the sentence a
    // word to box.
    s._result = readEvaluation({
      ok: true,
      score: 75,
      pass_score: 60,
      ...over,
      phonemes: [{ word: "red", suggestion: "舌头卷起来" }],
    });
    const c = draw();
    expect(texts(c, ".pw-verdict")).toEqual([
      over.passed ? "发音达标，过关！" : "读满 3 次啦，先过这关",
    ]);
    expect(texts(c, ".pw-sentence-caption")).toEqual(["你刚读的内容（圈红的地方要改）"]);
    // the boxed word does not react to taps and the tips carry no listen buttons
    expect(c.querySelector(".pw-score-card button")).toBeNull();
    const nextBtn = c.querySelector(".ex-next")!;
    expect(nextBtn.textContent?.trim()).toBe(next);
    expect(nextBtn.classList.contains("ex-next-dim")).toBe(dim);
  });

  it.each<[ExamMode, string]>([
    ["passage", "再读一次会更好"],
    ["scenario", "再说一次会更好"],
    ["retell", "再说一次会更好"],
  ])("a result to retry in %s: the verdict is worded for its task", (mode, verdict) => {
    s._switchMode(mode);
    // A retelling item draws its score card only after the listening stage, so without this step
    // there would be no verdict to find.
    if (mode === "retell") s._startRetelling();
    s._result = readEvaluation({ ok: true, score: 40, passed: false, can_pass: false });
    const c = draw();
    expect(texts(c, ".pw-verdict")).toEqual([verdict]);
    expect(texts(c, ".pw-score-sentence")).toEqual([`40 分，${verdict}`]);
  });

  it("an answer that is not ok shows its notice and no score card", () => {
    // The text "true" does not count as ok, so the score card stays away. The message is copied to
    // _msg by hand because no scoring run fills it here.
    s._result = readEvaluation({ ok: "true", message: "太吵了" });
    s._msg = s._result.message;
    const c = draw();
    expect(c.querySelector(".pw-score-card, .ex-next")).toBeNull();
    expect(texts(c, ".ex-notice")).toEqual(["太吵了"]);
  });

  it("the finished state offers the two other modes and the way back", async () => {
    s._switchMode("scenario");
    // The first step leaves the one-turn scenario, and the second leaves the scenario without
    // turns, which still counts as an item to pass.
    await s._nextItem();
    await s._nextItem();
    const c = draw();
    expect(texts(c, ".ex-finished h2, .ex-finished p")).toEqual([
      "这一关练完啦！",
      "「情景交际」都过一遍了，换一关练练手感",
    ]);
    expect(buttons(c)).toEqual(["去练短文朗读", "去练信息转述", "返回选单元"]);
    fireEvent.click(c.querySelectorAll("button")[1]);
    expect([s._mode, s._finished]).toEqual(["retell", false]);
    // The tree has not been drawn again since the mode switch, so the third button is still the
    // finished view's way back.
    fireEvent.click(c.querySelectorAll("button")[2]);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it.each<[ExamMode, string]>([
    ["passage", "本单元还没有短文朗读内容，可以换「情景交际 / 信息转述」或等教材补充"],
    ["retell", "本单元还没有信息转述内容，可以换「短文朗读 / 情景交际」或等教材补充"],
  ])("an empty %s list shows its own text", (mode, text) => {
    s._data = { passages: [], scenarios: [], retell: [] };
    s._switchMode(mode);
    expect(texts(draw(), ".ex-empty")).toEqual([text]);
  });

  it("a failed fetch shows why with 重试, never the empty text", () => {
    // Data is null as well as the error being set: with nothing loaded, the error has to win over
    // the text for an empty list.
    s._data = null;
    s._loadError = "拿不到中考内容：连不上服务器，检查一下网络哦";
    const c = draw();
    expect(texts(c, ".pw-failure-text")).toEqual([s._loadError]);
    expect(buttons(c)).toEqual(["重试", "返回选单元"]);
    expect(c.querySelector(".ex-empty")).toBeNull();
  });

  it("the microphone bar reads the recording and scoring states", () => {
    // Setting the take's phase is enough, since the bar derives its label, look and disabled state
    // from it through the session state.
    s._take.phase = "recording";
    let c = draw();
    expect(texts(c, ".ex-mic")).toEqual(["读完点我结束并评分"]);
    expect(c.querySelector(".ex-mic-recording")).not.toBeNull();
    cleanup();
    s._take.phase = "busy";
    c = draw();
    expect(texts(c, ".ex-mic")).toEqual(["正在评分…"]);
    expect(c.querySelector<HTMLButtonElement>(".ex-mic")!.disabled).toBe(true);
  });
});

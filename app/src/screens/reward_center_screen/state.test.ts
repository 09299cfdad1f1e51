/*
 * Checks the reward centre's state without drawing it: the level, title and pet computations
 * first, then loading, offline use, naming the pet, feeding and redeeming. Each screen test queues
 * answers in the fake platform, attaches the state, lets pending work finish with settle, and then
 * reads the fields, the snacks and the requests that were sent. The clock is faked, and the
 * signed-in child is number 7 unless a test changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import { _RewardCenterScreenState, levelProgress, petEmoji, titleProgress } from "./state";

const REWARDS = "/api/children/me/rewards";

/**
 * The overrides are spread last and so win over the defaults. No pet keys are given here, so a
 * test that cares about the pet has to add them.
 */
function child(over: Record<string, unknown> = {}) {
  return { name: "小明", avatar: "🦊", points: 60, total_earned: 160, level: 2, ...over };
}
/**
 * The third gift lacks both type and price on purpose: it is expected to be read as a "gift" that
 * costs 0, which makes it the free one in the tests below.
 */
const GIFTS = [
  { id: 1, name: "额外练习 10 分钟", gtype: "time", cost_points: 50, minutes: 10 },
  { id: 6, name: "小小奖状", gtype: "gift", cost_points: 200 },
  { id: 9, name: "免费贴纸" },
];

/**
 * The loop lets chains of already resolved promises run on, a step each round; advancing by 0 then
 * fires timers that are due at once. It depends on the fake timers set up in beforeEach.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

describe("reward centre computations", () => {
  // Level 2 runs from 100 to 300 points, so 200 earned fills half the bar and leaves 100 to go.
  // Level 7 ends at 4000: 5000 earned is held at a full bar and 0 to go instead of overshooting.
  // Levels below 1 count as level 1, and from level 8 on the bar is full whatever was earned.
  it.each([
    // level, total earned, fraction, text
    [1, 0, 0, "还差 100 分升到 2 级"],
    [1, 50, 0.5, "还差 50 分升到 2 级"],
    [2, 200, 0.5, "还差 100 分升到 3 级"],
    [7, 2500, 0, "还差 1500 分升到 8 级"],
    [7, 5000, 1, "还差 0 分升到 8 级"],
    [8, 4000, 1, "已满级，厉害啦！"],
    [12, 10, 1, "已满级，厉害啦！"],
    [0, 40, 0.4, "还差 60 分升到 2 级"],
    [-3, 0, 0, "还差 100 分升到 2 级"],
  ])("level %i with %i earned: bar %f, %s", (level, total, fraction, text) => {
    expect(levelProgress(level, total)).toEqual({ fraction, text });
  });

  // The wins decide the title, not the stored one: a record saying 黄金 with 3 wins shows 青铜 and
  // needs 2 more for 白银, which begins at 5. 黄金 begins at 15 and 铂金 at 30, hence 15 to go from 15
  // wins. The top title has no next one and needs 0.
  it.each([
    ["青铜", 0, "青铜", "白银", 5],
    ["青铜", 14, "白银", "黄金", 1],
    ["青铜", 15, "黄金", "铂金", 15],
    ["黄金", 3, "青铜", "白银", 2],
    ["星耀", 100, "星耀", "——", 0],
    ["青铜", 250, "星耀", "——", 0],
    // a negative count never reaches the first rung: the record's title stays
    ["黄金", -1, "黄金", "青铜", 1],
  ])("title %s with %i wins: %s → %s, %i to go", (title, wins, current, next, need) => {
    expect(titleProgress(title, wins)).toEqual({ current, next, need });
  });

  // Levels outside the range take the nearest picture: -2 and 0 show the egg of level 1, and 12
  // shows the tiger of level 10.
  it.each([
    [-2, "🥚"],
    [0, "🥚"],
    [1, "🥚"],
    [2, "🐣"],
    [5, "🐱"],
    [9, "🦁"],
    [10, "🐯"],
    [12, "🐯"],
  ])("pet level %i shows %s", (level, emoji) => {
    expect(petEmoji(level)).toBe(emoji);
  });
});

describe("reward centre", () => {
  let fake: FakePlatform;
  let snacks: string[];
  /** The questions asked before spending, and what the child answers to them. */
  let asked: string[];
  let agree: boolean;
  let s: _RewardCenterScreenState;

  beforeEach(() => {
    // Comes before the state is built, so that timers and times taken by the screen already use
    // the fake clock.
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok";
    AuthService.childId = 7;
    snacks = [];
    asked = [];
    agree = true;
    s = new _RewardCenterScreenState({
      snack: (t) => snacks.push(t),
      // The closure reads agree when the question is put, not when the state is built, so a test
      // can change the child's answer halfway through.
      confirm: async (q) => {
        asked.push(q);
        return agree;
      },
    });
  });
  afterEach(() => {
    // Disposes whichever state s holds at the end. A test may have closed that one itself already,
    // so dispose has to bear a second call.
    s.dispose();
    vi.useRealTimers();
  });

  it("loads the record and the gifts, reading missing keys with their defaults", async () => {
    // An empty object still counts as a record; only a missing one makes the load fail.
    fake.http.json("GET", REWARDS, { ok: true, child: {}, gifts: GIFTS });
    s.attach();
    // Read before anything is awaited: attaching has to raise the loading flag at once, or the
    // page would first draw without it.
    expect(s._loading).toBe(true);
    await settle();
    expect([s._loading, s._msg]).toEqual([false, ""]);
    expect(s._child).toMatchObject({ name: "小宝贝", avatar: "🧒" });
    expect([s._level, s._title, s._points, s._petLevel, s._petHunger, s._dailyLimit]).toEqual([
      1,
      "青铜",
      0,
      1,
      100,
      60,
    ]);
    expect(s._levelProgress).toEqual({ fraction: 0, text: "还差 100 分升到 2 级" });
    expect(s._gifts.map((g) => [g.id, g.gtype, g.cost_points])).toEqual([
      [1, "time", 50],
      [6, "gift", 200],
      [9, "gift", 0],
    ]);
    // with no points only the free gift can be had
    expect(s._gifts.map((g) => s._canRedeem(g))).toEqual([false, false, true]);
  });

  // "7" is accepted and becomes the number 7, while true is refused although it could convert to
  // 1. 1e300 passes as an integer in JavaScript but lies far beyond the range where whole numbers
  // are exact. Bad entries are dropped one by one, the rest keep their order, and the load is not
  // reported as failed.
  it.each([
    ["a list that is not one", { ok: true, child: child(), gifts: "none" }, []],
    ["a list with garbage", { ok: true, child: child(), gifts: [null, 3, { name: "无编号" }] }, []],
    // a redemption must name the gift shown: an id that is no whole number names none
    [
      "ids that are no whole numbers",
      {
        ok: true,
        child: child(),
        gifts: [{ id: 1.5 }, { id: "abc" }, { id: "7" }, { id: true }, { id: 1e300 }, { id: 4 }],
      },
      [7, 4],
    ],
  ])("keeps only the gifts that can be named in %s", async (_, answer, ids) => {
    fake.http.json("GET", REWARDS, answer);
    s.attach();
    await settle();
    expect(s._gifts.map((g) => g.id)).toEqual(ids);
    expect(s._msg).toBe("");
  });

  // The string "true" is not taken for a yes. An unreadable body gives the general failure text,
  // not the one for a lost network.
  it.each([
    ["a refusal", { json: { ok: false, msg: "登录已失效，请重新登录" } }, "登录已失效，请重新登录"],
    ["a refusal without msg", { json: { ok: "true" } }, "加载失败"],
    ["ok without a record", { json: { ok: true, gifts: [] } }, "加载失败"],
    ["garbage", { text: "<html>502</html>" }, "加载失败"],
  ])("shows the error view for %s and keeps the old record", async (_, reply, msg) => {
    fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: GIFTS });
    s.attach();
    await settle();
    fake.http.on("GET", REWARDS, reply);
    await s._load();
    expect([s._loading, s._msg]).toEqual([false, msg]);
    // The 60 points come from the first load; a failed reload sets the message but leaves the
    // record alone.
    expect(s._child?.points).toBe(60);
  });

  describe("without the network", () => {
    const OFFLINE = { error: new TypeError("Failed to fetch") };

    it("keeps the record shown, says it is the last one loaded, and spends nothing", async () => {
      fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: GIFTS });
      s.attach();
      await settle();
      fake.http.on("GET", REWARDS, OFFLINE);
      await s._load();
      expect([s._loading, s._msg, s._child?.points]).toEqual([
        false,
        "网络好像断了，连上后点「重试」",
        60,
      ]);
      // Only the shape is matched, because the time of the save depends on the day and the time
      // zone the test runs in.
      expect(s._stale).toMatch(/^这里显示的是上次加载的内容（上次加载于 \d+月\d+日 \d\d:\d\d）$/);
      // The 60 points would pay for the first gift and the third is free, yet none can be redeemed
      // while the record shown is an old one.
      expect(s._gifts.map((g) => s._canRedeem(g))).toEqual([false, false, false]);

      // One good load is enough to clear both the message and the note about old content.
      fake.http.json("GET", REWARDS, { ok: true, child: child({ points: 70 }), gifts: GIFTS });
      await s._load();
      expect([s._msg, s._stale, s._points]).toEqual(["", null, 70]);
    });

    it("a new visit shows the record kept from the last good one, for this child only", async () => {
      fake.http.json("GET", REWARDS, { ok: true, child: child({ points: 33 }), gifts: GIFTS });
      s.attach();
      await settle();
      // The first visit ends here; what the next state shows can only come from what this one
      // stored.
      s.dispose();

      fake.http.on("GET", REWARDS, OFFLINE);
      s = new _RewardCenterScreenState({ snack: (t) => snacks.push(t), confirm: async () => true });
      s.attach();
      await settle();
      expect([s._points, s._gifts.length, s._msg]).toEqual([
        33,
        GIFTS.length,
        "网络好像断了，连上后点「重试」",
      ]);
      expect(s._stale).not.toBeNull();
      s.dispose();

      // The stored record belongs to child 7. After the switch nothing of it may appear, so child
      // 8 gets just the network message.
      AuthService.childId = 8;
      s = new _RewardCenterScreenState({ snack: (t) => snacks.push(t), confirm: async () => true });
      s.attach();
      await settle();
      expect([s._child, s._stale, s._msg]).toEqual([null, null, "网络好像断了，连上后点「重试」"]);
    });

    // The key below ends in the child's number. The last entry is valid JSON whose child is the
    // number 3 and not a record. Each damaged entry must act as if nothing had been kept, without
    // an exception reaching the screen.
    it.each([
      ["nothing kept", null],
      ["a damaged entry", "{not json"],
      ["an entry without a record", JSON.stringify({ value: { child: 3 }, savedAt: 1 })],
    ])("with %s shows the notice with 重试", async (_, stored) => {
      if (stored !== null) await fake.prefs.setString("last_rewards_7", stored);
      fake.http.on("GET", REWARDS, OFFLINE);
      s.attach();
      await settle();
      expect([s._child, s._stale, s._msg]).toEqual([null, null, "网络好像断了，连上后点「重试」"]);
    });
  });

  it("shows only the newest load when an older answer arrives later", async () => {
    let release: (() => void) | null = null;
    // Two answers for two requests in turn: the first is held back until release is called, the
    // second comes at once.
    fake.http.on(
      "GET",
      REWARDS,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { ok: true, child: child({ points: 1 }) } });
        }),
      { json: { ok: true, child: child({ points: 2 }) } },
    );
    s.attach();
    await settle();
    // The second load overtakes the first and shows its 2 points. When the first answer, with 1
    // point, is released afterwards, it must change neither the points nor the loading flag.
    await s._load();
    expect(s._points).toBe(2);
    release!();
    await settle();
    expect([s._points, s._loading]).toEqual([2, false]);
  });

  describe("the pet's name and mood", () => {
    const NAME = "/api/rewards/pet-name";

    it("names the pet: the field opens with its name, takes 8 characters, closes once taken", async () => {
      fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: [] });
      s.attach();
      await settle();
      expect([s._petName, s._petNameDraft]).toEqual(["", null]);
      s._startNaming();
      // Ten characters go in and the first eight stay in the draft.
      s._onPetNameChanged("一二三四五六七八九十");
      expect(s._petNameDraft).toBe("一二三四五六七八");
      s._onPetNameChanged("  团子 ");
      fake.http.json("POST", NAME, {
        ok: true,
        msg: "好啦，它就叫「团子」啦",
        child: child({ pet_name: "团子", pet_mood: "happy" }),
      });
      await s._savePetName();
      // The spaces typed around the name are cut before it is sent, so "  团子 " goes out as "团子".
      expect(fake.http.to("POST", NAME)[0].body).toEqual({ name: "团子" });
      expect([s._petName, s._petNameDraft, s._petHappy]).toEqual(["团子", null, true]);
      expect(snacks).toEqual(["好啦，它就叫「团子」啦"]);

      // a refusal keeps the field open with what was typed
      s._startNaming();
      expect(s._petNameDraft).toBe("团子");
      s._onPetNameChanged("豆豆");
      fake.http.json("POST", NAME, { ok: false, msg: "给宠物起个 1 到 8 个字的名字吧" });
      await s._savePetName();
      expect([s._petName, s._petNameDraft]).toEqual(["团子", "豆豆"]);
      // an empty field asks for a name and sends nothing
      s._onPetNameChanged("   ");
      await s._savePetName();
      // The two requests are the accepted name and the refused one; the blank field has added
      // none.
      expect(fake.http.to("POST", NAME)).toHaveLength(2);
      expect(snacks.at(-1)).toBe("先写一个名字吧");
      s._cancelNaming();
      expect(s._petNameDraft).toBeNull();
    });

    // A pet without a name is spoken of as 它 in the same sentence.
    it.each([
      ["", "happy", "今天练过口语啦，它开心得转圈圈！"],
      ["团子", "happy", "今天练过口语啦，团子开心得转圈圈！"],
      ["团子", "calm", "团子在等你来练口语，练完它会很开心"],
      // anything the server might send that is not "happy" is calm, never sad
      ["团子", "sad", "团子在等你来练口语，练完它会很开心"],
    ])("a pet named %j in mood %j says %s", async (name, mood, line) => {
      fake.http.json("GET", REWARDS, {
        ok: true,
        child: child({ pet_name: name, pet_mood: mood }),
      });
      s.attach();
      await settle();
      expect(s._petMoodLine).toBe(line);
    });
  });

  it("feeds and redeems under one busy flag and takes the answer's record", async () => {
    fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: GIFTS });
    let answerFeed: (() => void) | null = null;
    fake.http.on(
      "POST",
      "/api/rewards/feed-pet",
      () =>
        new Promise((resolve) => {
          answerFeed = () =>
            resolve({
              json: { ok: true, msg: "喂好啦", child: child({ points: 50, pet_hunger: 90 }) },
            });
        }),
    );
    fake.http.json("POST", "/api/rewards/redeem", {
      ok: true,
      msg: "兑换成功，今天可以多练 10 分钟",
      child: child({ points: 0, bonus_minutes: 10 }),
    });
    s.attach();
    await settle();

    // Not awaited, because the answer is held back: the test needs to look at the state while the
    // feeding is still under way.
    const feeding = s._feed();
    await settle();
    expect(s._busy).toBe(true);
    expect(s._gifts.map((g) => s._canRedeem(g))).toEqual([false, false, false]);
    // taps while busy do nothing
    await s._redeem(s._gifts[0]);
    await s._feed();
    expect(fake.http.to("POST", "/api/rewards/redeem")).toHaveLength(0);
    expect(fake.http.to("POST", "/api/rewards/feed-pet")).toHaveLength(1);
    answerFeed!();
    await feeding;
    expect([s._busy, s._points, s._petHunger]).toEqual([false, 50, 90]);

    // The feeding answer left 50 points, exactly the price of the first gift, so a balance equal
    // to the price has to be enough.
    await s._redeem(s._gifts[0]);
    expect(fake.http.to("POST", "/api/rewards/redeem")[0].body).toEqual({ gift_id: 1 });
    expect([s._points, s._bonusMinutes]).toEqual([0, 10]);
    expect(snacks).toEqual(["喂好啦", "兑换成功，今天可以多练 10 分钟"]);
    // the gift list is not reloaded
    expect(fake.http.to("GET", REWARDS)).toHaveLength(1);
  });

  // Covers answers that lack something. A refusal without words gets a general text, a success
  // without words gets its own default, and a missing or garbage record leaves the old one in
  // place. The busy flag must drop in every case, the network error included, or the buttons would
  // stay dead.
  it.each([
    ["redeem", { json: { ok: false, msg: "积分不够哦，还差 1 分" } }, "积分不够哦，还差 1 分"],
    ["redeem", { json: { ok: false } }, "网络不太顺，稍后再试试"],
    ["redeem", { json: { ok: true } }, "兑换成功"],
    ["feed", { json: { ok: true, child: "garbage" } }, "喂好啦"],
    ["feed", { error: new TypeError("Failed to fetch") }, "连不上服务器，检查一下网络哦"],
  ] as const)("%s answered %j: snack and the record as it was", async (op, reply, snack) => {
    fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: GIFTS });
    fake.http.on("POST", op === "redeem" ? "/api/rewards/redeem" : "/api/rewards/feed-pet", reply);
    s.attach();
    await settle();
    if (op === "redeem") await s._redeem(s._gifts[0]);
    else await s._feed();
    expect(snacks).toEqual([snack]);
    expect([s._busy, s._points]).toEqual([false, 60]);
  });

  it("asks before spending points, and spends nothing when the child says no", async () => {
    fake.http.json("GET", REWARDS, { ok: true, child: child({ points: 300 }), gifts: GIFTS });
    fake.http.json("POST", "/api/rewards/redeem", { ok: true, msg: "兑换成功" });
    fake.http.json("POST", "/api/rewards/feed-pet", { ok: true, msg: "喂好啦" });
    s.attach();
    await settle();
    // The child has 300 points, enough for the gift at 200 and the feeding at 10, so it is the
    // answer no that stops both requests and not a lack of points.
    agree = false;
    await s._redeem(s._gifts[1]);
    await s._feed();
    expect(asked).toEqual(["用 200 积分兑换「小小奖状」？", "用 10 积分喂一次宠物？"]);
    expect(fake.http.to("POST", "/api/rewards/redeem")).toHaveLength(0);
    expect(fake.http.to("POST", "/api/rewards/feed-pet")).toHaveLength(0);
    agree = true;
    await s._redeem(s._gifts[1]);
    expect(fake.http.to("POST", "/api/rewards/redeem")[0].body).toEqual({ gift_id: 6 });
    // a gift that costs nothing needs no question
    asked = [];
    await s._redeem(s._gifts[2]);
    expect(asked).toEqual([]);
    // One request from the confirmed gift and one from the free gift; the two declined attempts do
    // not count.
    expect(fake.http.to("POST", "/api/rewards/redeem")).toHaveLength(2);
  });

  it("drops a feeding answer that arrives after the screen closed", async () => {
    fake.http.json("GET", REWARDS, { ok: true, child: child(), gifts: GIFTS });
    fake.http.json("POST", "/api/rewards/feed-pet", { ok: true, child: child({ points: 0 }) });
    s.attach();
    await settle();
    const feeding = s._feed();
    // Closed while the feeding is still on its way. The promise must still settle, but without a
    // snack, and the 60 points stay although the queued answer says 0.
    s.dispose();
    await feeding;
    expect(snacks).toEqual([]);
    expect(s._points).toBe(60);
  });
});

/*
 * Drives the dashboard's state object without rendering it, against a fake platform that records
 * requests and answers them by method and path. Before each test the sign-in, the good default
 * replies and a new state are set up; a test then overrides single replies, calls attach() to
 * start the first load and settle() to let it finish. Results are read from the state's fields,
 * the recorded requests and the collected snack texts. Timers are fake, so the search delay passes
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type RecordedRequest } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import { _ParentDashboardState, parseLimit, shortTime } from "./state";

const PROGRESS = "/api/children/7/progress";
const SUMMARY = "/api/follow/summary";
const REWARDS = "/api/children/me/rewards";
const HISTORY = "/api/children/7/history";
const WEEK = "/api/children/7/week";
const GROWTH = "/api/children/7/growth";
const LIMIT = "/api/children/me/daily-limit";

function rec(kind: string, i: number, score?: number) {
  return { kind, title: `${kind} ${i}`, sub: "", score, created_at: "2024-05-03 14:22:10" };
}

/**
 * Moves the fake clock by `ms`, then yields twenty more microtask turns. A load awaits its
 * requests one after another, so a single turn would leave it half done.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Query values compare as strings ("200", not 200), and a parameter that was not sent is simply
 * absent.
 */
const query = (r: RecordedRequest) => Object.fromEntries(r.query);

describe("parent dashboard helpers", () => {
  it.each([
    ["", 60],
    ["abc", 60],
    ["12.5", 60],
    [" 45 ", 45],
    ["0", 0],
    ["-5", -5],
    ["700", 700],
  ])("the limit field %j saves %i", (text, minutes) => {
    // "12.5" is no whole number, so it gives 60 and not 12. There is no range check here: -5 and
    // 700 pass through unchanged, and a refusal has to come from the server.
    expect(parseLimit(text)).toBe(minutes);
  });

  it.each([
    ["2024-05-03 14:22:10", "05-03 14:22"],
    ["2024-05-03", "2024-05-03"],
    ["2024-05-03T14:22", "05-03T14:22"],
    ["", ""],
  ])("shows the time %j as %j", (created, shown) => {
    // The cut needs at least 16 characters. "2024-05-03T14:22" has exactly 16 and loses its year;
    // a bare date has 10 and is shown whole.
    expect(shortTime(created)).toBe(shown);
  });
});

describe("parent dashboard", () => {
  let fake: FakePlatform;
  let snacks: string[];
  // Read when the logout question is asked, not when the state is built, so a test may change it
  // after attach().
  let confirm: boolean;
  let toLogin: number;
  let replyChecks: number;
  let s: _ParentDashboardState;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    AuthService.token = "tok";
    AuthService.childId = 7;
    snacks = [];
    confirm = false;
    toLogin = 0;
    replyChecks = 0;
    fake.http.json("GET", PROGRESS, {
      ok: true,
      scope: "三年级上册 Unit 1–3",
      estimated_minutes: 12.6,
      daily_follow: [{ date: "05-03", count: 2, avg: 80 }],
    });
    fake.http.json("GET", SUMMARY, {
      ok: true,
      today_count: 3,
      today_avg: 71.6,
      today_passed: 2,
      need_practice: Array.from({ length: 11 }, (_, i) => `word${i}`),
    });
    // A limit of 0 is a real value: falling back on any falsy limit would turn it into the default
    // of 60.
    fake.http.json("GET", REWARDS, { ok: true, child: { daily_limit_minutes: 0 }, gifts: [] });
    fake.http.json("GET", HISTORY, { ok: true, items: [rec("follow", 1, 89.9)] });
    fake.http.json("GET", WEEK, { ok: true, days_practised: 2, minutes: 14, hard_words: ["very"] });
    fake.http.json("GET", GROWTH, { ok: true, items: [], week_items: [], week_sound: null });
    // askParent is left out, so a save that needs the parent's password again would end with the
    // server's message as a snack.
    s = new _ParentDashboardState({
      snack: (t) => snacks.push(t),
      confirmLogout: async () => confirm,
      toLogin: () => toLogin++,
      showReplies: async () => void replyChecks++,
    });
  });
  afterEach(() => {
    // Some tests have already disposed the state themselves, so this has to work a second time
    // too.
    s.dispose();
    vi.useRealTimers();
  });

  it("loads progress, summary, rewards and records in that order, with the token", async () => {
    s.attach();
    expect(s._loading).toBe(true);
    await settle();
    expect(s._loading).toBe(false);
    // Each request is awaited before the next is sent, which is what makes this order fixed; the
    // progress comes first because its failure ends the load.
    expect(fake.http.requests.map((r) => r.path)).toEqual([
      PROGRESS,
      SUMMARY,
      WEEK,
      GROWTH,
      REWARDS,
      HISTORY,
    ]);
    expect(query(fake.http.to("GET", WEEK)[0])).toEqual({});
    expect(s._week).toEqual({
      days_practised: 2,
      minutes: 14,
      improved_sound: "",
      improved_word: "",
      hard_words: ["very"],
    });
    // The summary names the child in the query, whereas progress, week, growth and history carry
    // the id in the path.
    expect(query(fake.http.to("GET", SUMMARY)[0])).toEqual({ child_id: "7" });
    expect(query(fake.http.to("GET", HISTORY)[0])).toEqual({
      kind: "all",
      days: "0",
      limit: "200",
    });
    expect(fake.http.requests.map((r) => r.bearer)).toEqual([
      "tok",
      "tok",
      "tok",
      "tok",
      "tok",
      "tok",
    ]);
    expect(s._progress).toEqual({
      scope: "三年级上册 Unit 1–3",
      estimated_minutes: 13,
      daily_follow: [{ date: "05-03", count: 2, avg: 80 }],
    });
    expect(s._follow?.need_practice).toHaveLength(11);
    // a limit of 0 fills the field with 0; the explanation reads "不限制" from it
    expect([s._limit, s._limitCtrl]).toEqual([0, "0"]);
    expect(s._groups.follow).toHaveLength(1);
    expect(snacks).toEqual([]);
    // the teachers' replies once the dashboard has loaded, not again on a refresh
    expect(replyChecks).toBe(1);
    // showReplies hangs on the load started by initState, not on _load itself, so calling _load
    // directly cannot show the replies again.
    await s._load();
    expect(replyChecks).toBe(1);
  });

  it.each([
    [
      "refused",
      { json: { ok: false, msg: "登录已失效，请重新登录" } },
      "加载失败：登录已失效，请重新登录",
    ],
    ["unreachable", { error: new TypeError("Failed to fetch") }, "网络好像断了，连上后点「重试」"],
    ["garbage", { text: "<html>" }, "加载失败：服务器出了点问题，等一下再试试"],
  ])("progress %s: one message with retry, earlier values kept", async (_, reply, msg) => {
    s.attach();
    await settle();
    // Replaces the good reply only after the first load, so there are earlier values on screen
    // that the failure could wrongly clear.
    fake.http.on("GET", PROGRESS, reply);
    await s._load();
    expect(snacks).toEqual([]);
    expect([s._loading, s._loadError]).toEqual([false, msg]);
    // only a missing network says the values shown are the last loaded ones
    expect(s._stale !== null).toBe(msg.startsWith("网络"));
    // A failed progress returns before any field is filled. The kept copy is not read either,
    // since _progress is already set.
    expect(s._progress?.scope).toBe("三年级上册 Unit 1–3");
    expect(s._follow?.today_count).toBe(3);
    // nothing after the progress is asked
    expect(fake.http.to("GET", HISTORY)).toHaveLength(1);

    fake.http.json("GET", PROGRESS, { ok: true, scope: "新" });
    await s._load();
    expect([s._loadError, s._progress?.scope]).toEqual([null, "新"]);
  });

  it("a visit without the network shows the records kept from the last good load, with their filters", async () => {
    s.attach();
    await settle();
    s._selectKind("follow");
    await settle();
    // Choosing a kind reloads only the records. The kept copy is written at the end of a full
    // load, so without this one it would still hold the kind "all".
    await s._load();
    s.dispose();

    fake.http.on("GET", PROGRESS, { error: new TypeError("Failed to fetch") });
    const again = () =>
      new _ParentDashboardState({
        snack: (t) => snacks.push(t),
        confirmLogout: async () => confirm,
        toLogin: () => toLogin++,
        showReplies: async () => void replyChecks++,
      });
    // A new state starts with empty fields, so whatever it shows after the failed request must
    // come from the kept copy.
    s = again();
    s.attach();
    await settle();
    expect([s._loadError, s._progress?.scope, s._follow?.today_count]).toEqual([
      "网络好像断了，连上后点「重试」",
      "三年级上册 Unit 1–3",
      3,
    ]);
    // Only the start is compared, as the rest depends on when the copy was saved.
    expect(s._stale).toMatch(/^这里显示的是上次加载的记录（上次加载于 /);
    expect([s._kind, s._limit, s._limitCtrl, s._groups.follow.length]).toEqual([
      "follow",
      0,
      "0",
      1,
    ]);
    // The new state has this drawer closed by default; it opens because the restored kind is
    // "follow" when the drawers are decided anew.
    expect(s._open.follow).toBe(true);
    s.dispose();

    // another child on this device sees nothing of it; a damaged entry is as good as none
    AuthService.childId = 8;
    // Kept entries are stored per child id. This one has a number where the progress record
    // belongs, and it must leave the screen empty rather than throw.
    await fake.prefs.setString("last_dashboard_8", JSON.stringify({ value: { progress: 5 } }));
    fake.http.on("GET", "/api/children/8/progress", { error: new TypeError("Failed to fetch") });
    s = again();
    s.attach();
    await settle();
    expect([s._progress, s._stale, s._loadError]).toEqual([
      null,
      null,
      "网络好像断了，连上后点「重试」",
    ]);
    expect(snacks).toEqual([]);
  });

  it("a tapped word searches the records for it at once", async () => {
    s.attach();
    await settle();
    // Leaves a search for "ap" waiting out its 400 ms, which the tapped word must cancel.
    s._onKwChanged("ap");
    s._searchFor("very");
    await settle();
    expect([s._kwCtrl, s._kw]).toEqual(["very", "very"]);
    await vi.advanceTimersByTimeAsync(1000);
    // the typing's pending search is dropped: one request, for the word
    expect(fake.http.to("GET", HISTORY).map((r) => query(r).kw)).toEqual([undefined, "very"]);
  });

  it("a failed summary, week or rewards call leaves its card empty and the field unfilled", async () => {
    fake.http.on("GET", WEEK, { text: "<html>" });
    fake.http.on("GET", SUMMARY, { error: new TypeError("Failed to fetch") });
    fake.http.json("GET", REWARDS, { ok: false, msg: "x" });
    s.attach();
    await settle();
    // The limit reads 60 only as the default without a child record. The field stays empty,
    // because it is filled only from a rewards answer that succeeded.
    expect([s._follow, s._week, s._child, s._limit, s._limitCtrl]).toEqual([
      null,
      null,
      null,
      60,
      "",
    ]);
    expect(snacks).toEqual([]);
  });

  it("a failed growth diary is told with retry while the rest loads; a retry that works clears it", async () => {
    fake.http.on("GET", GROWTH, { error: new TypeError("Failed to fetch") });
    s.attach();
    await settle();
    expect(s._progress?.scope).toBe("三年级上册 Unit 1–3");
    expect(s._growth).toBeNull();
    expect(s._growthError).toMatch(/^成长记录没加载出来：/);
    fake.http.json("GET", GROWTH, {
      ok: true,
      items: [{ title: "apple", first_score: 40, best_score: 80 }],
      week_items: [],
      week_sound: { letters: "th", from: 42, to: 78 },
    });
    // Retries the diary alone; the other requests are not sent again.
    await s._loadGrowth();
    expect(s._growthError).toBeNull();
    // A sound sent without a name is read with an empty one.
    expect(s._growth?.week_sound).toEqual({ letters: "th", name: "", from: 42, to: 78 });
    expect(s._growth?.items.map((i) => [i.title, i.first_score, i.best_score])).toEqual([
      ["apple", 40, 80],
    ]);
  });

  it("keeps what the parent is typing in the limit field across a refresh", async () => {
    s.attach();
    await settle();
    s._onLimitChanged("30");
    await s._load();
    // A load fills the field only when it is empty, so the unsaved "30" is not overwritten by the
    // record's 0.
    expect(s._limitCtrl).toBe("30");
  });

  it("shows only the newest load when an older one finishes later", async () => {
    s.attach();
    await settle();
    let release: (() => void) | null = null;
    // The first request hangs until released and the second is answered at once, so the older load
    // finishes last.
    fake.http.on(
      "GET",
      PROGRESS,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { scope: "旧的" } });
        }),
      { json: { scope: "新的" } },
    );
    // Not awaited here, since it cannot finish before release(). The settle() after it lets the
    // request go out, which is what sets `release`.
    const older = s._load();
    await settle();
    await s._load();
    expect(s._progress?.scope).toBe("新的");
    release!();
    await older;
    // The older load finds itself outdated after its first await and returns without touching a
    // field; the newer one has already ended the loading state.
    expect([s._progress?.scope, s._loading]).toEqual(["新的", false]);
  });

  it.each([
    ["", 60],
    ["abc", 60],
    [" 45 ", 45],
    ["-5", -5],
  ])("saving %j sends %i and shows the new limit", async (text, minutes) => {
    fake.http.json("POST", LIMIT, { ok: true, msg: "已保存", child: { daily_limit_minutes: 45 } });
    s.attach();
    await settle();
    s._onLimitChanged(text);
    await s._saveLimit();
    expect(fake.http.to("POST", LIMIT)[0].body).toEqual({ daily_limit_minutes: minutes });
    // The reply says 45 whatever was sent, so this shows that the limit comes from the server's
    // record and not from the typed text.
    expect(s._limit).toBe(45);
    expect(snacks).toEqual(["已保存"]);
  });

  it.each([
    [
      { json: { ok: false, msg: "每天练习时长请设 0 到 600 分钟（0 表示不限）" } },
      "每天练习时长请设 0 到 600 分钟（0 表示不限）",
    ],
    [{ error: new TypeError("Failed to fetch") }, "连不上服务器，检查一下网络哦"],
  ])("a refused or failed save says so and keeps the limit", async (reply, snack) => {
    fake.http.on("POST", LIMIT, reply);
    s.attach();
    await settle();
    await s._saveLimit();
    expect(snacks).toEqual([snack]);
    // A failed save leaves the child record alone, so the limit of 0 from the first load stands.
    expect(s._limit).toBe(0);
  });

  it("types, waits 400 ms after the last change and sends one request", async () => {
    s.attach();
    await settle();
    const before = fake.http.to("GET", HISTORY).length;
    for (const t of ["a", "ap", "app"]) {
      s._onKwChanged(t);
      await settle(150);
    }
    // The changes came at 0, 150 and 300 ms and the clock is at 450, past 400 ms from the first
    // one. Nothing was sent because each change restarts the wait.
    expect(fake.http.to("GET", HISTORY)).toHaveLength(before);
    // Brings the time since "app" from 150 to exactly 400 ms.
    await settle(250);
    const sent = fake.http.to("GET", HISTORY).slice(before);
    expect(sent.map((r) => query(r).kw)).toEqual(["app"]);
    expect(s._kw).toBe("app");

    s._onKwChanged("   ");
    await settle(400);
    // A keyword of blanks alone is left out of the request, which makes it a search without a
    // keyword.
    expect(query(fake.http.last()!)).not.toHaveProperty("kw");

    s._onKwChanged("cat");
    s._clearKw();
    // Well past the delay, so a search for "cat" that was still pending would show. The slice
    // below skips the two searches already checked, "app" and the blank one.
    await settle(1000);
    // the clear runs at once and the pending search never goes
    expect(
      fake.http
        .to("GET", HISTORY)
        .slice(before + 2)
        .map((r) => query(r).kw),
    ).toEqual([undefined]);
    expect([s._kwCtrl, s._kw]).toEqual(["", ""]);
  });

  it("keeps the field to the 50 characters the server searches for, emoji counted as one", async () => {
    s.attach();
    await settle();
    // 70 characters are typed and 50 kept: 30 dogs and 20 of the 40 x. Each dog takes two UTF-16
    // units, so cutting by string length would leave only 25 dogs.
    s._onKwChanged("🐶".repeat(30) + "x".repeat(40));
    await settle(400);
    const want = "🐶".repeat(30) + "x".repeat(20);
    expect(s._kwCtrl).toBe(want);
    expect(query(fake.http.last()!).kw).toBe(want);
  });

  it("cancels a pending search when the screen closes", async () => {
    s.attach();
    await settle();
    const before = fake.http.requests.length;
    s._onKwChanged("dog");
    // Disposal has to cancel the timer, or the search would still go out for a closed screen.
    s.dispose();
    await settle(1000);
    expect(fake.http.requests).toHaveLength(before);
  });

  it("the newest filter's answer wins; a failed search keeps the drawers and says so", async () => {
    s.attach();
    await settle();
    let releaseOld: (() => void) | null = null;
    fake.http.on(
      "GET",
      HISTORY,
      () =>
        new Promise((resolve) => {
          releaseOld = () => resolve({ json: { items: [rec("talk", 1)] } });
        }),
      { json: { items: [rec("redline", 1)] } },
    );
    // Two requests leave back to back: the first with 7 days and every kind, the second with both
    // filters. The first one's late answer must be dropped.
    s._selectDays(7);
    s._selectKind("redline");
    await settle();
    releaseOld!();
    await settle();
    expect(s._history?.items.map((r) => r.kind)).toEqual(["redline"]);
    expect(query(fake.http.last()!)).toMatchObject({ kind: "redline", days: "7" });
    expect(s._historyLoading).toBe(false);

    fake.http.on("GET", HISTORY, { error: new TypeError("Failed to fetch") });
    s._selectKind("talk");
    await settle();
    expect(snacks).toEqual([]);
    expect(s._historyError).toBe("检索失败：网络好像断了，连上后点「重试」");
    // A failure sets only the message and the loading flag, so the records of the previous answer
    // stay under it.
    expect(s._history?.items.map((r) => r.kind)).toEqual(["redline"]);
  });

  it("groups the records into the four drawers in arrival order, others left out", async () => {
    const items = [
      ...Array.from({ length: 31 }, (_, i) => rec("follow", i, 80)),
      rec("talk", 1),
      rec("games", 1),
      // names every object answers to are no kinds either
      rec("toString", 1),
      rec("constructor", 1),
      rec("__proto__", 1),
      { title: "no kind" },
      rec("pronunciation", 1),
      "garbage",
    ];
    // 31 follow records are one more than a drawer shows, which proves that the grouping itself
    // cuts nothing off.
    fake.http.json("GET", HISTORY, { items });
    s.attach();
    await settle();
    const g = s._groups;
    expect([g.talk.length, g.pronunciation.length, g.follow.length, g.redline.length]).toEqual([
      1, 1, 31, 0,
    ]);
    expect(g.follow[0].title).toBe("follow 0");
    expect(g.follow[30].title).toBe("follow 30");
    expect(s._noRecords).toBe(false);

    // An answer without a list counts as an empty one, not as a failure, so no error message
    // appears.
    fake.http.json("GET", HISTORY, { ok: true });
    await s._loadHistory();
    expect(s._noRecords).toBe(true);
    expect(s._historyError).toBeNull();
  });

  it("opens the pronunciation drawer first and remembers toggles across full reloads", async () => {
    s.attach();
    await settle();
    expect(s._open).toEqual({ talk: false, pronunciation: true, follow: false, redline: false });
    // A toggle is stored twice: in _open for the drawer now, and in _expanded for when the drawers
    // are next built.
    s._toggleDrawer("talk", true);
    s._toggleDrawer("pronunciation", false);
    // a kind chip opens its drawer only when the drawers are built anew
    s._selectKind("follow");
    await settle();
    expect(s._open.follow).toBe(false);
    const gen = s._drawerGen;
    await s._load();
    expect(s._drawerGen).toBe(gen + 1);
    // "follow" is open only because it is the chosen kind, as it was never toggled; the other
    // three follow the remembered toggles.
    expect(s._open).toEqual({ talk: true, pronunciation: false, follow: true, redline: false });
    expect(query(fake.http.last()!)).toMatchObject({ kind: "follow" });
  });

  it.each([
    [false, 0, true],
    [true, 1, false],
  ])("logout confirmed %s: login shown %i times", async (answer, shown, stillSignedIn) => {
    AuthService.token = "tok";
    s.attach();
    await settle();
    confirm = answer;
    // A declined question returns before AuthService.logout is called, so the token stays; a
    // confirmed one clears it and then shows the login screen.
    await s._logout();
    expect(toLogin).toBe(shown);
    expect(AuthService.token !== "").toBe(stillSignedIn);
  });
});

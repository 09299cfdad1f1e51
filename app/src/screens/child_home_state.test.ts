/*
 * Drives the home's state object directly, without rendering, against a fake platform whose HTTP
 * answers are scripted per path. A test scripts its answers, attaches the state to start loading,
 * lets pending promises finish and then reads the fields the view draws from. The cases cover the
 * walk from series to unit, failures and their retry, answers that come too late, and the two ways
 * a series list can exist before the home asks for one. Those last two rest on state outside the
 * instance, a module variable and a page global, so tests must not leave either behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, timeoutError, type FakePlatform } from "../platform/fake";
import { setBackendBaseForTests } from "../services/config";
import { readTextbook, readTextbookList, readUnitList } from "../services/content_records";
import { PREFETCH_FRESH_MS, prefetchSeries, START_SERIES } from "./child_home_prefetch";
import { _ChildHomeState, textbookLabel } from "./child_home_state";

/**
 * Also the plain shape the state is expected to hold, so tests compare _series with it directly.
 */
const SERIES = [{ code: "pep3", display_name: "三年级起点", description: "三年级开始学" }];
/**
 * Book 11 has units and book 12 has an empty list, which gives the tests both outcomes of the last
 * step.
 */
const BOOKS = [
  { id: 11, grade: 3, volume: 1 },
  { id: 12, grade: 3, volume: 2 },
];
/**
 * Ids, seq numbers and list positions all differ, so an assertion cannot pass by mixing them up.
 */
const UNITS = [
  { id: 101, seq: 1, title: "Hello!", theme: "打招呼" },
  { id: 102, seq: 2, title: "My School", theme: "学校" },
];

/**
 * A zero timer fires only after the queued promise callbacks have run, so one call carries a
 * scripted answer through the fetch and into the state. An answer held back by a test stays
 * pending.
 */
function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

describe("child home", () => {
  let fake: FakePlatform;
  let s: _ChildHomeState;

  // The state is built here but not attached, so a test can still replace an answer before the
  // first request goes out.
  beforeEach(() => {
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    fake.http.json("GET", "/api/series", SERIES);
    fake.http.json("GET", "/api/textbooks", BOOKS);
    fake.http.json("GET", "/api/textbooks/11/units", UNITS);
    fake.http.json("GET", "/api/textbooks/12/units", []);
    s = new _ChildHomeState({});
  });

  it("walks series → textbook → unit, choosing the first unit by itself", async () => {
    s.attach();
    await flush();
    expect(s._series).toEqual(SERIES);

    await s._onSelectSeries("pep3");
    expect(fake.http.to("GET", "/api/textbooks")[0].query).toEqual([["series", "pep3"]]);
    // Arriving textbooks select nothing by themselves; only units get a default choice.
    expect(s._textbookId).toBeNull();

    await s._onSelectTextbook(11);
    expect(s._unitId).toBe(101);
    s._onSelectUnit(s._units[1]);
    // Unit 102 is second in the list, hence index 1, while the "2." in its title comes from its
    // seq.
    expect(s._practiceTarget()).toEqual({
      unitId: 102,
      unitTitle: "2. My School",
      units: readUnitList(UNITS),
      unitIndex: 1,
    });
  });

  it("keeps the choice on a repeated series but reloads units on a repeated textbook", async () => {
    s.attach();
    await flush();
    await s._onSelectSeries("pep3");
    await s._onSelectTextbook(11);
    s._onSelectUnit(s._units[1]);

    await s._onSelectSeries("pep3");
    // Still the one request from the first choice: the repeated code returned before loading.
    expect(fake.http.to("GET", "/api/textbooks")).toHaveLength(1);
    expect(s._unitId).toBe(102);

    await s._onSelectTextbook(11);
    expect(fake.http.to("GET", "/api/textbooks/11/units")).toHaveLength(2);
    // Reloading drops the choice of 102 and selects the first unit again.
    expect(s._unitId).toBe(101);
  });

  it("a new series clears everything below it; a textbook without units has no current unit", async () => {
    s.attach();
    await flush();
    await s._onSelectSeries("pep3");
    await s._onSelectTextbook(11);
    const pending = s._onSelectSeries("other");
    // Checked before awaiting: the lower steps are cleared synchronously, ahead of the request, so
    // no unit of the old series can be opened meanwhile.
    expect([s._textbookId, s._units, s._unitId]).toEqual([null, [], null]);
    await pending;

    await s._onSelectTextbook(12);
    expect(s._units).toEqual([]);
    // With an empty list _unitId stays null, so there is no target to hand over.
    expect(s._practiceTarget()).toBeNull();
  });

  // The scripts are functions because the table is built before beforeEach has assigned the fake.
  // The second row is valid JSON of the wrong shape, which must count as a server failure and not
  // as an empty list.
  it.each([
    [
      "series",
      () => fake.http.on("GET", "/api/series", { error: new TypeError("Failed to fetch") }),
      "网络好像断了，连上后点「重试」",
    ],
    [
      "series as object",
      () => fake.http.json("GET", "/api/series", { a: 1 }),
      "服务器出了点问题，等一下再试试",
    ],
  ])("shows the failure of loading the %s, and loads again on 重试", async (_n, script, text) => {
    script();
    s.attach();
    await flush();
    expect(s._series).toEqual([]);
    expect(s._seriesError).toBe(text);

    fake.http.json("GET", "/api/series", SERIES);
    s._retry();
    // _retry does not return its promise, so this sees the message gone while the new request is
    // still running.
    expect(s._seriesError).toBeNull();
    await flush();
    expect(s._series).toEqual(SERIES);
    expect(s._seriesLoaded).toBe(true);
  });

  it("reports failing textbook and unit loads in plain words and retries the failed step", async () => {
    // Answers are given in order: the first request gets a body that is not JSON, the retry gets
    // the books.
    fake.http.on("GET", "/api/textbooks", { text: "<html>" }, { json: BOOKS });
    s.attach();
    await flush();
    await s._onSelectSeries("pep3");
    expect([s._textbooksError, s._textbooksLoading]).toEqual([
      "获取册列表失败：服务器出了点问题，等一下再试试",
      false,
    ]);
    // The series loaded, so _retry passes over it and repeats the textbook request.
    s._retry();
    await flush();
    expect([s._textbooks, s._textbooksError]).toEqual([readTextbookList(BOOKS), null]);

    fake.http.on("GET", "/api/textbooks/11/units", { error: timeoutError() }, { json: UNITS });
    await s._onSelectTextbook(11);
    // a failure is not "no content": the view shows the message, not the pending card
    expect([s._units, s._unitsError, s._unitsLoading]).toEqual([
      [],
      "获取单元失败：服务器太久没回应，等一下再试试",
      false,
    ]);
    s._retry();
    // The ring replaces the message at once, before the second answer is in.
    expect([s._unitsError, s._unitsLoading]).toEqual([null, true]);
    await flush();
    expect(s._unitId).toBe(101);
  });

  it("fills the units only from the answer to the newest choice", async () => {
    // A placeholder until the handler runs and stores the function that lets the held answer go.
    let releaseOld: () => void = () => undefined;
    fake.http.on("GET", "/api/textbooks/11/units", async () => {
      await new Promise<void>((r) => (releaseOld = r));
      return { json: UNITS };
    });
    s.attach();
    await flush();
    await s._onSelectSeries("pep3");
    const old = s._onSelectTextbook(11);
    await s._onSelectTextbook(12);
    releaseOld();
    await old;
    // Book 11 answers last, but the load begun for book 12 has made it outdated, so its units are
    // dropped.
    expect([s._textbookId, s._units, s._unitId, s._unitsLoading]).toEqual([12, [], null, false]);
  });

  it("fills the textbooks only from the answer to the newest series, and practice opens its unit", async () => {
    let releaseOld: () => void = () => undefined;
    fake.http.on("GET", "/api/textbooks", async (req) => {
      // The first query pair is the series, so only the older choice is held back.
      if (req.query[0][1] === "pep3") {
        await new Promise<void>((r) => (releaseOld = r));
        return { json: BOOKS };
      }
      return { json: [{ id: 21, grade: 1, volume: 1 }] };
    });
    fake.http.json("GET", "/api/textbooks/21/units", [{ id: 201, seq: 1, title: "Hi" }]);
    s.attach();
    await flush();
    const old = s._onSelectSeries("pep3");
    await s._onSelectSeries("pep1");
    releaseOld();
    await old;
    expect(s._textbooks.map((t) => t.id)).toEqual([21]);
    expect(s._textbooksLoading).toBe(false);
    await s._onSelectTextbook(21);
    expect(s._practiceTarget()?.unitId).toBe(201);
  });

  it("drops answers that arrive after the screen closed", async () => {
    s.attach();
    // Closed while the request is still out; the answer must then leave the state untouched.
    s.dispose();
    await flush();
    expect(s._series).toEqual([]);
  });

  describe("with the series list fetched ahead of the home", () => {
    // Puts the real clock back even when the test that fakes it fails.
    afterEach(() => vi.useRealTimers());
    const asked = () => fake.http.to("GET", "/api/series").length;

    it("the next home takes it without asking again; a later home asks for itself", async () => {
      prefetchSeries();
      s.attach();
      await flush();
      // The single request is the prefetch's own; the home added none.
      expect([s._series, s._seriesLoaded, asked()]).toEqual([SERIES, true, 1]);

      const later = new _ChildHomeState({});
      later.attach();
      await flush();
      // The first home used the prefetched list up, so this one makes request number two.
      expect([later._series, asked()]).toEqual([SERIES, 2]);
      later.dispose();
    });

    it("a failed one is shown with its message, and 重试 asks again", async () => {
      fake.http.on(
        "GET",
        "/api/series",
        { error: new TypeError("Failed to fetch") },
        { json: SERIES },
      );
      prefetchSeries();
      s.attach();
      await flush();
      expect([s._series, s._seriesError]).toEqual([[], "网络好像断了，连上后点「重试」"]);
      s._retry();
      await flush();
      // Two requests in all: the failed prefetch and the retry.
      expect([s._series, s._seriesError, asked()]).toEqual([SERIES, null, 2]);
    });

    it("one older than the freshness limit is not used", async () => {
      // Only Date is faked, since flush still needs a real setTimeout.
      vi.useFakeTimers({ toFake: ["Date"] });
      // The prefetch gets the empty list, so seeing SERIES proves that the home asked for itself.
      fake.http.on("GET", "/api/series", { json: [] }, { json: SERIES });
      prefetchSeries();
      // An age of 10,001 ms is just past the limit; at exactly 10,000 ms the list would still be
      // taken.
      vi.setSystemTime(Date.now() + PREFETCH_FRESH_MS + 1);
      s.attach();
      await flush();
      expect([s._series, asked()]).toEqual([SERIES, 2]);
    });
  });

  // Only volume 1 gives "上册", so a book without a volume is labelled "下册".
  it.each([
    [{ grade: 3, volume: 1 }, "3年级上册"],
    [{ grade: 4, volume: 2 }, "4年级下册"],
    [{ grade: 5 }, "5年级下册"],
  ])("labels textbook %j as %s", (tb, label) => {
    expect(textbookLabel(readTextbook(tb))).toBe(label);
  });

  describe("with the series list the page's first frame drew", () => {
    // The extra "old" entry tells this list apart from the server's answer.
    const KEPT = [
      { code: "old", display_name: "旧系列", description: "" },
      { code: "pep3", display_name: "三年级起点", description: "三年级开始学" },
    ];
    const g = globalThis as Record<string, unknown>;
    // Cases that never attach a home leave the global in place, and it would otherwise fill the
    // next test's state.
    afterEach(() => void delete g[START_SERIES]);

    it.each([
      ["the server's answer", () => ({ json: SERIES }), SERIES, null],
      // the kept list was only the last one seen: it does not stand in for the server's
      ["a failure", () => ({ error: timeoutError() }), [], "服务器太久没回应，等一下再试试"],
    ])("draws it first, then %s in its place", async (_what, answer, shown, error) => {
      fake.http.on("GET", "/api/series", answer());
      g[START_SERIES] = KEPT;
      // The shared instance was built before the global was set, and the kept list is read at
      // construction, so a new one is needed.
      const home = new _ChildHomeState({});
      expect(home._series).toEqual(KEPT);
      home.attach();
      // taken once: a later home waits for its own list
      expect(g[START_SERIES]).toBeUndefined();
      expect(new _ChildHomeState({})._series).toEqual([]);
      await flush();
      expect(home._series).toEqual(shown);
      expect(home._seriesError).toBe(error);
      // the next start's frame draws what the server said, and only that
      expect(fake.startFrame.series).toEqual(error === null ? SERIES : null);
    });

    // Each row wraps its value once more, because it.each spreads a row into arguments. One bad
    // entry discards the whole list, and a string or a plain object is not accepted as a list.
    it.each([[[{ code: 1, display_name: "x", description: "" }]], [[null]], ["[]"], [{}]])(
      "ignores %j",
      (kept) => {
        g[START_SERIES] = kept;
        expect(new _ChildHomeState({})._series).toEqual([]);
      },
    );
  });
});

/*
 * Checks what a parent can see of a child's practice: the record list, today's summary, the
 * progress figures and who may read them. Records are inserted directly into the database with
 * chosen times and scores, because the expected order, averages and minutes all follow from those.
 * The tests only read this shared set, so a record added to or changed in the setup shifts
 * expectations in several of them. A second child has a record of its own that must not turn up in
 * the first child's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayStart, formatTime, rangesText } from "../src/records/parent_view.js";
import { getJson, registerAccount, startServer, type TestServer } from "./helpers.js";

interface Item {
  id: number;
  kind: string;
  title: string;
  sub: string;
  /**
   * Missing from the item altogether, not null, when the record is of a kind without a score.
   */
  score?: number;
  created_at: string;
}

describe("practice records for the parent", () => {
  let s: TestServer;
  let me: { token: string; childId: number };
  let other: { token: string; childId: number };
  /** Units 1, 2, 3 and 5 of the first textbook of the 三年级起点 series. */
  let units: number[];
  const now = Math.floor(Date.now() / 1000);
  // Start of the current day in seconds, the same unit as `created_at`; the older records are
  // placed relative to it by whole days.
  const today = dayStart(new Date());
  const DAY = 24 * 3600;

  // Goes past the API so that a record can have any time and score. Unit 0 stands for a record
  // tied to no unit.
  const add = async (
    childId: number,
    kind: string,
    title: string,
    sub: string,
    at: number,
    score: number | null = null,
    unitId = 0,
  ) =>
    await s.ctx.db.run(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [childId, kind, title, sub, score, unitId, at],
    );

  beforeAll(async () => {
    s = await startServer();
    me = await registerAccount(s.base, "13710000001");
    other = await registerAccount(s.base, "13710000002");
    const rows = (await s.ctx.db
      .all(`SELECT u.id AS id FROM units u JOIN textbooks t ON t.id = u.textbook_id
          WHERE t.grade = 3 AND t.volume = 1 ORDER BY t.id, u.seq LIMIT 5`)) as Array<{
      id: number;
    }>;
    // Leaving out index 3 puts a gap in the units, so the scope text needs both a range and a
    // single number.
    units = [rows[0].id, rows[1].id, rows[2].id, rows[4].id];
    // today: two sittings of follow-along, and a dialogue turn
    const t0 = Math.max(today + 60, now - 3 * 3600);
    // `t0` is three hours ago or, early in the day, a minute after midnight, so that this first
    // record does not fall on yesterday.
    await add(me.childId, "follow", "hello", "得分 92 · 单词", t0, 92.4, units[0]);
    await add(me.childId, "follow", "apple", "得分 40 · 单词", t0 + 60, 40, units[1]);
    await add(me.childId, "pronunciation", "apple", "/æ/ 嘴巴张大一点", t0 + 60, null, units[1]);
    await add(me.childId, "follow", "apple", "得分 55 · 单词", t0 + 120, 55, units[1]);
    await add(me.childId, "follow", "cat", "得分 58.9 · 单词", t0 + 180, 58.9, units[2]);
    // This 75 comes after a 58.9 for the same word, which takes "cat" off the list of words to
    // practise, while "apple" stays on it with 40 and 55. The hour's gap also begins a second
    // sitting.
    await add(me.childId, "follow", "cat", "得分 75 · 单词", t0 + 3600, 75, units[3]);
    await add(
      me.childId,
      "talk",
      "What's your name?",
      "孩子说：My name is Tom",
      t0 + 3660,
      null,
      units[3],
    );
    // earlier days
    await add(me.childId, "follow", "dog", "得分 30 · 单词", today - DAY + 100, 30, units[0]);
    // Today counts as the first day of a period, so a record from six days ago is still inside
    // `days=7`.
    await add(me.childId, "redline", "（没听清）", "100% sure", today - 6 * DAY + 100);
    await add(me.childId, "follow", "old", "得分 80 · 单词", today - 40 * DAY, 80, units[0]);
    // Newer than many of the first child's records, so it would show up near the top of the list
    // if children were mixed up.
    await add(other.childId, "follow", "secret", "得分 99 · 单词", now - 60, 99, units[0]);
  });
  afterAll(async () => {
    await s.close();
  });

  const historyOf = async (query: string, token = me.token, childId = me.childId) => {
    const r = await getJson(s.base, `/api/children/${childId}/history?token=${token}${query}`);
    return { status: r.status, body: r.body as { ok: boolean; msg: string; items: Item[] } };
  };
  const titles = async (query: string) => (await historyOf(query)).body.items.map((i) => i.title);

  it("lists every record newest first, scores only on follow-along records", async () => {
    const { status, body } = await historyOf("");
    expect(status).toBe(200);
    expect(body.items.map((i) => i.title)).toEqual([
      "What's your name?",
      "cat",
      "cat",
      "apple",
      "apple",
      "apple",
      "hello",
      "dog",
      "（没听清）",
      "old",
    ]);
    expect(body.items[1]).toMatchObject({ kind: "follow", score: 75 });
    expect(body.items.find((i) => i.kind === "pronunciation")).not.toHaveProperty("score");
    expect(body.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The keyword is trimmed, ignores case and is looked up in both title and second line. `days=2`
  // covers today and yesterday, and `days=0` sets no bound. A limit of 5000 is accepted here,
  // although the message for a limit of 0 names 200 as the most.
  it.each([
    ["&kw=apple", ["apple", "apple", "apple"]],
    ["&kw=%20APPLE%20&kind=follow", ["apple", "apple"]],
    // a keyword in the second line, and LIKE's wildcards taken literally
    ["&kw=Tom", ["What's your name?"]],
    ["&kw=100%25", ["（没听清）"]],
    ["&kw=%25", ["（没听清）"]],
    ["&kw=_", []],
    ["&kind=pronunciation", ["apple"]],
    ["&kind=all&days=1&kw=cat", ["cat", "cat"]],
    ["&days=2&kind=follow&kw=o", ["hello", "dog"]],
    ["&days=7&kind=redline", ["（没听清）"]],
    ["&days=30&kw=old", []],
    ["&days=0&kw=old", ["old"]],
    ["&limit=2", ["What's your name?", "cat"]],
    ["&limit=5000&kw=o", ["What's your name?", "hello", "dog", "old"]],
  ])("filters by %s", async (query, expected) => {
    expect(await titles(query)).toEqual(expected);
  });

  it.each([
    ["&kind=games", "没有这种记录类型"],
    ["&days=-1", "天数请填 0 或正整数"],
    ["&days=abc", "天数请填 0 或正整数"],
    ["&limit=0", "条数请填 1 到 200"],
    ["&kw=" + "词".repeat(51), "搜索词太长了，最多 50 个字"],
  ])("refuses %s with a clear message", async (query, msg) => {
    // These queries hold raw Chinese characters and need encoding. The ones in the table above are
    // already encoded, and a second pass would turn `%25` into `%2525`.
    expect(await historyOf(encodeURI(query))).toEqual({ status: 400, body: { ok: false, msg } });
  });

  it("sums up today's follow-along readings and what still needs practice", async () => {
    const r = await getJson(s.base, `/api/follow/summary?child_id=${me.childId}&token=${me.token}`);
    // The sum is 321.3, and a fifth of it, 64.26, rounds to 64.3. Passed are 92.4 and 75, but not
    // 58.9. "apple" is listed once despite two low readings, and yesterday's "dog" with 30 is not
    // listed.
    expect(r.body).toEqual({
      ok: true,
      msg: "ok",
      today_count: 5,
      // (92.4 + 40 + 55 + 58.9 + 75) / 5
      today_avg: 64.3,
      today_passed: 2,
      need_practice: ["apple"],
    });
    const fresh = await getJson(
      s.base,
      `/api/follow/summary?child_id=${other.childId}&token=${other.token}`,
    );
    expect(fresh.body).toMatchObject({ today_count: 1, today_avg: 99, need_practice: [] });
  });

  it("names the units practised, estimates the time and gives fourteen days of scores", async () => {
    // The sittings add up to 210 + 90 + 3 × 30 = 390 s, or 6.5 minutes, which rounds to 7. Each
    // sitting counts from its first to its last record plus 30 s.
    const r = await getJson(s.base, `/api/children/${me.childId}/progress?token=${me.token}`);
    const b = r.body as {
      scope: string;
      estimated_minutes: number;
      daily_follow: Array<{ date: string; count: number; avg: number }>;
    };
    expect(b.scope).toBe("三年级上册 Unit 1–3、5");
    // sittings: t0..t0+180 (3.5 min), t0+3600..t0+3660 (1.5 min), one reading each on two days
    // before (0.5 min each; the record of 40 days ago too)
    expect(b.estimated_minutes).toBe(Math.round((210 + 90 + 30 + 30 + 30) / 60));
    expect(b.daily_follow).toHaveLength(14);
    // Days run from oldest to newest, so index 13 is today. `slice(5, 10)` keeps the month and day
    // of the formatted time.
    expect(b.daily_follow[13]).toEqual({
      date: formatTime(today).slice(5, 10),
      count: 5,
      avg: 64.3,
    });
    expect(b.daily_follow[12]).toMatchObject({ count: 1, avg: 30 });
    // The redline record of six days ago lies inside these days but is no follow-along reading,
    // and the reading of 40 days ago lies outside them.
    expect(b.daily_follow.slice(0, 12).every((d) => d.count === 0 && d.avg === 0)).toBe(true);

    const none = await registerAccount(s.base, "13710000003");
    const empty = await getJson(
      s.base,
      `/api/children/${none.childId}/progress?token=${none.token}`,
    );
    expect(empty.body).toMatchObject({ scope: "还没开始练习", estimated_minutes: 0 });
  });

  // Each path ends in `?` or `&`, so the token can be appended directly.
  it.each([
    ["progress", (id: number | string) => `/api/children/${id}/progress?`],
    ["summary", (id: number | string) => `/api/follow/summary?child_id=${id}&`],
    ["history", (id: number | string) => `/api/children/${id}/history?kind=all&`],
  ])("never shows another child's %s", async (_, path) => {
    const r = await getJson(s.base, path(other.childId) + `token=${me.token}`);
    expect(r).toEqual({ status: 403, body: { ok: false, msg: "只能查看自己孩子的记录" } });
    // The last one begins with the child's real id, so reading just the leading digits would
    // wrongly let it through.
    for (const bad of ["me", "0", `${me.childId}abc`]) {
      expect((await getJson(s.base, path(bad) + `token=${me.token}`)).status).toBe(403);
    }
    // No token, an empty one and an unknown one get the same 401, even for the child's own id.
    for (const q of ["", "token=", "token=unknown"]) {
      const r3 = await getJson(s.base, path(me.childId) + q);
      expect(r3).toEqual({ status: 401, body: { ok: false, msg: "登录已失效，请重新登录" } });
    }
  });

  it("writes unit ranges compactly", () => {
    // The input is unsorted and has 5 twice: sorted and without the repeat it forms the runs 1 to
    // 3, 5, and 7 to 8. Two neighbours are enough for a range.
    expect(rangesText([3, 1, 2, 5, 5, 7, 8])).toBe("1–3、5、7–8");
    expect(rangesText([4])).toBe("4");
  });
});

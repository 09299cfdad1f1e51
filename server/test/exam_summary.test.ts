/*
 * Checks that a mock exam is summed up from the readings stored on the server, whatever score the
 * request claims. The rows are inserted directly, so their scores and times are known, and the
 * result is then read back through the history and follow-along routes. All cases share the rows
 * from beforeAll, so adding one there changes the expected figures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

describe("mock exam summary", () => {
  let s: TestServer;
  let me: { token: string; childId: number };
  let other: { token: string; childId: number };
  // Taken once, in seconds, so that the rows and the start of the sitting are measured from the
  // same instant.
  const now = Math.floor(Date.now() / 1000);
  const UNIT = 3101;

  /** A scored exam reading as the evaluation route stores it. */
  const reading = async (
    childId: number,
    itemId: string,
    score: number,
    at = now - 60,
    unit = UNIT,
  ) =>
    await s.ctx.db.run(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, level, item_id, created_at)
         VALUES (?, 'follow', 'text', '得分', ?, ?, 'sentence', ?, ?)`,
      [childId, score, unit, itemId, at],
    );

  // The default token is read at each call, after beforeAll has filled `me`.
  const summary = (body: unknown, token = me.token) =>
    sendJson(s.base, `/api/exam/summary?token=${token}`, body);

  beforeAll(async () => {
    s = await startServer();
    me = await registerAccount(s.base, "13720000001");
    other = await registerAccount(s.base, "13720000002");
    // the passage read twice (its best counts), two turns of a scenario, nothing retold
    await reading(me.childId, "exam:P31011", 50);
    await reading(me.childId, "exam:P31011", 81);
    await reading(me.childId, "exam:S31011:t0", 70);
    await reading(me.childId, "exam:S31011:t1", 61);
    // an earlier sitting, another unit, another child and a follow-along reading do not count
    await reading(me.childId, "exam:R31011", 10, now - 3600);
    await reading(me.childId, "exam:R31021", 10, now - 60, 3102);
    await reading(other.childId, "exam:R31011", 10);
    await reading(me.childId, "u1-w1", 10);
  });
  afterAll(async () => {
    await s.close();
  });

  it("sums up the sitting from the server's own scores and keeps it for the parent", async () => {
    // The sitting starts 600 seconds back, which takes in the rows at 60 seconds and leaves out
    // the one at 3600. The passage counts its best, 81; the two turns average 65.5, shown as 66;
    // and the mean of 81 and 66 is 73.5, shown as 74. The part that was not practised is null and
    // does not pull the mean down as a zero would.
    const r = await summary({ unit_id: UNIT, since: now - 600, score: 100 });
    expect(r.body).toMatchObject({
      ok: true,
      score: 74,
      parts: { passage: 81, scenario: 66, retell: null },
    });
    const h = await getJson(s.base, `/api/children/${me.childId}/history?token=${me.token}`);
    const items = (h.body as { items: Array<{ title: string; sub: string }> }).items;
    expect(items[0]).toMatchObject({
      title: "本次模拟考 74 分",
      sub: "短文朗读 81 · 情景交际 66 · 信息转述 未练",
    });
    // the summary is no follow-along reading of its own in today's figures
    const f = await getJson(s.base, `/api/follow/summary?child_id=${me.childId}&token=${me.token}`);
    // Seven rows were inserted for this child, whatever their unit or time; the summary just
    // stored would make it eight.
    expect((f.body as { today_count: number }).today_count).toBe(7);
  });

  // A well-formed request that finds no answers is refused with status 200, while a missing
  // `since` is a bad request.
  it.each([
    ["a sitting without answers", { unit_id: 9999, since: now - 600 }, 200],
    ["a body without its fields", { unit_id: UNIT }, 400],
  ])("refuses %s", async (_n, body, status) => {
    const r = await summary(body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false });
  });

  it("answers only a signed-in child", async () => {
    const r = await summary({ unit_id: UNIT, since: now - 600 }, "nope");
    expect(r.status).toBe(401);
  });
});

/*
 * Checks how a child's reward record is built and how points are earned, through the HTTP routes
 * and through the rewards module's own functions. One server serves the whole suite, so the tests
 * that need a child register an account under a phone number of their own. Where a state would
 * take long to reach by practising, a test writes it straight into the children row and then reads
 * the outcome through a route or rewardRecord. The two tables at the end call levelFor and
 * titleFor alone, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayKey, levelFor, rewardRecord, titleFor } from "../src/accounts/rewards.js";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

interface RewardsAnswer {
  ok: boolean;
  msg: string;
  child: Record<string, unknown>;
  gifts: Record<string, unknown>[];
}

describe("reward record and earning", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // The column assignments are spliced into the statement as text, and the values fill their
  // placeholders in order. childId has to come last because the WHERE placeholder is the last one.
  const setChild = async (childId: number, sql: string, ...args: (string | number)[]) =>
    await s.ctx.db.run(`UPDATE children SET ${sql} WHERE id = ?`, [...args, childId]);
  /** A passed reading of an item, as the evaluation route stores it. */
  const passed = async (childId: number, itemId: string) =>
    await s.ctx.db.run(
      "INSERT INTO passed_readings (child_id, item_id, exam, created_at) VALUES (?, ?, 0, 0)",
      [childId, itemId],
    );

  it("starts a new child with the default record and lists the gifts", async () => {
    const { token } = await registerAccount(s.base, "13500000001", "secret1", "小明");
    const r = await getJson(s.base, `/api/children/me/rewards?token=${token}`);
    const b = r.body as RewardsAnswer;
    expect(r.status).toBe(200);
    expect(b.ok).toBe(true);
    expect(b.msg).toBe("ok");
    expect(b.child).toEqual({
      name: "小明",
      avatar: "",
      grade: 0,
      online: false,
      points: 0,
      total_earned: 0,
      level: 1,
      title: "青铜",
      pk_wins: 0,
      pet_level: 1,
      // a new pet is glad of a first meal, has no name yet, and is calm before any practice
      pet_hunger: 60,
      pet_name: "",
      pet_mood: "calm",
      bonus_minutes: 0,
      // no grade given: the young children's default, and no practice at night
      daily_limit_minutes: 40,
      night_rest: true,
    });
    expect(b.gifts.length).toBeGreaterThan(0);
    const ids = new Set<unknown>();
    for (const g of b.gifts) {
      // Both key lists are sorted, so the order of the fields does not matter, but an added or
      // missing field fails.
      expect(Object.keys(g).sort()).toEqual(
        ["cost_points", "description", "gtype", "id", "minutes", "name"].sort(),
      );
      expect(["time", "pet_food", "gift"]).toContain(g.gtype);
      expect(Number.isInteger(g.id) && Number.isInteger(g.cost_points)).toBe(true);
      // Minutes belong to time gifts alone: there they must be above zero, and for the other types
      // exactly 0.
      expect(g.gtype === "time" ? (g.minutes as number) > 0 : g.minutes === 0).toBe(true);
      ids.add(g.id);
    }
    // A repeated id would collapse in the set and make it smaller than the list.
    expect(ids.size).toBe(b.gifts.length);
    expect(b.gifts).toContainEqual(
      expect.objectContaining({
        name: "额外练习 10 分钟",
        gtype: "time",
        minutes: 10,
        cost_points: 50,
      }),
    );
  });

  it("adds earned points and moves the level across a threshold", async () => {
    const { token, childId } = await registerAccount(s.base, "13500000002");
    // 95 + 5 lands exactly on 100, the first total of level 2, while the balance moves separately
    // from 40 to 45.
    await setChild(childId, "points = 40, total_earned = 95, level = 1");
    await passed(childId, "u1-s1");
    await passed(childId, "u1-s2");
    const r = await sendJson(s.base, `/api/rewards/earn?token=${token}`, {
      delta: 5,
      reason: "follow_pass",
    });
    expect(r.body).toEqual({
      ok: true,
      msg: "ok",
      child: expect.objectContaining({ points: 45, total_earned: 100, level: 2 }),
    });
    expect(Object.keys(r.body as object)).not.toContain("token");
    // The same step at the top: 3995 + 5 = 4000, where level 8 begins.
    await setChild(childId, "total_earned = 3995, level = 7");
    const top = await sendJson(s.base, `/api/rewards/earn?token=${token}`, {
      delta: 5,
      reason: "follow_pass",
    });
    expect((top.body as RewardsAnswer).child).toMatchObject({ total_earned: 4000, level: 8 });
  });

  it.each([0, -5, 21, 1000])("refuses to earn %i points", async (delta) => {
    // The phone number is derived from the amount so that each row gets its own account: -5 gives
    // 0095 as the last four digits and 1000 gives 1100. The padding keeps the number at eleven
    // digits.
    const { token, childId } = await registerAccount(
      s.base,
      `1350000${String(100 + delta).padStart(4, "0")}`,
    );
    const r = await sendJson(s.base, `/api/rewards/earn?token=${token}`, { delta, reason: "x" });
    expect(r).toEqual({ status: 400, body: { ok: false, msg: "积分数不对" } });
    // A refusal must leave both the balance and the lifetime total untouched.
    expect(await rewardRecord(s.ctx.db, childId)).toMatchObject({ points: 0, total_earned: 0 });
  });

  it("shows online after a heartbeat and offline five minutes later", async () => {
    const { token, childId } = await registerAccount(s.base, "13500000003");
    const hb = await fetch(`${s.base}/api/children/me/heartbeat?token=${token}`, {
      method: "POST",
    });
    expect(await hb.json()).toEqual({ ok: true });
    expect((await rewardRecord(s.ctx.db, childId))?.online).toBe(true);
    const now = Date.now();
    // The clock is passed in instead of waiting. 299 and 301 seconds lie one second either side of
    // the five minutes, which leaves room for the time between the heartbeat and this reading.
    expect((await rewardRecord(s.ctx.db, childId, new Date(now + 299_000)))?.online).toBe(true);
    expect((await rewardRecord(s.ctx.db, childId, new Date(now + 301_000)))?.online).toBe(false);
  });

  it("counts bonus minutes only on the day they were bought", async () => {
    const { childId } = await registerAccount(s.base, "13500000004");
    await setChild(childId, "bonus_minutes = 20, bonus_day = ?", dayKey(s.ctx.db));
    expect((await rewardRecord(s.ctx.db, childId))?.bonus_minutes).toBe(20);
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // Only the clock has moved: the row still holds 20 minutes, but they are stamped with another
    // day and so read as 0.
    expect((await rewardRecord(s.ctx.db, childId, tomorrow))?.bonus_minutes).toBe(0);
    await setChild(childId, "bonus_day = ''");
    expect((await rewardRecord(s.ctx.db, childId))?.bonus_minutes).toBe(0);
  });

  it("takes the title from the PK wins", async () => {
    const { childId } = await registerAccount(s.base, "13500000005");
    await setChild(childId, "pk_wins = 15");
    // 15 is the first count that earns this title, and the title follows although only pk_wins was
    // written.
    expect(await rewardRecord(s.ctx.db, childId)).toMatchObject({ pk_wins: 15, title: "黄金" });
    // An id without a child gives null, not a default record.
    expect(await rewardRecord(s.ctx.db, 987654)).toBeNull();
  });

  // Pairs such as 99 and 100, or 3999 and 4000, pin both sides of a threshold: the total on the
  // threshold already has the higher level. 99999 shows that the levels stop at 8.
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [299, 2],
    [300, 3],
    [600, 4],
    [1000, 5],
    [1499, 5],
    [1500, 6],
    [2500, 7],
    [3999, 7],
    [4000, 8],
    [99999, 8],
  ])("total earned %i is level %i", (total, level) => {
    expect(levelFor(total)).toBe(level);
  });

  // The same pattern for titles: 4 and 5, 14 and 15, and 49 and 50 sit on either side of a change,
  // and 500 wins still give the title of 100.
  it.each([
    [0, "青铜"],
    [4, "青铜"],
    [5, "白银"],
    [14, "白银"],
    [15, "黄金"],
    [30, "铂金"],
    [49, "铂金"],
    [50, "钻石"],
    [100, "星耀"],
    [500, "星耀"],
  ])("%i PK wins give the title %s", (wins, title) => {
    expect(titleFor(wins)).toBe(title);
  });
});

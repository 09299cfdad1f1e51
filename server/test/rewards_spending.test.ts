/*
 * Checks how points are spent: redeeming gifts, feeding the pet, the daily cap on bonus minutes,
 * and how the pet's fullness falls over idle days. A test that needs an account takes a fresh one
 * from child, shapes its row with setChild, acts through redeem or feed and reads the outcome back
 * with record. Refusals under the spending rules come as status 200 with ok false, while a
 * malformed gift id gets 400 and a missing or unknown token 401. Rows that depend on time are
 * stamped relative to the present, so no test has to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayKey, petHungerNow, rewardRecord } from "../src/accounts/rewards.js";
import { registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

interface Answer {
  ok: boolean;
  msg: string;
  child?: Record<string, unknown>;
}

describe("spending points on gifts and the pet", () => {
  let s: TestServer;
  // Shared by the whole suite and raised for each child, so that no phone number is registered
  // twice on the one server.
  let phones = 0;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  const setChild = async (childId: number, sql: string, ...args: (string | number)[]) =>
    await s.ctx.db.run(`UPDATE children SET ${sql} WHERE id = ?`, [...args, childId]);
  // For children that exist: rewardRecord gives null for an unknown id, and the assertion only
  // silences the type checker.
  const record = async (childId: number) => (await rewardRecord(s.ctx.db, childId))!;

  async function child(points: number) {
    phones++;
    const acc = await registerAccount(s.base, `1370000${String(phones).padStart(4, "0")}`);
    // The lifetime total is kept 500 above the balance, so 60 points come with a total of 560 and
    // a mix-up of the two columns would show.
    await setChild(acc.childId, "points = ?, total_earned = ?", points, points + 500);
    return acc;
  }
  const redeem = (token: string, giftId: unknown) =>
    sendJson(s.base, `/api/rewards/redeem?token=${token}`, { gift_id: giftId });
  const feed = (token: string) => sendJson(s.base, `/api/rewards/feed-pet?token=${token}`, {});

  // Gift 1 costs 50 points for 10 minutes, gift 2 costs 90 for 20. In these rows the bonus bought
  // in a day may reach the daily limit but not pass it: 40 + 20 = 60 is allowed, while 50 + 20 =
  // 70 is refused with 10 minutes still open. Once 30 of 30 are used the message puts the child
  // off until tomorrow. A limit of 0 means no cap, so 300 grows to 320. Gift 4 spends 30 points
  // and adds no minutes.
  it.each([
    // gift, points, limit, bonus bought earlier today, ok, msg, points after, bonus after
    [1, 60, 60, 0, true, "兑换成功，今天可以多练 10 分钟", 10, 10],
    [2, 90, 60, 40, true, "兑换成功，今天可以多练 20 分钟", 0, 60],
    [2, 500, 60, 50, false, "今天最多还能加 10 分钟，换个时长短一点的吧", 500, 50],
    [1, 500, 30, 30, false, "今天的额外时长已经有 30 分钟啦，明天再来换吧", 500, 30],
    [2, 500, 0, 300, true, "兑换成功，今天可以多练 20 分钟", 410, 320],
    [1, 49, 60, 0, false, "积分不够哦，还差 1 分", 49, 0],
    [4, 30, 60, 0, true, "兑换成功，找爸爸妈妈领取吧", 0, 0],
    [99, 500, 60, 0, false, "没有这个礼品，刷新一下再看看", 500, 0],
  ] as const)(
    "gift %i with %i points, limit %i and %i bonus minutes: ok %s",
    async (gift, points, limit, bonus, ok, msg, pointsAfter, bonusAfter) => {
      const { token, childId } = await child(points);
      // The bonus has to carry today's key. Under any other day it would count as 0, and the rows
      // that test the cap would never reach it.
      await setChild(
        childId,
        "daily_limit_minutes = ?, limit_set = 1, bonus_minutes = ?, bonus_day = ?",
        limit,
        bonus,
        dayKey(s.ctx.db),
      );
      const before = await record(childId);
      const r = await redeem(token, gift);
      const b = r.body as Answer;
      expect([r.status, b.ok, b.msg]).toEqual([200, ok, msg]);
      const after = await record(childId);
      // Points and minutes are compared together: a redemption changes them in one go, and a
      // refusal leaves both as they were.
      expect([after.points, after.bonus_minutes]).toEqual([pointsAfter, bonusAfter]);
      // the answer carries the record as the server now holds it; a refusal carries none
      if (ok) expect(b.child).toEqual(after);
      else expect(b.child).toBeUndefined();
      // Spending lowers the balance only. The level is worked out from the lifetime total, so a
      // purchase must not cost the child a level.
      expect(after.total_earned).toBe(before.total_earned);
    },
  );

  it("counts yesterday's bonus minutes as gone", async () => {
    const { token, childId } = await child(100);
    await setChild(childId, "bonus_minutes = 60, bonus_day = '2000-01-01'");
    const r = await redeem(token, 1);
    expect((r.body as Answer).ok).toBe(true);
    // 10 and not 70: the old 60 minutes neither use up today's cap nor add to the new ones.
    expect((await record(childId)).bonus_minutes).toBe(10);
  });

  it("feeds for 10 points, fills up to 100 and levels the pet up every fifth meal", async () => {
    const { token, childId } = await child(100);
    // Stamping the last meal with the present, in seconds, keeps idle days from lowering the 50
    // before the first feeding.
    await setChild(childId, "pet_hunger = 50, pet_hunger_at = ?", Math.floor(Date.now() / 1000));
    const msgs: string[] = [];
    // The meals are sent one after another, because the level depends on how many have been
    // counted. A meal adds 20, so 50 is at 100 after the third, and the fourth still costs its 10
    // points without going higher.
    for (let i = 0; i < 4; i++) msgs.push(((await feed(token)).body as Answer).msg);
    expect(msgs).toEqual(["喂好啦", "喂好啦", "喂好啦", "喂好啦"]);
    expect(await record(childId)).toMatchObject({ points: 60, pet_hunger: 100, pet_level: 1 });
    // the pet food gift is a meal too: the fifth one levels up
    const r = await redeem(token, 3);
    // Gift 3 costs 10 points like a feeding (60 becomes 50), and the meal counts towards the level
    // even though the pet is already full.
    expect(r.body).toMatchObject({
      ok: true,
      msg: "喂好啦，宠物升到 Lv.2 啦！",
      child: { points: 50, pet_level: 2, pet_hunger: 100 },
    });
  });

  it("refuses to feed without enough points and changes nothing", async () => {
    const { token, childId } = await child(7);
    // Fed just now, so the 30 reads back as 30 and a difference could only come from the refused
    // feeding.
    await setChild(childId, "pet_hunger = 30, pet_hunger_at = ?", Math.floor(Date.now() / 1000));
    const r = await feed(token);
    expect(r).toEqual({ status: 200, body: { ok: false, msg: "积分不够哦，还差 3 分" } });
    expect(await record(childId)).toMatchObject({ points: 7, pet_hunger: 30 });
    // Successful spending is entered in point_spends; a refused feeding must leave no entry
    // behind.
    const spends = "SELECT COUNT(*) AS n FROM point_spends WHERE child_id = ?";
    expect(await s.ctx.db.get(spends, [childId])).toEqual({ n: 0 });
  });

  const DAY = 24 * 3600;
  // Fullness drops by 10 for each whole day since the later of the last meal and the last
  // practice. One second short of three days counts as two, so 100 gives 80, and at three full
  // days 70. A fed-at of 0 means never fed: the stored 100 is ignored and the count starts from
  // 60, so two idle days after practice give 40. Ten days would take 30 below zero, but it stops
  // at 0. A clock earlier than the meal takes nothing away.
  it.each([
    // stored, fed at, last practice, now, fullness
    [100, 0, 0, 10 * DAY, 60],
    [100, 0, 1000, 1000 + 2 * DAY, 40],
    [100, 1000, 0, 1000 + 3 * DAY - 1, 80],
    [100, 1000, 0, 1000 + 3 * DAY, 70],
    // a day of practice keeps it where it was: the idle days count from the practice
    [100, 1000, 1000 + 2 * DAY, 1000 + 3 * DAY, 90],
    [30, 1000, 0, 1000 + 10 * DAY, 0],
    [80, 5000, 0, 4000, 80],
  ])(
    "a pet at %i fed at %i, practised at %i, is at %i… %i full",
    (stored, fedAt, practice, now, want) => {
      expect(petHungerNow(stored, fedAt, practice, now)).toBe(want);
    },
  );

  it("loses a little each day without practice and feeds from what is left", async () => {
    const { token, childId } = await child(50);
    const nowS = Math.floor(Date.now() / 1000);
    // The meal is later than the child's creation, so it sets the count: 100 - 3 × 10 = 70.
    // Counting from the creation would give 10.
    await setChild(
      childId,
      "pet_hunger = 100, pet_hunger_at = ?, created_at = ?",
      nowS - 3 * DAY,
      nowS - 9 * DAY,
    );
    expect((await record(childId)).pet_hunger).toBe(70);
    const r = await feed(token);
    // The meal adds its 20 to the 70 that is left, not to the stored 100, which would have shown
    // as 100.
    expect((r.body as Answer).child).toMatchObject({ pet_hunger: 90 });
    // never fed: a new pet's fullness, from the child's creation
    await setChild(
      childId,
      "pet_hunger = 100, pet_hunger_at = 0, created_at = ?",
      nowS - 2 * DAY - 60,
    );
    // Starts from 60 and loses two whole days, which makes 40. The extra minute in the timestamp
    // keeps the count clear of the day's edge.
    expect((await record(childId)).pet_hunger).toBe(40);
  });

  it("never spends more than there is when redemptions and feedings arrive at once", async () => {
    const { token, childId } = await child(50);
    // Each redemption costs all 50 points, so both would succeed if each saw the balance before
    // the other had spent it. Which one wins is left open, hence the sorted results.
    const both = await Promise.all([redeem(token, 1), redeem(token, 1)]);
    expect(both.map((r) => (r.body as Answer).ok).sort()).toEqual([false, true]);
    expect(await record(childId)).toMatchObject({ points: 0, bonus_minutes: 10 });

    await setChild(childId, "points = 35");
    const feeds = await Promise.all(Array.from({ length: 6 }, () => feed(token)));
    // 35 points pay for three meals at 10 and leave 5; the other three requests must be refused.
    expect(feeds.filter((r) => (r.body as Answer).ok)).toHaveLength(3);
    expect((await record(childId)).points).toBe(5);
    const spent = await s.ctx.db.get(
      "SELECT SUM(cost_points) AS total FROM point_spends WHERE child_id = ?",
      [childId],
    );
    // The entries must agree with what left the balance: 50 for the one redemption plus 3 × 10 for
    // the meals.
    expect(spent).toEqual({ total: 80 });
  });

  it.each([
    ["a text as gift id", "/api/rewards/redeem", { gift_id: "1" }, 400],
    ["no gift id", "/api/rewards/redeem", {}, 400],
  ])("answers %s with a 400 envelope", async (_, path, body, status) => {
    const { token, childId } = await child(500);
    const r = await sendJson(s.base, `${path}?token=${token}`, body);
    expect(r.status).toBe(status);
    expect((r.body as Answer).ok).toBe(false);
    // With 500 points gift 1 was affordable, so an unchanged balance shows that the text "1" was
    // refused and not read as the number 1.
    expect((await record(childId)).points).toBe(500);
  });

  it.each(["/api/rewards/redeem", "/api/rewards/feed-pet"])(
    "%s refuses a missing or unknown token",
    async (path) => {
      // No token and an unknown one get the same answer, so a caller cannot tell the two apart.
      for (const q of ["", "?token=nope"]) {
        const r = await sendJson(s.base, path + q, { gift_id: 1 });
        expect(r).toEqual({ status: 401, body: { ok: false, msg: "登录已失效，请重新登录" } });
      }
    },
  );
});

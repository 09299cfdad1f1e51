/*
 * Tests the pet's name, mood and level through the reward routes and through rewardRecord, on one
 * server and one registered child. The tests write the child's row directly to set up levels,
 * hunger and points, then check what is read back. They share that child and run in order: the
 * refused names expect the name stored by the first test to be still there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rewardRecord } from "../src/accounts/rewards.js";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

interface Answer {
  ok: boolean;
  msg: string;
  /**
   * Absent on a refusal, which carries only `ok` and `msg`.
   */
  child?: Record<string, unknown>;
}

describe("the pet", () => {
  let s: TestServer;
  let me: { token: string; childId: number };
  const DAY = 24 * 3600;
  beforeAll(async () => {
    s = await startServer();
    me = await registerAccount(s.base, "13730000001");
  });
  afterAll(async () => {
    await s.close();
  });

  const name = (token: string, body: unknown) =>
    sendJson(s.base, `/api/rewards/pet-name?token=${token}`, body);
  // `sql` becomes part of the statement; `args` fill its placeholders in order, and the child's id
  // comes last for the WHERE.
  const set = async (sql: string, ...args: (string | number)[]) =>
    await s.ctx.db.run(`UPDATE children SET ${sql} WHERE id = ?`, [...args, me.childId]);
  const practisedAt = async (at: number) =>
    await s.ctx.db.run(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, created_at)
         VALUES (?, 'follow', 'hello', '得分 80 · 单词', 80, 0, ?)`,
      [me.childId, at],
    );

  it("takes the name the child gives it, trimmed, and says so", async () => {
    const r = await name(me.token, { name: "  小 团子 " });
    expect(r.status).toBe(200);
    expect(r.body as Answer).toMatchObject({
      ok: true,
      msg: "好啦，它就叫「小 团子」啦",
      child: { pet_name: "小 团子" },
    });
    const read = await getJson(s.base, `/api/children/me/rewards?token=${me.token}`);
    expect((read.body as Answer).child).toMatchObject({ pet_name: "小 团子" });
  });

  it.each([
    ["", "empty"],
    ["   ", "blank"],
    ["一二三四五六七八九", "nine characters"],
    ["团\u0000子", "a control character"],
    ["团\u202e子", "a direction override"],
  ])("refuses the name %j (%s) and keeps the one it has", async (bad) => {
    // An exact match, so a refusal that also carried the child would fail here.
    const r = await name(me.token, { name: bad });
    // refused like a spending: the envelope says why, the record stays
    expect(r.body).toEqual({ ok: false, msg: "给宠物起个 1 到 8 个字的名字吧" });
    expect((await rewardRecord(s.ctx.db, me.childId))?.pet_name).toBe("小 团子");
  });

  it("needs a signed-in child", async () => {
    const r = await name("nope", { name: "豆豆" });
    expect(r.status).toBe(401);
  });

  it("is happy on a day of practice, calm otherwise, never sad", async () => {
    const nowS = Math.floor(Date.now() / 1000);
    // The hunger of 20 was stored five days ago and reads as 0 after days without practice. The
    // account is made nine days old, so that all five days lie within its life.
    await set("pet_hunger = 20, pet_hunger_at = ?, created_at = ?", nowS - 5 * DAY, nowS - 9 * DAY);
    expect(await rewardRecord(s.ctx.db, me.childId)).toMatchObject({
      pet_mood: "calm",
      pet_hunger: 0,
    });
    // The same row then reads 20 again, which shows that the loss is worked out on reading and not
    // written back.
    await practisedAt(nowS);
    // practice today: happy, and no day without practice counts against it any more
    expect(await rewardRecord(s.ctx.db, me.childId)).toMatchObject({
      pet_mood: "happy",
      pet_hunger: 20,
    });
  });

  it("grows with the child's level, and meals still raise it", async () => {
    // The level shown is the higher of the two: 4 and 2 give 4, and below 2 and 6 give 6.
    await set("level = 4, pet_level = 2");
    expect((await rewardRecord(s.ctx.db, me.childId))?.pet_level).toBe(4);
    await set("level = 2, pet_level = 6");
    expect((await rewardRecord(s.ctx.db, me.childId))?.pet_level).toBe(6);
    // a fifth meal raises the pet's own level; it is told only when the stage shown rises
    const feed = () => sendJson(s.base, `/api/rewards/feed-pet?token=${me.token}`, {});
    // The fifth meal takes the pet's own level from 2 to 3, but the child's level 4 already shows
    // a higher stage, so the answer is the plain one.
    await set("points = 100, level = 4, pet_level = 2, pet_feeds = 4");
    expect(((await feed()).body as Answer).msg).toBe("喂好啦");
    // The tenth meal takes it from 2 to 3, above the child's level 1, so the stage shown rises and
    // the message names it.
    await set("points = 100, level = 1, pet_level = 2, pet_feeds = 9");
    expect(((await feed()).body as Answer).msg).toBe("喂好啦，宠物升到 Lv.3 啦！");
  });
});

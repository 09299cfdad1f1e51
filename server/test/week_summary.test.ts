/*
 * Checks the weekly summary a parent gets over HTTP, against a real test server whose records are
 * inserted straight into its database. One child gets two weeks of readings and the other gets
 * none, and the tests share this data without changing it. The last cases call `soundOf` directly
 * on the hint texts the summary draws its sounds from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayStart, soundOf } from "../src/records/parent_view.js";
import { getJson, registerAccount, startServer, type TestServer } from "./helpers.js";

describe("the parent's week", () => {
  let s: TestServer;
  let me: { token: string; childId: number };
  let fresh: { token: string; childId: number };
  // 09:00 plus `minute`, in seconds, on the day `back` days ago; fixed clock times keep the gaps
  // between records exact.
  const day = (back: number, minute = 0) => dayStart(new Date(), back) + 9 * 3600 + minute * 60;

  const add = async (kind: string, title: string, sub: string, at: number, score: number | null) =>
    await s.ctx.db.run(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      [me.childId, kind, title, sub, score, at],
    );
  // Stores one "follow" row for the reading and a "pronunciation" row per missed word, all with
  // the same time.
  const reading = async (title: string, at: number, ...mistakes: [string, string][]) => {
    await add("follow", title, "得分 60 · 单词", at, 60);
    for (const [word, sub] of mistakes) await add("pronunciation", word, sub, at, null);
  };

  beforeAll(async () => {
    s = await startServer();
    me = await registerAccount(s.base, "13720000001");
    fresh = await registerAccount(s.base, "13720000002");
    // the week before: four readings, "th" missed in three, "v" in one
    await reading("three", day(10), ["three", "/θ/ 舌尖放在上下牙之间"]);
    await reading("thank", day(9), ["thank", "/θ/ 舌尖放在上下牙之间"]);
    await reading("thin", day(9, 1), ["thin", "/θ/ 舌尖放在上下牙之间"]);
    await reading("van", day(8), ["van", "/v/ 上牙轻碰下唇"]);
    // this week, on three days: "th" once in four readings, "v" twice, a dialogue turn
    await reading("three", day(6), ["three", "/θ/ 舌尖放在上下牙之间"]);
    await reading("very", day(6, 2), ["very", "/v/ 上牙轻碰下唇"]);
    await reading("very", day(3), ["very", "/v/ 上牙轻碰下唇"]);
    // A reading without mistakes still counts as the fourth this week, so "th" falls from 3 of 4
    // to 1 of 4 while "v" rises from 1 of 4 to 2 of 4.
    await reading("apple", day(0));
    await add("talk", "What's your name?", "孩子说：Tom", day(0, 1), null);
  });
  afterAll(async () => {
    await s.close();
  });

  // `childId` can differ from the token's owner, which the 403 test uses.
  const weekOf = (who: { token: string; childId: number }, childId = who.childId) =>
    getJson(s.base, `/api/children/${childId}/week?token=${who.token}`);

  it("counts the days and minutes, names the sound that improved and the words still hard", async () => {
    // The sittings add up to 150 + 30 + 90 = 270 s, or 4.5 minutes, reported as 5. "very" was
    // missed twice this week and "three" once, hence their order.
    expect(await weekOf(me)).toEqual({
      status: 200,
      body: {
        ok: true,
        msg: "ok",
        days_practised: 3,
        // sittings: 6 days ago 2 min + 30 s, 3 days ago 30 s, today 1 min + 30 s
        minutes: 5,
        improved_sound: "θ",
        improved_word: "thin",
        hard_words: ["very", "three"],
      },
    });
  });

  it("has nothing to say of a child who has not practised", async () => {
    expect((await weekOf(fresh)).body).toEqual({
      ok: true,
      msg: "ok",
      days_practised: 0,
      minutes: 0,
      improved_sound: "",
      improved_word: "",
      hard_words: [],
    });
  });

  it("answers only to the child's own token", async () => {
    const r = await weekOf(fresh, me.childId);
    expect(r.status).toBe(403);
  });

  // The sound is the text between leading slashes; missing slashes or a blank between them give
  // "".
  it.each([
    ["/θ/ 舌尖放在上下牙之间", "θ"],
    ["/aɪ/ 从 a 滑到 i", "aɪ"],
    ["舌尖放在上下牙之间", ""],
    ["/ / 空", ""],
    ["//", ""],
  ])("reads the sound of %j as %j", (sub, sound) => {
    expect(soundOf(sub)).toBe(sound);
  });
});

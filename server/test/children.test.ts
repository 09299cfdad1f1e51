/*
 * Checks the child's profile and daily limit through the HTTP routes and compares the answers with
 * the stored row. All tests share one server and one registered child, so each starts from what
 * the one before left; the refusal cases therefore write a known profile first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getJson,
  parentHeader,
  registerAccount,
  sendJson,
  startServer,
  type TestServer,
} from "./helpers.js";

type Answer = { ok: boolean; msg: string; child?: Record<string, unknown> };

describe("child profile and daily limit", () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    ({ token } = await registerAccount(s.base, "13600000001", "secret1", "小明"));
  });
  afterAll(async () => {
    await s.close();
  });

  // Takes `unknown` so that the tests can send invalid bodies without casts.
  const putProfile = (body: unknown) =>
    sendJson(s.base, `/api/children/me/profile?token=${token}`, body, "PUT");
  // Has no WHERE clause and relies on this suite registering a single child; with a second one the
  // row returned could be the wrong one.
  const stored = async () => await s.ctx.db.get("SELECT name, grade, avatar FROM children");

  it("saves name, grade and avatar and answers with the record", async () => {
    const r = await putProfile({ name: " 小红 ", grade: 3, avatar: "🦊" });
    expect(r.body).toEqual({
      ok: true,
      msg: "保存好啦",
      child: expect.objectContaining({ name: "小红", grade: 3, avatar: "🦊" }),
    });
    expect(await stored()).toEqual({ name: "小红", grade: 3, avatar: "🦊" });
    // The account answers use the new name too.
    const me = await getJson(s.base, `/api/auth/me?token=${token}`);
    expect(me.body).toMatchObject({ user: { child_name: "小红" } });
  });

  // Grade 0 stands for no grade set. The avatars are single visible symbols made of several code
  // points: the family of three is 5 code points and 8 UTF-16 units, so a check for length 1 would
  // refuse it.
  it.each([
    ["", 0, "🧒"],
    ["名".repeat(20), 6, "🌟"],
    ["Tom", 1, "👍🏽"],
    ["Tom", 1, "🇨🇳"],
    ["Tom", 1, "👨‍👩‍👧"],
  ])("accepts name %j, grade %i, avatar %s", async (name, grade, avatar) => {
    const r = await putProfile({ name, grade, avatar });
    expect((r.body as Answer).ok).toBe(true);
    expect(await stored()).toEqual({ name, grade, avatar });
  });

  const ODD_NAME = "名字里有不能用的符号，换一个吧";

  // The cases lie just outside the accepted ones: 21 characters, grades -1 and 7, two emoji. The
  // family of four is one visible symbol but takes 11 UTF-16 units, so being a single emoji is not
  // enough; its length is limited too.
  it.each([
    ["a name of 21", { name: "名".repeat(21), grade: 1, avatar: "🐱" }, "名字最多 20 个字"],
    ["a name with a NUL", { name: "小\u0000明", grade: 1, avatar: "🐱" }, ODD_NAME],
    ["a name with a line break", { name: "小\n明", grade: 1, avatar: "🐱" }, ODD_NAME],
    [
      "a name with a right-to-left override",
      { name: "\u202e明小", grade: 1, avatar: "🐱" },
      ODD_NAME,
    ],
    ["a name with a direction isolate", { name: "Tom\u2066", grade: 1, avatar: "🐱" }, ODD_NAME],
    ["grade 7", { name: "a", grade: 7, avatar: "🐱" }, "年级请选 1 到 6 年级，或者不设置"],
    ["grade -1", { name: "a", grade: -1, avatar: "🐱" }, "年级请选 1 到 6 年级，或者不设置"],
    ["an empty avatar", { name: "a", grade: 1, avatar: "" }, "头像请选一个表情"],
    ["two emoji", { name: "a", grade: 1, avatar: "🐱🐶" }, "头像请选一个表情"],
    ["a letter", { name: "a", grade: 1, avatar: "A" }, "头像请选一个表情"],
    ["a long avatar", { name: "a", grade: 1, avatar: "👨‍👩‍👧‍👦" }, "头像请选一个表情"],
  ])("refuses %s and keeps the old profile", async (_, body, msg) => {
    // Written before every case, so the comparison at the end doesn't depend on which case ran
    // earlier.
    await putProfile({ name: "稳定", grade: 2, avatar: "🐼" });
    const r = await putProfile(body);
    expect(r).toEqual({ status: 400, body: { ok: false, msg } });
    expect(await stored()).toEqual({ name: "稳定", grade: 2, avatar: "🐼" });
  });

  it("saves a daily limit between 0 and 600 minutes", async () => {
    const parent = await parentHeader(s.base, token);
    const setLimit = (minutes: number) =>
      sendJson(
        s.base,
        `/api/children/me/daily-limit?token=${token}`,
        { daily_limit_minutes: minutes },
        "POST",
        parent,
      );
    // Both ends of the range are accepted. 45 comes last because the final check expects to find
    // it.
    for (const minutes of [0, 600, 45]) {
      const r = await setLimit(minutes);
      expect(r.body).toEqual({
        ok: true,
        msg: "已保存",
        child: expect.objectContaining({ daily_limit_minutes: minutes }),
      });
    }
    for (const minutes of [-1, 601]) {
      const r = await setLimit(minutes);
      expect(r.status).toBe(400);
      expect((r.body as Answer).ok).toBe(false);
    }
    // Read through another route after -1 and 601 were refused: still 45, so neither was stored or
    // cut to the nearest limit.
    const rw = await getJson(s.base, `/api/children/me/rewards?token=${token}`);
    expect((rw.body as Answer).child).toMatchObject({ daily_limit_minutes: 45 });
  });
});

/*
 * Checks how passed readings turn into points and that repeated, simultaneous or mismatched claims
 * earn nothing extra. One server with a pass score of 60 and a daily ceiling of 12 points serves
 * the whole file, and each test makes its own child, so balances start at 0. A test either scores
 * a real reading or inserts a passed one directly, then claims points over HTTP and reads the
 * balance from the database. The last block calls `grantPoints` without a route, to check its
 * ceiling and its part in a transaction.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  grantPoints,
  PK_WIN_POINTS,
  PK_WIN_REASON,
  rewardRecord,
} from "../src/accounts/rewards.js";
import { REWARD_MSG } from "../src/routes/rewards.js";
import { makeReading } from "./support/voices.js";
import { sendJson, startServer, type TestServer } from "./helpers.js";
import { makeChild, pcmToB64 } from "./fixtures_speech.js";

// Key points of one exam answer, as the content would give them.
vi.mock("../src/content/exam_keywords.js", () => ({
  // Only `exam:R1` has key points. The null for other ids lets one test cover both ways of
  // scoring.
  examKeywordsFor: (_db: unknown, itemId: string) =>
    itemId === "exam:R1" ? ["cat", "under the table"] : null,
}));

const TEXT = "The cat is under the table.";

let srv: TestServer;
let good: string;
let silence: string;
beforeAll(async () => {
  srv = await startServer({ passScore: 60, dailyPointsMax: 12 });
  good = pcmToB64(await makeReading(TEXT, { voice: "en-029", rate: 140, pitch: 50 }));
  // 32000 zero samples, 2 s at 16000 a second: valid audio with no speech in it, which must not
  // pass.
  silence = pcmToB64(new Int16Array(32000));
});
afterAll(() => srv.close());

type Kid = Awaited<ReturnType<typeof makeChild>>;

const evaluate = (kid: Kid, itemId: string, audio = good) =>
  sendJson(srv.base, `/api/evaluate?token=${kid.token}`, {
    child_id: kid.childId,
    item_id: itemId,
    ref_text: TEXT,
    audio_b64: audio,
  });
/**
 * `delta` defaults to 5, the amount accepted for a passed reading, so only the test of refusals
 * has to name another.
 */
const earn = async (kid: Kid, reason: string, delta = 5) =>
  (await sendJson(srv.base, `/api/rewards/earn?token=${kid.token}`, { delta, reason })).body as {
    ok: boolean;
    msg: string;
    child?: { points: number };
  };
/**
 * Read from the database and not from an answer, so it shows what was really stored.
 */
const points = async (kid: Kid) => (await rewardRecord(srv.ctx.db, kid.childId))!.points;
/** A passed reading as the evaluation route stores it (without scoring one). */
const passed = async (kid: Kid, itemId: string) =>
  await srv.ctx.db.run(
    "INSERT INTO passed_readings (child_id, item_id, exam, created_at) VALUES (?, ?, ?, 0)",
    [kid.childId, itemId, itemId.startsWith("exam:") ? 1 : 0],
  );

describe("points for passed readings", () => {
  // Claims before any reading, after a failed one, after a passed one and once more. Only the
  // third may pay, so the balance ends at 5.
  it("grants follow_pass once for each passed reading, and not for a failed one", async () => {
    const kid = await makeChild(srv.ctx.db);
    expect(await earn(kid, "follow_pass")).toEqual({ ok: false, msg: REWARD_MSG.nothingPassed });
    expect((await evaluate(kid, "u3-s1", silence)).body).toMatchObject({ ok: false });
    expect((await earn(kid, "follow_pass")).ok).toBe(false);
    expect((await evaluate(kid, "u3-s1")).body).toMatchObject({ ok: true, passed: true });
    const first = await earn(kid, "follow_pass");
    expect(first).toMatchObject({ ok: true, msg: "ok", child: { points: 5 } });
    expect(await earn(kid, "follow_pass")).toEqual({ ok: false, msg: REWARD_MSG.nothingPassed });
    expect(await points(kid)).toBe(5);
  });

  it("cannot be minted by calling again and again", async () => {
    const kid = await makeChild(srv.ctx.db);
    await passed(kid, "u1-w1");
    // All fifty claims compete for a single passed reading, so finding it and marking it as
    // rewarded must not let two of them through.
    const answers = await Promise.all(Array.from({ length: 50 }, () => earn(kid, "follow_pass")));
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(await points(kid)).toBe(5);
  });

  it("counts a word practice pass and the whole item's pass as one item", async () => {
    const kid = await makeChild(srv.ctx.db);
    // The first two ids belong to the item `u2-s1`. `u2-s10` merely begins with the same
    // characters and must count separately, so three passes allow two grants.
    await passed(kid, "u2-s1:fw:cat");
    await passed(kid, "u2-s1");
    await passed(kid, "u2-s10");
    expect((await earn(kid, "follow_pass")).ok).toBe(true);
    // the other item stays to be rewarded
    expect((await earn(kid, "follow_pass")).ok).toBe(true);
    expect((await earn(kid, "follow_pass")).ok).toBe(false);
  });

  // Each reason is tried while only a reading of the other kind is open, and then with its own, so
  // a refusal cannot be due to an empty list.
  it("grants exam_pass only for a passed exam reading, and follow_pass never for one", async () => {
    const kid = await makeChild(srv.ctx.db);
    await passed(kid, "u1-s1");
    expect(await earn(kid, "exam_pass")).toEqual({ ok: false, msg: REWARD_MSG.nothingPassed });
    expect((await earn(kid, "follow_pass")).ok).toBe(true);
    await passed(kid, "exam:S2:t1");
    expect((await earn(kid, "follow_pass")).ok).toBe(false);
    expect((await earn(kid, "exam_pass")).ok).toBe(true);
  });

  it.each([
    ["an unknown reason", "gift", 5, REWARD_MSG.unknownReason],
    ["no reason", "", 5, REWARD_MSG.unknownReason],
    ["a delta not the reason's", "follow_pass", 20, REWARD_MSG.badDelta],
  ])("refuses %s", async (_n, reason, delta, msg) => {
    const kid = await makeChild(srv.ctx.db);
    // With a passed reading waiting, the refusal can only come from the reason or the delta.
    await passed(kid, "u1-s1");
    expect(await earn(kid, reason, delta)).toEqual({ ok: false, msg });
    expect(await points(kid)).toBe(0);
  });

  it("stops at the daily ceiling and leaves the rest of the passes for another day", async () => {
    const kid = await makeChild(srv.ctx.db);
    for (const id of ["a", "b", "c", "d"]) await passed(kid, `u1-${id}`);
    const got = [];
    for (let i = 0; i < 4; i++) got.push(await earn(kid, "follow_pass"));
    // The grants are 5, 5 and then the 2 points left below 12. The third still counts as a success
    // and uses up its reading; the fourth finds no room and leaves its reading open.
    expect(got.map((a) => a.ok)).toEqual([true, true, true, false]);
    expect(got[3].msg).toBe(REWARD_MSG.dailyCeiling);
    expect(await points(kid)).toBe(12);
    const open = (await srv.ctx.db.get(
      "SELECT COUNT(*) AS n FROM passed_readings WHERE child_id = ? AND rewarded = 0",
      [kid.childId],
    )) as { n: number };
    expect(open.n).toBe(1);
  });

  it("scores an exam answer by the key points of the server's content", async () => {
    const kid = await makeChild(srv.ctx.db);
    const assess = vi.spyOn(srv.ctx.speech, "assess");
    await evaluate(kid, "exam:R1");
    await evaluate(kid, "exam:R2");
    const owner = String(kid.childId);
    // `slice(1)` drops the audio, the first argument, and leaves the text and the options to
    // compare.
    expect(assess.mock.calls[0].slice(1)).toEqual([
      TEXT,
      expect.objectContaining({ mode: "keywords", keywords: ["cat", "under the table"], owner }),
    ]);
    expect(assess.mock.calls[1][1]).toBe(TEXT);
    expect(assess.mock.calls[1][2]).toEqual(expect.objectContaining({ owner }));
    // Without key points the exam answer is scored like a plain reading, so no mode may be passed
    // at all.
    expect(assess.mock.calls[1][2]).not.toHaveProperty("mode");
    assess.mockRestore();
  });
});

describe("grantPoints", () => {
  it("counts a PK win with its points, only within the same daily ceiling, inside the caller's transaction", async () => {
    const db = srv.ctx.db;
    const kid = await makeChild(db);
    // The first grant runs inside a transaction opened by the caller and the next two run without
    // one; `grantPoints` has to work both ways.
    expect(
      await db.transaction(() => grantPoints(db, kid.childId, PK_WIN_POINTS, PK_WIN_REASON)),
    ).toBe(10);
    expect(await rewardRecord(db, kid.childId)).toMatchObject({ points: 10, pk_wins: 1 });
    // two points are left of the day's twelve: that win still counts, the next one does not
    expect(await grantPoints(db, kid.childId, PK_WIN_POINTS, PK_WIN_REASON)).toBe(2);
    expect(await grantPoints(db, kid.childId, PK_WIN_POINTS, PK_WIN_REASON)).toBe(0);
    expect(await rewardRecord(db, kid.childId)).toMatchObject({
      points: 12,
      total_earned: 12,
      pk_wins: 2,
    });
    // a failing caller takes its grant back
    await expect(
      db.transaction(async () => {
        // Dated one day ahead, because today's ceiling is used up: a grant of 0 would leave
        // nothing for the rollback to undo.
        await grantPoints(db, kid.childId, 5, PK_WIN_REASON, new Date(Date.now() + 86_400_000));
        throw new Error("match not saved");
      }),
    ).rejects.toThrow("match not saved");
    expect(await rewardRecord(db, kid.childId)).toMatchObject({ points: 12, pk_wins: 2 });
    // No child has this id. The result is null and not 0, which keeps a missing child apart from a
    // full day.
    expect(await grantPoints(db, 987654, 5, PK_WIN_REASON)).toBeNull();
  });
});

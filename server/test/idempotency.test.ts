/*
 * Repeats requests under the same `Idempotency-Key` and checks that the work is done once while
 * each repeat gets the first answer. Effects are read from the database, as points left or rows
 * stored, because equal answers alone would not show that nothing was spent twice. Each test makes
 * its own children through `child`, so balances and kept answers do not mix between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEPT_ANSWERS_PER_CHILD } from "../src/accounts/idempotency.js";
import { registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

describe("requests with an idempotency key", () => {
  let s: TestServer;
  // Gives each child its own phone number: the first is "1350000" plus "0001", so 13500000001.
  let phones = 0;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // Sets the balance directly in the database, so a test starts from a known number of points.
  async function child(points: number) {
    const acc = await registerAccount(s.base, `1350000${String(++phones).padStart(4, "0")}`);
    await s.ctx.db.run("UPDATE children SET points = ? WHERE id = ?", [points, acc.childId]);
    return acc;
  }
  const points = async (childId: number) =>
    (
      (await s.ctx.db.get("SELECT points FROM children WHERE id = ?", [childId])) as {
        points: number;
      }
    ).points;
  // Without a key the header is left out altogether, not sent empty.
  const post = (token: string, path: string, body: unknown, key?: string) =>
    sendJson(s.base, `${path}?token=${token}`, body, "POST", key ? { "Idempotency-Key": key } : {});

  it("spend once and answer a repeat with the first answer, also when both come at once", async () => {
    const { token, childId } = await child(200);
    const first = await post(token, "/api/rewards/redeem", { gift_id: 4 }, "redeem-key-0001");
    const again = await post(token, "/api/rewards/redeem", { gift_id: 4 }, "redeem-key-0001");
    // Gift 4 costs 30 points: 200 - 30 = 170, and the repeat must leave it there.
    expect(first.body).toMatchObject({ ok: true, child: { points: 170 } });
    expect(again).toEqual(first);
    expect(await points(childId)).toBe(170);

    // The three requests are sent without waiting for each other, so the later ones may arrive
    // before the first has an answer to repeat. Only one feeding of 10 points may be charged: 170
    // - 10 = 160.
    const both = await Promise.all(
      [1, 2, 3].map(() => post(token, "/api/rewards/feed-pet", {}, "feed-key-00000002")),
    );
    expect(await points(childId)).toBe(160);
    expect(both[1]).toEqual(both[0]);
    expect(both[2]).toEqual(both[0]);

    // another key, or none, is another spending
    await post(token, "/api/rewards/redeem", { gift_id: 4 }, "redeem-key-0003");
    // Two more gifts at 30 points each: 160 - 60 = 100.
    await post(token, "/api/rewards/redeem", { gift_id: 4 });
    expect(await points(childId)).toBe(100);
  });

  it("keeps a refusal as the first answer too, and each child's keys apart", async () => {
    const poor = await child(5);
    const refused = await post(poor.token, "/api/rewards/feed-pet", {}, "shared-key-000001");
    expect(refused.body).toMatchObject({ ok: false });
    // With 100 points the feeding would now succeed, so getting the refusal again with the points
    // untouched proves that the kept answer was used.
    await s.ctx.db.run("UPDATE children SET points = 100 WHERE id = ?", [poor.childId]);
    expect(await post(poor.token, "/api/rewards/feed-pet", {}, "shared-key-000001")).toEqual(
      refused,
    );
    expect(await points(poor.childId)).toBe(100);

    const other = await child(100);
    // The same key from another child is a new request: it is carried out and takes 100 down to
    // 90.
    const fed = await post(other.token, "/api/rewards/feed-pet", {}, "shared-key-000001");
    expect(fed.body).toMatchObject({ ok: true });
    expect(await points(other.childId)).toBe(90);
  });

  it("stores a feedback sent twice once", async () => {
    const { token, childId } = await child(0);
    const body = { content: "跟读的时候声音有点小" };
    const a = await post(token, "/api/feedback", body, "feedback-key-01");
    const b = await post(token, "/api/feedback", body, "feedback-key-01");
    expect(b).toEqual(a);
    const n = await s.ctx.db.get("SELECT COUNT(*) AS n FROM feedback WHERE child_id = ?", [
      childId,
    ]);
    expect(n).toEqual({ n: 1 });
  });

  it("refuses a malformed key, and a key used again for another request", async () => {
    const { token } = await child(100);
    // One key is too short, one contains spaces and one is 101 characters long.
    for (const key of ["short", "has spaces in it", "x".repeat(101)]) {
      expect((await post(token, "/api/rewards/feed-pet", {}, key)).status).toBe(400);
    }
    await post(token, "/api/rewards/feed-pet", {}, "used-key-0000001");
    // The key was first used for feeding the pet; answering this with the kept feeding would hide
    // that no gift was redeemed.
    const reused = await post(token, "/api/rewards/redeem", { gift_id: 4 }, "used-key-0000001");
    expect(reused.status).toBe(400);
  });

  it("keeps only the newest answers of a child", async () => {
    const { token, childId } = await child(10_000);
    // Goes five past the limit, each time with a new key, so older answers have to be dropped for
    // the count to match.
    for (let i = 0; i < KEPT_ANSWERS_PER_CHILD + 5; i++) {
      await post(token, "/api/rewards/feed-pet", {}, `bounded-key-${String(i).padStart(4, "0")}`);
    }
    const n = (await s.ctx.db.get("SELECT COUNT(*) AS n FROM kept_answers WHERE child_id = ?", [
      childId,
    ])) as { n: number };
    expect(n.n).toBe(KEPT_ANSWERS_PER_CHILD);
  });
});

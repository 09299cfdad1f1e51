/*
 * Drives the reply endpoints of a running test server to pin down when a teacher's reply stops
 * being delivered. Each test registers its own accounts, posts feedback over HTTP and writes the
 * reply straight into the database with `setReply`. It then alternates fetching and acknowledging,
 * and judges by what the next fetch still returns. The tests share one server and database, so
 * each account has its own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setReply } from "../src/feedback/repository.js";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

interface Item {
  id: number;
  reply: string;
  replied_at: number;
}

describe("teachers' replies the app acknowledges", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  async function feedback(token: string, content: string): Promise<number> {
    const r = await sendJson(s.base, `/api/feedback?token=${token}`, { content });
    return (r.body as { id: number }).id;
  }
  // With `ack` "1" a fetch leaves the replies pending until they are acknowledged; with "0" the
  // fetch itself uses them up.
  const replies = async (token: string, ack = "1") =>
    (
      (await getJson(s.base, `/api/feedback/replies?ack=${ack}&token=${token}`)).body as {
        items: Item[];
      }
    ).items;
  // Sends `replied_at` along with the id, so an acknowledgement counts for the reply as it was
  // fetched and not for a later rewrite.
  const acknowledge = (token: string, items: Item[]) =>
    sendJson(s.base, `/api/feedback/replies/ack?token=${token}`, {
      items: items.map((i) => ({ id: i.id, replied_at: i.replied_at })),
    });

  it("come again until acknowledged, and once acknowledged never again", async () => {
    const { token } = await registerAccount(s.base, "13700000001");
    const a = await feedback(token, "第一条反馈内容");
    const b = await feedback(token, "第二条反馈内容");
    await setReply(s.ctx.db, a, "谢谢，第一条");
    await setReply(s.ctx.db, b, "谢谢，第二条");

    const first = await replies(token);
    expect(first.map((i) => i.reply)).toEqual(["谢谢，第一条", "谢谢，第二条"]);
    // the app closed while it showed the first: both come again
    expect((await replies(token)).length).toBe(2);
    expect((await acknowledge(token, first.slice(0, 1))).body).toMatchObject({ ok: true });
    expect((await replies(token)).map((i) => i.id)).toEqual([b]);

    // a reply rewritten after it was fetched is not acknowledged by the old one
    const old = (await replies(token))[0];
    await setReply(s.ctx.db, b, "更正：谢谢，第二条");
    // Makes the new time differ from the one in `old` even if both replies were written within the
    // same second.
    await s.ctx.db.run("UPDATE feedback SET replied_at = replied_at + 5 WHERE id = ?", [b]);
    await acknowledge(token, [old]);
    expect((await replies(token)).map((i) => i.reply)).toEqual(["更正：谢谢，第二条"]);
  });

  it("acknowledge only the caller's own, and without ack=1 are delivered as they are sent", async () => {
    const mine = await registerAccount(s.base, "13700000002");
    const other = await registerAccount(s.base, "13700000003");
    const id = await feedback(mine.token, "别人的反馈内容");
    await setReply(s.ctx.db, id, "回复");
    const items = await replies(mine.token);
    await acknowledge(other.token, items);
    expect((await replies(mine.token)).length).toBe(1);

    // The order matters: this fetch still gets the reply, and the one after it finds nothing left.
    expect((await replies(mine.token, "0")).length).toBe(1);
    expect((await replies(mine.token)).length).toBe(0);
  });
});

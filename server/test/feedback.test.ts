/*
 * Tests the feedback exchange between child and teacher, and the app's update check, over HTTP.
 * Each test starts its own server in `srv`, mostly through withAccounts, which also registers two
 * children so that one can be checked against the other. afterEach closes whatever server `srv`
 * holds at that time. The command line tests run the reply tool as a separate process on the same
 * store.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FEEDBACK_MSG } from "../src/routes/feedback.js";
import { storeEnv } from "./support/test_db.js";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  // Cleared so that a test failing before it has started a server does not close the previous one
  // again.
  srv = null;
});

const ADMIN = "teacher-secret-token";

/**
 * Overrides are spread last, so a test can replace the admin token set here.
 */
async function withAccounts(overrides: Parameters<typeof startServer>[0] = {}) {
  srv = await startServer({ adminToken: ADMIN, ...overrides });
  const a = await registerAccount(srv.base, "13800000001", "secret1", "小明");
  const b = await registerAccount(srv.base, "13800000002", "secret2", "小红");
  return { base: srv.base, a, b };
}

function post(base: string, token: string, body: unknown) {
  return sendJson(base, `/api/feedback?token=${encodeURIComponent(token)}`, body);
}

/**
 * Takes the whole Authorization header and not just the token, so a test can also send a wrong
 * scheme or none.
 */
async function adminReply(base: string, id: number, reply: string, auth = `Bearer ${ADMIN}`) {
  const r = await fetch(`${base}/api/admin/feedback/${id}/reply`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: auth },
    body: JSON.stringify({ reply }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe("feedback and teacher replies", () => {
  it("stores feedback under the signed-in child; a reply reaches that child once", async () => {
    const { base, a, b } = await withAccounts();
    // The phone belongs to neither account and the texts have spaces around them; the checks below
    // show that the first is ignored and the others are trimmed.
    const sent = await post(base, a.token, {
      child_id: a.childId,
      phone: "19999999999",
      contact: " wx1 ",
      content: "  跟读时听不清  ",
    });
    expect(sent.body).toMatchObject({ ok: true, msg: FEEDBACK_MSG.received });
    const id = (sent.body as { id: number }).id;

    const list = await fetch(`${base}/api/admin/feedback?pending=1`, {
      headers: { Authorization: `Bearer ${ADMIN}` },
    }).then((r) => r.json() as Promise<{ items: Array<Record<string, unknown>> }>);
    // The array must hold exactly this one item, but the item may carry further fields.
    expect(list.items).toEqual([
      expect.objectContaining({ id, child_id: a.childId, contact: "wx1", content: "跟读时听不清" }),
    ]);
    // the stored phone is the account's, not the body's
    const row = await srv!.ctx.db.get("SELECT phone FROM feedback WHERE id = ?", [id]);
    expect(row).toEqual({ phone: "13800000001" });

    expect((await adminReply(base, id, "已经改好啦")).body.ok).toBe(true);
    // another child sees nothing of it
    expect((await getJson(base, `/api/feedback/replies?token=${b.token}`)).body).toMatchObject({
      ok: true,
      items: [],
    });
    // Fetching the replies also marks them as delivered, so the same request made again below
    // finds none. The second call leaves out child_id, which shows that the token alone decides
    // whose replies are meant.
    const first = await getJson(
      base,
      `/api/feedback/replies?token=${a.token}&child_id=${a.childId}`,
    );
    expect(first.body).toMatchObject({
      ok: true,
      items: [{ id, content: "跟读时听不清", reply: "已经改好啦" }],
    });
    const again = await getJson(base, `/api/feedback/replies?token=${a.token}`);
    expect(again.body).toMatchObject({ ok: true, items: [] });
  });

  // "own" stands for the first child's token; any other value sends an empty one. The short text
  // has seven characters with its spaces and three without, so it is refused only if the length is
  // taken after trimming.
  it.each([
    ["no token", "", { content: "一二三四" }, 401],
    ["another child's id", "own", { child_id: 999, content: "一二三四" }, 403],
    ["too short after trimming", "own", { content: "  一二三  " }, 400],
    ["too long", "own", { content: "字".repeat(501) }, 400],
    ["contact too long", "own", { content: "一二三四", contact: "c".repeat(41) }, 400],
    ["content not text", "own", { content: 1234 }, 400],
  ])("refuses %s", async (_name, who, body, status) => {
    const { base, a } = await withAccounts();
    const r = await post(base, who === "own" ? a.token : "", body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, msg: expect.any(String) });
  });

  it("takes twenty feedbacks of a child a day, also when many are sent at once", async () => {
    const { base, a, b } = await withAccounts();
    // All 25 are sent without waiting. If counting the day's rows and adding one were separate
    // steps, several requests could see the same count and more than twenty would get in.
    const sent = await Promise.all(
      Array.from({ length: 25 }, (_, i) => post(base, a.token, { content: `第 ${i} 条意见` })),
    );
    expect(sent.filter((r) => r.status === 200).length).toBe(20);
    for (const r of sent.filter((r) => r.status !== 200)) {
      expect(r).toEqual({ status: 429, body: { ok: false, msg: FEEDBACK_MSG.tooMany } });
    }
    // another child's own twenty are untouched
    expect((await post(base, b.token, { content: "我也有意见" })).status).toBe(200);
  });

  it("replies need a valid token", async () => {
    const { base } = await withAccounts();
    const r = await getJson(base, "/api/feedback/replies?child_id=1");
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ ok: false });
  });

  it("admin routes: wrong token refused, unknown feedback 404, off without a setting", async () => {
    const { base, a } = await withAccounts();
    const id = ((await post(base, a.token, { content: "一二三四五" })).body as { id: number }).id;
    expect((await adminReply(base, id, "好", "Bearer wrong")).status).toBe(401);
    // The right token without "Bearer " in front is refused like a wrong one.
    expect((await adminReply(base, id, "好", ADMIN)).status).toBe(401);
    expect((await adminReply(base, id + 100, "好")).status).toBe(404);
    expect((await adminReply(base, id, "   ")).status).toBe(400);
    // Closed by hand because `srv` is about to be replaced, and afterEach closes only the server
    // it holds at the end.
    await srv!.close();

    srv = await startServer({ adminToken: "" });
    // Switched off, the admin routes answer 404 as if they did not exist, not the 401 of a wrong
    // token.
    expect((await adminReply(srv.base, 1, "好", "Bearer ")).status).toBe(404);
  });

  it("npm run reply answers a feedback from the command line", async () => {
    const { base, a } = await withAccounts();
    const id = ((await post(base, a.token, { content: "想要更多单词" })).body as { id: number }).id;
    const root = path.resolve(__dirname, "..", "..");
    const run = promisify(execFile);
    // storeEnv hands the tool the store settings of this test's server. Without them the tool
    // would not be pointed at the database that the reply is read from below.
    const out = await run(
      path.join(root, "node_modules", ".bin", "tsx"),
      [path.join(root, "server", "src", "tools", "reply.ts"), String(id), "下周就加上"],
      { env: { ...process.env, ...storeEnv(srv!.ctx.config) } },
    );
    expect(out.stdout).toContain(`#${id}`);
    const r = await getJson(base, `/api/feedback/replies?token=${a.token}`);
    expect(r.body).toMatchObject({ items: [{ id, reply: "下周就加上" }] });
    // execFile rejects when the process ends with a non-zero status and puts that status in
    // `code`, so an unknown feedback id must make the tool exit with 1.
    await expect(
      run(
        path.join(root, "node_modules", ".bin", "tsx"),
        [path.join(root, "server", "src", "tools", "reply.ts"), "99999", "x"],
        { env: { ...process.env, ...storeEnv(srv!.ctx.config) } },
      ),
    ).rejects.toMatchObject({ code: 1 });
  });

  it("npm run reply --list shows a child's escape codes as text, never to the terminal", async () => {
    const { base, a } = await withAccounts();
    // Holds a clear-screen sequence, a window title sequence ended by a bell, a one-character
    // control sequence introducer, a right-to-left override and a carriage return that could
    // overwrite the line.
    const hostile = "清屏\u001b[2J\u001b]0;title\u0007\u009b31m\u202e反了\r覆盖";
    expect((await post(base, a.token, { content: hostile })).status).toBe(200);
    const root = path.resolve(__dirname, "..", "..");
    const out = await promisify(execFile)(
      path.join(root, "node_modules", ".bin", "tsx"),
      [path.join(root, "server", "src", "tools", "reply.ts"), "--list"],
      { env: { ...process.env, ...storeEnv(srv!.ctx.config) } },
    );
    // Collects control characters below 0x20 except the line feed, which the listing needs itself,
    // then 0x7f to 0x9f and the direction marks 0x202a to 0x202e.
    const unsafe = [...out.stdout].filter((c) => {
      const n = c.codePointAt(0)!;
      return (n < 0x20 && n !== 0x0a) || (n >= 0x7f && n <= 0x9f) || (n >= 0x202a && n <= 0x202e);
    });
    expect(unsafe).toEqual([]);
    expect(out.stdout).toContain("清屏\\u{1b}[2J\\u{1b}]0;title\\u{7}\\u{9b}31m\\u{202e}反了 覆盖");
  });
});

describe("app version", () => {
  // force is true here, so the cases can show that it takes effect only for a build older than
  // code 12.
  const release = {
    code: 12,
    name: "1.2.0",
    notes: "更顺滑",
    apkUrl: "https://dl.test/pw.apk",
    force: true,
  };

  // Only the fields listed in a row are compared. Build 2026122001 is far above 12 and must count
  // as newer, so codes have to be compared as numbers of at least ten digits.
  it.each([
    [
      "an older build",
      "11",
      {
        need_update: true,
        force_update: true,
        latest_version: "1.2.0",
        apk_url: release.apkUrl,
        notes: "更顺滑",
      },
    ],
    [
      "the same build",
      "12",
      { need_update: false, force_update: false, latest_version: "1.2.0", apk_url: "" },
    ],
    ["a newer build", "40", { need_update: false, force_update: false }],
    ["a build numbered by date", "2026122001", { need_update: false, force_update: false }],
  ])("%s", async (_n, code, want) => {
    srv = await startServer({ appRelease: release });
    const r = await getJson(srv.base, `/api/app/version?current_code=${code}`);
    expect(r.body).toMatchObject({ ok: true, ...want });
  });

  // -1 and 1.5 are numbers but not plain digits, and 12345678901 has one digit more than the
  // date-numbered build accepted above.
  it.each(["", "abc", "-1", "1.5", "12345678901"])("refuses current_code %j", async (code) => {
    srv = await startServer({ appRelease: release });
    const r = await getJson(srv.base, `/api/app/version?current_code=${code}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false });
  });
});

/*
 * Drives the account routes over HTTP against a running server, then checks both the answers and
 * the rows left in its database. The suites follow an account from registration and login through
 * the blocking of repeated failures to its deletion. The first and last suites start one server
 * for all their tests, so each test keeps to phone numbers of its own. The throttling suite starts
 * a server per test, because failures also add up per client address. Requests go through the
 * shared helpers, while `s.ctx.db` prepares or reads state that the answers don't show.
 */
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteAccount } from "../src/accounts/repository.js";
import {
  getJson,
  parentHeader,
  registerAccount,
  sendJson,
  startServer,
  type TestServer,
} from "./helpers.js";

/**
 * Casting a response body to this type checks nothing at run time, so the fields stay `unknown`
 * until a test asserts or casts them. They are optional because a refusal carries only `ok` and
 * `msg`.
 */
type Answer = {
  ok?: unknown;
  msg?: unknown;
  token?: unknown;
  user?: { id?: unknown; phone?: unknown; child_id?: unknown; child_name?: unknown };
};

/**
 * Asserts nothing itself, so it serves accepted, refused and blocked logins alike. It returns the
 * promise, which lets a test leave a login pending while it changes the database.
 */
const login = (base: string, phone: string, password: string) =>
  sendJson(base, "/api/auth/login", { phone, password });

describe("accounts", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // The name is sent with a space on both sides and must come back trimmed. `me` and the second
  // login are then compared with the user object of the first answer, so all three have to agree
  // on it.
  it("registers, answers who is signed in, and logs in again", async () => {
    const reg = await sendJson(s.base, "/api/auth/register", {
      phone: "13900000001",
      password: "abc123",
      child_name: " 小红 ",
    });
    const r = reg.body as Answer;
    expect(reg.status).toBe(200);
    expect(r).toMatchObject({
      ok: true,
      msg: "注册成功",
      user: { phone: "13900000001", child_name: "小红" },
    });
    expect(typeof r.token).toBe("string");
    expect(r.user?.child_id).toEqual(expect.any(Number));

    const me = await getJson(s.base, `/api/auth/me?token=${r.token as string}`);
    expect(me.body).toEqual({ ok: true, msg: "ok", user: r.user });

    const again = await login(s.base, "13900000001", "abc123");
    const a = again.body as Answer;
    expect(a).toMatchObject({ ok: true, msg: "登录成功", user: r.user });
    // A login has to open a further session instead of handing out the first token again; the loop
    // below then shows that it did not end the first one either.
    expect(a.token).not.toBe(r.token);
    // Both sessions stay valid (two devices).
    for (const t of [r.token, a.token]) {
      expect((await getJson(s.base, `/api/auth/me?token=${t as string}`)).body).toMatchObject({
        ok: true,
      });
    }
  });

  it("refuses a second registration of the same number", async () => {
    // The helper registers with `secret1` when no password is given. The refused request brings
    // `another1`, so if it overwrote the account, the login at the end would fail.
    await registerAccount(s.base, "13900000002");
    const r = await sendJson(s.base, "/api/auth/register", {
      phone: "13900000002",
      password: "another1",
      child_name: "",
    });
    expect(r.body).toEqual({ ok: false, msg: "这个手机号已经注册过了，直接登录吧" });
    // The original password still works.
    expect((await login(s.base, "13900000002", "secret1")).body).toMatchObject({ ok: true });
  });

  it("registers the same number only once under parallel requests", async () => {
    const body = { phone: "13900000009", password: "abc123", child_name: "" };
    // All three requests are sent before an answer is awaited, so they can overlap between looking
    // for the number and inserting it. One may win; the others must be refused.
    const answers = await Promise.all(
      [1, 2, 3].map(() => sendJson(s.base, "/api/auth/register", body)),
    );
    expect(answers.filter((a) => (a.body as Answer).ok === true)).toHaveLength(1);
    // A registration creates one user and one child. A losing request that stopped halfway would
    // leave a child without a user, or the reverse, and the two totals would differ. Accounts from
    // earlier tests add one to both sides.
    const n = (await s.ctx.db.get("SELECT COUNT(*) AS n FROM children")) as { n: number };
    const users = (await s.ctx.db.get("SELECT COUNT(*) AS n FROM users")) as { n: number };
    expect(n.n).toBe(users.n);
  });

  // Each case breaks one rule and keeps the other fields valid, so the message shows which check
  // refused it. The lengths sit one past the limits: 10 digits for 11, 5 and 65 characters for 6
  // to 64, 21 for 20. The phone with a letter has 11 characters, so a length check alone would let
  // it through.
  it.each([
    ["phone of 10 digits", { phone: "1390000000", password: "abc123" }, "手机号请填 11 位数字哦"],
    ["phone with a letter", { phone: "1390000000a", password: "abc123" }, "手机号请填 11 位数字哦"],
    [
      "phone not starting with 1",
      { phone: "23900000000", password: "abc123" },
      "手机号请填 11 位数字哦",
    ],
    ["password of 5", { phone: "13900000003", password: "abc12" }, "密码至少 6 位"],
    ["password of 65", { phone: "13900000003", password: "a".repeat(65) }, "密码最多 64 位"],
    [
      "child name of 21",
      { phone: "13900000003", password: "abc123", child_name: "名".repeat(21) },
      "孩子的名字最多 20 个字",
    ],
    [
      "child name with a control character",
      { phone: "13900000003", password: "abc123", child_name: "小\u0007明" },
      "孩子的名字里有不能用的符号，换一个吧",
    ],
  ])("refuses registration with a %s", async (_, body, msg) => {
    const r = await sendJson(s.base, "/api/auth/register", body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, msg });
    // A refusal must leave nothing behind. This holds only as long as no other test registers one
    // of the numbers in the table.
    const row = await s.ctx.db.get("SELECT 1 FROM users WHERE phone = ?", [body.phone]);
    expect(row).toBeUndefined();
  });

  it("accepts an empty child name and one of exactly 20", async () => {
    // The upper case is exactly 20 characters but 60 bytes in UTF-8, so a limit counted in bytes
    // would wrongly refuse it.
    for (const [phone, name] of [
      ["13900000004", ""],
      ["13900000005", "名".repeat(20)],
    ]) {
      const r = await sendJson(s.base, "/api/auth/register", {
        phone,
        password: "abc123",
        child_name: name,
      });
      expect(r.body).toMatchObject({ ok: true, user: { child_name: name } });
    }
  });

  // With the same answer for both, a caller can't learn from a login whether a number is
  // registered. The comparison covers the whole body, so an extra field would fail too.
  it("refuses a wrong password and an unknown number with the same message", async () => {
    await registerAccount(s.base, "13900000006");
    for (const [phone, pwd] of [
      ["13900000006", "wrong-pass"],
      ["13900000999", "secret1"],
    ]) {
      const r = await login(s.base, phone, pwd);
      expect(r.body).toEqual({ ok: false, msg: "手机号或密码不对" });
    }
  });

  // The repeated parameter is there because a query parser may turn it into a list; it has to end
  // as a plain 401 and not as a server error.
  it.each([
    ["no token", ""],
    ["an unknown token", "?token=abc"],
    ["two tokens", "?token=a&token=b"],
  ])("/api/auth/me with %s says the login has expired", async (_, q) => {
    const r = await getJson(s.base, "/api/auth/me" + q);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, msg: "登录已失效，请重新登录" });
  });

  it("never stores a token or a password in clear", async () => {
    const password = "clear-text-pass-42";
    const reg = await sendJson(s.base, "/api/auth/register", {
      phone: "13900000007",
      password,
      child_name: "",
    });
    const token = (reg.body as Answer).token as string;
    // The second token comes from a login, so both ways of getting a session are covered by the
    // search below.
    const logged = (await login(s.base, "13900000007", password)).body as Answer;
    const rows = (await s.ctx.db.all("SELECT * FROM sessions")) as Record<string, unknown>[];
    // With no rows, the `not.toContain` checks on them would pass without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    const hash = (await s.ctx.db.get("SELECT pwd_hash FROM users WHERE phone = ?", [
      "13900000007",
    ])) as { pwd_hash: string };
    // Pins the stored layout: the scheme, the scrypt costs N, r and p, then salt and hash in
    // Base64, separated by `$`. Changing a cost changes this string.
    expect(hash.pwd_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Every byte the database wrote, including its write-ahead log.
    const file = s.ctx.config.dbPath;
    // `latin1` maps each byte to one character, so the ASCII secrets can be found anywhere in the
    // binary data; decoding as UTF-8 would replace invalid sequences. The log file may not exist,
    // hence the filter.
    const bytes = [file, file + "-wal"]
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f).toString("latin1"))
      .join("");
    for (const secret of [token, logged.token as string, password]) {
      expect(JSON.stringify(rows)).not.toContain(secret);
      expect(bytes).not.toContain(secret);
    }
  });
});

describe("login throttling", () => {
  let s: TestServer;
  // A new server per test keeps the failures of one test out of the address count of the next.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => {
    await s.close();
  });

  it("blocks a number after 5 failures, even with the right password", async () => {
    await registerAccount(s.base, "13700000001", "secret1");
    // The five failures still get the ordinary message. Only the sixth attempt meets the block,
    // and it is refused although its password is right.
    for (let i = 0; i < 5; i++) {
      expect((await login(s.base, "13700000001", "bad-pass")).body).toMatchObject({
        msg: "手机号或密码不对",
      });
    }
    const r = await login(s.base, "13700000001", "secret1");
    expect(r.body).toEqual({ ok: false, msg: "尝试太多次了，请 15 分钟后再试" });
    expect(r.status).toBe(429);
    // Other numbers from the same address are not affected yet.
    await registerAccount(s.base, "13700000002", "secret1");
    expect((await login(s.base, "13700000002", "secret1")).body).toMatchObject({ ok: true });
  });

  it("forgives earlier failures of a number after a successful login", async () => {
    await registerAccount(s.base, "13700000003", "secret1");
    // Four failures stay one below the limit of 5. If the login in between did not clear them, the
    // next round would reach 5 with its first failure and the last login would be blocked.
    for (let i = 0; i < 4; i++) await login(s.base, "13700000003", "bad-pass");
    expect((await login(s.base, "13700000003", "secret1")).body).toMatchObject({ ok: true });
    for (let i = 0; i < 4; i++) await login(s.base, "13700000003", "bad-pass");
    expect((await login(s.base, "13700000003", "secret1")).body).toMatchObject({ ok: true });
  });

  it("counts parallel attempts before their passwords are checked", async () => {
    await registerAccount(s.base, "13700000004", "secret1");
    // Of eight attempts sent together, five may reach the password check and three must be
    // refused. If failures were counted only after the slow hash, all eight could pass while the
    // count was still 0.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login(s.base, "13700000004", "bad-pass")),
    );
    const wrong = answers.filter((a) => (a.body as Answer).msg === "手机号或密码不对");
    expect(wrong).toHaveLength(5);
  });

  it("blocks an address after 20 failures across numbers", async () => {
    // This account exists and is later tried with its right password, so only the block on the
    // address can explain the refusal.
    await registerAccount(s.base, "13700000099", "secret1");
    for (let i = 0; i < 20; i++) {
      // Each attempt uses another number, so none gets near its own limit of 5. The padding gives
      // `00` to `19`, which keeps every number at 11 digits.
      await login(s.base, `136000000${String(i).padStart(2, "0")}`, "bad-pass");
    }
    const r = await login(s.base, "13700000099", "secret1");
    expect(r.body).toEqual({ ok: false, msg: "尝试太多次了，请 15 分钟后再试" });
  });
});

describe("deregistration", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // A table of another module, keyed by child, added after the account tables.
    await s.ctx.db.exec(
      `CREATE TABLE practice_notes (id INTEGER PRIMARY KEY,
         child_id INTEGER NOT NULL REFERENCES children(id), note TEXT)`,
    );
  });
  afterAll(async () => {
    await s.close();
  });

  // The statement has to name its result `n`, as in `COUNT(*) AS n`; under another name this
  // returns undefined.
  const count = async (sql: string, ...args: (string | number)[]) =>
    ((await s.ctx.db.get(sql, [...args])) as { n: number }).n;
  // Registration gives the child's id, but `deleteAccount` and the sessions table need the user's
  // as well, so it is looked up through the child's row. This must run before the deletion, while
  // that row still exists.
  const accountIds = async (a: { childId: number }) => ({
    childId: a.childId,
    userId: (
      (await s.ctx.db.get("SELECT user_id FROM children WHERE id = ?", [a.childId])) as {
        user_id: number;
      }
    ).user_id,
  });

  it("keeps the account when the middle four digits are wrong", async () => {
    const { token, childId } = await registerAccount(s.base, "13812345678");
    const parent = await parentHeader(s.base, token);
    // The right digits here are 1234, the fourth to seventh of the number. The cases try a shift
    // by one, the last four, nothing, the right digits with one more, and a space inside; only
    // spaces around the digits are forgiven, as the next test shows.
    for (const middle4 of ["2345", "5678", "", "12345", "1 234"]) {
      const r = await sendJson(
        s.base,
        `/api/auth/deregister?token=${token}`,
        { middle4 },
        "POST",
        parent,
      );
      expect(r.body).toEqual({ ok: false, msg: "手机号中间四位不对，账号没有注销" });
    }
    // The row and the session are checked as well as the message, since a refusal sent after a
    // partial deletion would read the same.
    expect(await count("SELECT COUNT(*) AS n FROM children WHERE id = ?", childId)).toBe(1);
    expect((await getJson(s.base, `/api/auth/me?token=${token}`)).body).toMatchObject({ ok: true });
  });

  it("deletes the account, its sessions and every row of its child", async () => {
    const mine = await registerAccount(s.base, "13823456789");
    // A second account shows that the deletion stays within one child: its note and its session
    // must survive.
    const other = await registerAccount(s.base, "13834567890");
    const second = (await login(s.base, "13823456789", "secret1")).body as Answer;
    const note = "INSERT INTO practice_notes (child_id, note) VALUES (?, ?)";
    // The foreign key of `practice_notes` has no ON DELETE CASCADE, so deleting the child doesn't
    // remove the note by itself; the deletion has to clear this table too.
    await s.ctx.db.run(note, [mine.childId, "mine"]);
    await s.ctx.db.run(note, [other.childId, "other"]);

    const r = await sendJson(
      s.base,
      `/api/auth/deregister?token=${mine.token}`,
      { middle4: " 2345 " },
      "POST",
      await parentHeader(s.base, mine.token),
    );
    expect(r.body).toMatchObject({ ok: true });

    expect(await count("SELECT COUNT(*) AS n FROM users WHERE phone = ?", "13823456789")).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM children WHERE id = ?", mine.childId)).toBe(0);
    expect(
      await count("SELECT COUNT(*) AS n FROM practice_notes WHERE child_id = ?", mine.childId),
    ).toBe(0);
    expect(
      await count("SELECT COUNT(*) AS n FROM practice_notes WHERE child_id = ?", other.childId),
    ).toBe(1);
    for (const t of [mine.token, second.token as string]) {
      expect((await getJson(s.base, `/api/auth/me?token=${t}`)).body).toEqual({
        ok: false,
        msg: "登录已失效，请重新登录",
      });
    }
    expect((await getJson(s.base, `/api/auth/me?token=${other.token}`)).body).toMatchObject({
      ok: true,
    });
    // The number can register afresh.
    const again = await registerAccount(s.base, "13823456789");
    // A new account must not get the old child's id, or rows still kept under that id somewhere
    // would become its own.
    expect(again.childId).not.toBe(mine.childId);
  });

  it("refuses a login whose account is deleted while its password is checked", async () => {
    const phone = "13845678901";
    const { userId, childId } = await accountIds(await registerAccount(s.base, phone));
    // Not awaited on purpose: the login has to be under way while the account is deleted below.
    const pending = login(s.base, phone, "secret1");
    // the attempt is counted just before the password check starts
    const counted = () =>
      s.ctx.db.get("SELECT 1 AS one FROM throttle WHERE key = ?", ["login:number:" + phone]);
    // Waits for the throttle row that marks the start of the password check. The timer gives the
    // event loop back between polls, so the server can go on with the login.
    while (!(await counted())) await new Promise((r) => setTimeout(r, 1));
    // Calls the repository directly, since going through the route would take further requests and
    // the password check might be over by then.
    await deleteAccount(s.ctx.db, userId, childId);
    const r = await pending;
    // The account is gone when the check ends, so the login must fail like one with a wrong
    // password, with no server error and no session for the deleted user.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: false, msg: "手机号或密码不对" });
    expect(await count("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", userId)).toBe(0);
  });

  it("needs a valid token", async () => {
    // Sent without the parent header, so the answer also shows that a bad token is refused first.
    const r = await sendJson(s.base, "/api/auth/deregister?token=nope", { middle4: "0000" });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, msg: "登录已失效，请重新登录" });
  });
});

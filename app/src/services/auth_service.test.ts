/*
 * Runs the account calls of AuthService against a fake platform, whose HTTP replies, stored values
 * and store failures are scripted by each case. A case sets the static session fields, queues
 * replies for a method and path, makes the call, then compares the result with the fields, the
 * recorded request and the stores. Replies queued together answer successive requests in order,
 * which is how one case walks through refusal, success and failure. Time-out cases turn on fake
 * timers before the call and move the clock before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { LastLoaded } from "./last_loaded";
import { AuthService } from "./auth_service";
import { setBackendBaseForTests } from "./config";

/**
 * Reassigned before each case; helpers read it when called, so they reach the platform of the
 * running case.
 */
let fake: FakePlatform;

/**
 * Writes the static fields directly, so nothing reaches the stores and no request goes out. The
 * defaults satisfy hasLocal: a non-empty token and a child id of at least 1.
 */
function signIn(token = "tok", childId = 7, childName = "小明", phone = "13800000000") {
  AuthService.token = token;
  AuthService.childId = childId;
  AuthService.childName = childName;
  AuthService.phone = phone;
}

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  // The session sits in static fields that outlive a case, so blanks are needed here to keep the
  // previous case's sign-in from leaking into this one.
  signIn("", 0, "", "");
});

afterEach(() => {
  // Cases that turn on fake timers do not restore them, so this must run after failures too; a
  // later case waiting on a real timer would otherwise hang.
  vi.useRealTimers();
  setBackendBaseForTests(null);
});

/**
 * The non-empty token is what makes _outcome pass this answer to _apply and on to _save; without
 * it the user part would be ignored.
 */
const loginAnswer = {
  ok: true,
  msg: "欢迎",
  token: "T1",
  user: { child_id: 12, child_name: "小红", phone: "13900000000" },
};

describe("_asInt and _decode", () => {
  // Fractions are cut toward zero, so -3.9 gives -3 where rounding down would give -4. Digits in
  // text count as a number, while a flag or a list gives 0 even though JavaScript's Number would
  // turn both true and [1] into 1.
  it.each([
    ["abc", 0],
    ["42", 42],
    [3.9, 3],
    [-3.9, -3],
    [true, 0],
    [[1], 0],
    [undefined, 0],
  ])("_asInt(%j) is %j", (v, want) => {
    expect(AuthService._asInt(v)).toBe(want);
  });

  // Valid JSON that is no object ends like broken text. Callers can therefore read ans.ok straight
  // away: it is missing, and a missing ok counts as a refusal.
  it.each(["", "not json", "[1,2]", "5", "null"])("_decode(%j) is an empty map", (t) => {
    expect(AuthService._decode(t)).toEqual({});
  });
});

describe("load and hasLocal", () => {
  /** The session as the stores keep it after a sign-in; without name and phone when asked. */
  async function storeSession(withNameAndPhone = true): Promise<void> {
    // The keys are spelled out, so renaming one in the service, which would orphan sessions
    // already stored on devices, fails here.
    await fake.secure.write("auth_token", "T");
    await fake.prefs.setInt("auth_child_id", 3);
    if (!withNameAndPhone) return;
    await fake.prefs.setString("auth_child_name", "小明");
    await fake.prefs.setString("auth_phone", "13800000000");
  }
  // A function rather than a constant, because the fields must be read after load has run.
  const loaded = () => [
    AuthService.token,
    AuthService.childId,
    AuthService.childName,
    AuthService.phone,
  ];

  it("reads the stored session", async () => {
    await storeSession();
    await AuthService.load();
    expect(loaded()).toEqual(["T", 3, "小明", "13800000000"]);
    expect(AuthService.hasLocal).toBe(true);
  });

  // load reads every value into locals before it assigns a field, so an error on the way leaves
  // the old name and phone standing; its catch clears the token and the child id only.
  it("a store error signs out but leaves name and phone", async () => {
    signIn("old", 5, "旧名字", "13700000000");
    fake.prefs.failReads = true;
    await AuthService.load();
    expect([
      AuthService.token,
      AuthService.childId,
      AuthService.childName,
      AuthService.phone,
    ]).toEqual(["", 0, "旧名字", "13700000000"]);
  });

  it("a signed-out start does not open the secure store", async () => {
    await fake.secure.write("auth_token", "T");
    // A read of the secure store would now throw and send load to its catch, leaving the phone
    // empty. The stored phone arriving shows that a missing child id, read as 0, skips that store.
    fake.secure.failReads = true;
    await fake.prefs.setString("auth_phone", "13800000000");
    await AuthService.load();
    expect([AuthService.token, AuthService.childId, AuthService.phone]).toEqual([
      "",
      0,
      "13800000000",
    ]);
  });

  // One bad value is enough to lose the session: when a typed read answers null although the key
  // exists, storedValue throws, and load treats that like any store error.
  it.each([
    ["a child id stored as text", () => fake.prefs.setString("auth_child_id", "3")],
    ["a child name stored as a number", () => fake.prefs.setInt("auth_child_name", 7)],
    ["a phone stored as a flag", () => fake.prefs.setBool("auth_phone", true)],
  ])("%s signs out, leaving name and phone as they were", async (_n, spoil) => {
    signIn("old", 5, "旧名字", "13700000000");
    await storeSession();
    // Must come after storeSession, whose valid value would otherwise overwrite the spoiled one.
    await spoil();
    await AuthService.load();
    expect([AuthService.token, AuthService.childId]).toEqual(["", 0]);
    expect(AuthService.hasLocal).toBe(false);
    expect([AuthService.childName, AuthService.phone]).toEqual(["旧名字", "13700000000"]);
  });

  // Absence is not an error: storedValue sees null, finds no such key and answers its default, so
  // only the child id and the token decide about the session.
  it("an absent name and phone read as empty and keep the session", async () => {
    await storeSession(false);
    await AuthService.load();
    expect(loaded()).toEqual(["T", 3, "", ""]);
  });

  // verify and heartbeat both turn back on a child id of 0 before building a request, hence the
  // empty request list.
  it("a token without a child is no session: heartbeat silent, verify false", async () => {
    signIn("tok", 0);
    expect(AuthService.hasLocal).toBe(false);
    await AuthService.heartbeat();
    expect(await AuthService.verify()).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe("verify", () => {
  it("sends the token and takes a child id given as text, keeping the name", async () => {
    signIn("tok", 7, "小明");
    fake.http.json("GET", "/api/auth/me", { ok: true, user: { child_id: "12" } });
    expect(await AuthService.verify()).toBe(true);
    // The empty query shows that the token travels as the bearer value and not in the address.
    expect([fake.http.last()?.query, fake.http.last()?.bearer]).toEqual([[], "tok"]);
    expect(fake.http.last()?.timeoutMs).toBe(8000);
    // The text "12" becomes 12 and passes the check for an id above 0. The answer has no
    // child_name, so the current name serves as the fallback.
    expect([AuthService.childId, AuthService.childName]).toEqual([12, "小明"]);
    expect(fake.prefs.has("auth_child_id")).toBe(false); // memory only
  });

  // With a child id of 0 verify skips the whole user part, so the name X is not taken either; a
  // missing user is read as an empty map and ends the same way. The result is still true, because
  // ok alone decides it.
  it.each([{ ok: true, user: { child_id: 0, child_name: "X" } }, { ok: true }])(
    "ok without a usable child id leaves the fields (%j)",
    async (ans) => {
      signIn("tok", 7, "小明");
      fake.http.json("GET", "/api/auth/me", ans);
      expect(await AuthService.verify()).toBe(true);
      expect([AuthService.childId, AuthService.childName]).toEqual([7, "小明"]);
    },
  );

  // Only the JSON value true counts as ok. The 502 page is refused because its text decodes to an
  // empty map, not because of its status, which verify does not look at.
  it.each([
    ["ok false", { json: { ok: false, msg: "token invalid" }, status: 401 }],
    ["ok as text", { json: { ok: "true" } }],
    ["a list", { json: [true] }],
    ["garbage", { text: "<html>502</html>", status: 502 }],
  ])("refuses on %s without clearing the stored session", async (_n, reply) => {
    signIn("tok", 7);
    await fake.secure.write("auth_token", "tok");
    fake.http.on("GET", "/api/auth/me", reply);
    expect(await AuthService.verify()).toBe(false);
    // verify only reports the refusal; the token stays both in memory and in the secure store.
    expect(AuthService.token).toBe("tok");
    expect(fake.secure.values.get("auth_token")).toBe("tok");
  });

  // A request that throws gives true, whereas an answer without ok gives false. Without that
  // split, losing the network would look like a refused session.
  it("an unreachable backend keeps the user signed in", async () => {
    signIn();
    fake.http.on("GET", "/api/auth/me", { error: new TypeError("Failed to fetch") });
    expect(await AuthService.verify()).toBe(true);
  });

  it("a backend that never answers counts as unreachable after 8 s", async () => {
    vi.useFakeTimers();
    signIn();
    fake.http.on("GET", "/api/auth/me", { hang: true });
    // Not awaited here: the request hangs until the clock moves on the next line, so awaiting at
    // once would never finish.
    const p = AuthService.verify();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toBe(true);
  });
});

describe("_post", () => {
  it("login trims, stores the session from the answer and returns only ok, msg", async () => {
    fake.http.json("POST", "/api/auth/login", loginAnswer);
    // login does not await its heartbeat, but the heartbeat runs up to its HTTP call before login
    // returns, so that request is already recorded after this line. It carries the new token
    // because _post has finished _save by then.
    const res = await AuthService.login("  13900000000 ", " secret1  ");
    const req = fake.http.to("POST", "/api/auth/login")[0];
    expect(req.body).toEqual({ phone: "13900000000", password: "secret1" });
    // online at once: a heartbeat with the new token right after the login
    expect(fake.http.to("POST", "/api/children/me/heartbeat").map((r) => r.bearer)).toEqual(["T1"]);
    expect(req.query).toEqual([]);
    expect(req.timeoutMs).toBe(12000);
    // The token and the user stay inside the service; the caller would get a child as well only if
    // the answer held a reward record.
    expect(res).toEqual({ ok: true, msg: "欢迎" });
    expect([
      AuthService.token,
      AuthService.childId,
      AuthService.childName,
      AuthService.phone,
    ]).toEqual(["T1", 12, "小红", "13900000000"]);
    expect(fake.secure.values.get("auth_token")).toBe("T1");
    // The log follows the order of writes in _save. The token is absent because it goes to the
    // secure store.
    expect(fake.prefs.log).toEqual(["set auth_child_id", "set auth_child_name", "set auth_phone"]);
    expect(fake.prefs.peek("auth_child_id")).toBe(12);
  });

  // _save sets the fields before its first write and swallows the error of each write separately,
  // so a failing store costs the session its persistence but not the login.
  it("a store that cannot write still leaves the session in memory", async () => {
    fake.prefs.failWrites = true;
    fake.secure.failWrites = true;
    fake.http.json("POST", "/api/auth/login", loginAnswer);
    expect((await AuthService.login("13900000000", "secret1")).ok).toBe(true);
    expect(AuthService.hasLocal).toBe(true);
  });

  // Without a token in the answer _apply is not reached; calling it anyway would overwrite the
  // running session with empty values.
  it("ok true without token or user: ok with msg 'ok', session untouched", async () => {
    signIn("tok", 7, "小明", "13800000000");
    fake.http.json("POST", "/api/rewards/earn", { ok: true });
    expect(await AuthService.earnPoints("exam_pass")).toEqual({ ok: true, msg: "ok" });
    expect([AuthService.token, AuthService.childId]).toEqual(["tok", 7]);
    expect(fake.prefs.log).toEqual([]);
    expect(fake.secure.log).toEqual([]);
  });

  // Two fallbacks are told apart: an answer that arrived without ok true gets the message of
  // _outcome, a request that threw gets the one from the catch in _post. A message sent by the
  // server wins over the first.
  it.each([
    ["ok as text", { json: { ok: "true", msg: undefined } }, "网络不太顺，稍后再试试"],
    ["refusal with msg", { json: { ok: false, msg: "密码不对" } }, "密码不对"],
    ["not JSON", { text: "oops" }, "网络不太顺，稍后再试试"],
    ["no connection", { error: new TypeError("Failed to fetch") }, "连不上服务器，检查一下网络哦"],
  ])("%s → failure with its message", async (_n, reply, msg) => {
    fake.http.on("POST", "/api/auth/login", reply);
    expect(await AuthService.login("13900000000", "secret1")).toEqual({ ok: false, msg });
    expect(AuthService.token).toBe("");
  });

  it("a time-out after 12 s is a network failure", async () => {
    vi.useFakeTimers();
    fake.http.on("POST", "/api/auth/register", { hang: true });
    const p = AuthService.register("13900000000", "secret1", "");
    // One millisecond short of POST_TIMEOUT_MS, so the call must still be pending.
    await vi.advanceTimersByTimeAsync(11999);
    let done = false;
    void p.then(() => (done = true));
    // Gives the callback above one microtask turn; had p already settled, done would be true by
    // the next line.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, msg: "连不上服务器，检查一下网络哦" });
  });

  it("earnPoints always sends delta 5 with the token", async () => {
    signIn("tok", 7);
    fake.http.json("POST", "/api/rewards/earn", { ok: true });
    await AuthService.earnPoints("follow_pass");
    expect(fake.http.last()?.body).toEqual({ delta: 5, reason: "follow_pass" });
    expect([fake.http.last()?.query, fake.http.last()?.bearer]).toEqual([[], "tok"]);
  });

  it("an empty token is sent as none", async () => {
    fake.http.json("POST", "/api/rewards/feed-pet", { ok: false });
    // feedPet does not check for a session, so the request goes out with an empty bearer. The
    // refusal is an answer, so _postOnce does not try again.
    await AuthService.feedPet();
    expect([fake.http.last()?.query, fake.http.last()?.bearer]).toEqual([[], ""]);
    expect(fake.http.last()?.body).toEqual({});
  });

  it("setDailyLimit passes the child through only on success", async () => {
    signIn();
    const child = { id: 7, daily_limit_minutes: 30 };
    // The refusal carries the same child on purpose: _outcome attaches a record on the successful
    // path only, so it must be missing from the second result.
    fake.http.on(
      "POST",
      "/api/children/me/daily-limit",
      { json: { ok: true, msg: "已保存", child, extra: 1 } },
      { json: { ok: false, msg: "不行", child } },
    );
    const saved = await AuthService.setDailyLimit(30);
    expect(saved).toMatchObject({ ok: true, msg: "已保存", child: { daily_limit_minutes: 30 } });
    // the record is decoded: only its own keys, with their defaults
    expect(saved.child).not.toHaveProperty("id");
    // night_rest was not given and is left out of the body; sending false instead would switch the
    // rule off.
    expect(fake.http.last()?.body).toEqual({ daily_limit_minutes: 30 });
    expect(await AuthService.setDailyLimit(30)).toEqual({ ok: false, msg: "不行" });
  });

  it("register trims the child name and deregister the confirmation digits", async () => {
    signIn();
    fake.http.json("POST", "/api/auth/register", { ok: false });
    fake.http.json("POST", "/api/auth/deregister", { ok: true });
    await AuthService.register("13900000000", "secret1", "  小红 ");
    // No grade was passed, and its default of 0 lies outside 1 to 6, so the body has no grade key.
    expect(fake.http.last()?.body).toEqual({
      phone: "13900000000",
      password: "secret1",
      child_name: "小红",
    });
    await AuthService.deregister(" 0000 ");
    expect(fake.http.last()?.body).toEqual({ middle4: "0000" });
    expect([fake.http.last()?.query, fake.http.last()?.bearer]).toEqual([[], "tok"]);
  });
});

describe("spending once", () => {
  it("asks again with the same key after a time-out and shows the true outcome", async () => {
    signIn();
    vi.useFakeTimers();
    const child = { points: 40 };
    fake.http.on(
      "POST",
      "/api/rewards/redeem",
      { hang: true },
      { json: { ok: true, msg: "兑换成功", child } },
    );
    const p = AuthService.redeemGift(4);
    // Twelve seconds end the first try with a time-out; the second request follows within the same
    // advance and is answered without further waiting.
    await vi.advanceTimersByTimeAsync(12_000);
    const r = await p;
    expect(r).toMatchObject({ ok: true, msg: "兑换成功", child: { points: 40 } });
    const sent = fake.http.to("POST", "/api/rewards/redeem");
    expect(sent).toHaveLength(2);
    // Sixteen random bytes give 32 digits because each byte is padded to two: 5 is written as 05.
    expect(sent[0].idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    // The key is a parameter default of _postOnce, evaluated once per call and before the loop.
    // Retries therefore share it, while the next spending gets its own.
    expect(sent[1].idempotencyKey).toBe(sent[0].idempotencyKey);
    // the next spending is another one
    await AuthService.feedPet();
    expect(fake.http.last()?.idempotencyKey).not.toBe(sent[0].idempotencyKey);
  });

  it("says the outcome is unknown when no try was answered in time", async () => {
    signIn();
    vi.useFakeTimers();
    fake.http.on("POST", "/api/rewards/feed-pet", { hang: true });
    const p = AuthService.feedPet();
    // Three tries of 12 s each make 36 s; stopping sooner would leave the promise pending.
    await vi.advanceTimersByTimeAsync(36_000);
    // The last try ended in a time-out, so the spending may have reached the server. The message
    // says so instead of claiming there was no connection.
    expect(await p).toEqual({
      ok: false,
      msg: "网络太慢了，还不知道有没有成功，等一会儿刷新看看",
    });
    expect(fake.http.to("POST", "/api/rewards/feed-pet")).toHaveLength(3);
  });
});

describe("parent mode", () => {
  // signIn does not touch the parent fields, so a mode opened by an earlier case would still be
  // open here.
  beforeEach(() => AuthService.closeParent());

  it("opens with the server's proof, sends it with the parent's changes, and closes after ten minutes", async () => {
    signIn();
    // Fake timers also replace Date, which sets and checks the end of parent mode, so they must be
    // on before the password is checked.
    vi.useFakeTimers();
    fake.http.on(
      "POST",
      "/api/auth/parent-proof",
      { json: { ok: false, msg: "登录密码不对" } },
      { json: { ok: true, msg: "ok", proof: "P1", expires_in: 3600 } },
    );
    fake.http.json("POST", "/api/children/me/daily-limit", { ok: true, msg: "已保存" });
    // A refusal returns before the parent fields are touched, so a wrong guess opens nothing.
    expect(await AuthService.checkParent("guess")).toEqual({ ok: false, msg: "登录密码不对" });
    expect(AuthService.parentOpen).toBe(false);
    // The server allows 3600 s, that is 3,600,000 ms; the smaller value, PARENT_OPEN_MS with
    // 600,000 ms, sets the end.
    expect((await AuthService.checkParent("secret1")).ok).toBe(true);
    expect(fake.http.last()?.body).toEqual({ password: "secret1" });
    expect(AuthService.parentOpen).toBe(true);

    await AuthService.setDailyLimit(20, false);
    expect(fake.http.last()).toMatchObject({
      parentProof: "P1",
      body: { daily_limit_minutes: 20, night_rest: false },
    });
    // the child's own calls never carry it
    await AuthService.redeemGift(1);
    expect(fake.http.last()?.parentProof).toBe("");

    // ten minutes at most, whatever the server allows
    vi.advanceTimersByTime(10 * 60 * 1000);
    // parentOpen needs the current time to be strictly before the end, so exactly ten minutes
    // later already counts as closed.
    expect(AuthService.parentOpen).toBe(false);
    await AuthService.setDailyLimit(20);
    // The proof text is still held in memory; _post leaves it out because parentOpen is false.
    expect(fake.http.last()?.parentProof).toBe("");
  });

  // After the label, each row gives the remember flag, the typed password, the expected answer and
  // whether parent mode is open afterwards.
  it.each([
    ["the remembered password", true, "secret1", { ok: true, msg: "ok" }, true],
    ["another password", true, "guess1", { ok: false, msg: "登录密码不对" }, false],
    [
      "no remembered password",
      false,
      "secret1",
      { ok: false, msg: "连不上服务器，检查一下网络哦" },
      false,
    ],
  ])(
    "without the server opens on %s only, and carries no proof",
    async (_w, remember, typed, answer, open) => {
      signIn();
      // With the flag false the password is removed, so there is nothing to compare with and the
      // answer is about the connection, not about a wrong password.
      await AuthService.saveRemember("13800000001", "secret1", remember);
      fake.http.on("POST", "/api/auth/parent-proof", { error: new Error("offline") });
      expect(await AuthService.checkParent(typed)).toEqual(answer);
      expect(AuthService.parentOpen).toBe(open);
      fake.http.json("POST", "/api/children/me/daily-limit", { ok: true, msg: "已保存" });
      await AuthService.setDailyLimit(20);
      // Offline opening sets parentOffline and leaves parentProof empty, so the mode is open here
      // and the request still has no proof to carry.
      expect(fake.http.last()?.parentProof).toBe("");
    },
  );

  it("closes when the server refuses the proof, and with the logout", async () => {
    signIn();
    fake.http.json("POST", "/api/auth/parent-proof", { ok: true, proof: "P2", expires_in: 600 });
    fake.http.json("POST", "/api/auth/deregister", {
      ok: false,
      msg: "请先输入登录密码",
      code: "parent_proof",
    });
    await AuthService.checkParent("secret1");
    // The code in the refusal makes _outcome close parent mode, so a proof the server no longer
    // accepts is not sent again. The code is also passed on to the caller.
    expect(await AuthService.deregister("1234")).toEqual({
      ok: false,
      msg: "请先输入登录密码",
      code: "parent_proof",
    });
    expect(AuthService.parentOpen).toBe(false);
    // Opened once more so that the logout has something to close.
    await AuthService.checkParent("secret1");
    await AuthService.logout();
    expect(AuthService.parentOpen).toBe(false);
  });
});

describe("heartbeat", () => {
  it("posts without body, with the token and a 6 s time-out; failures are silent", async () => {
    signIn();
    fake.http.on("POST", "/api/children/me/heartbeat", { error: new Error("down") });
    await expect(AuthService.heartbeat()).resolves.toBeUndefined();
    const req = fake.http.last()!;
    // hasBody tells a request without a body from one with an empty object, which is what feedPet
    // sends.
    expect([req.hasBody, req.query, req.bearer, req.timeoutMs]).toEqual([false, [], "tok", 6000]);
  });
});

describe("reads and profile", () => {
  it("fetchRewards always sends the token and answers a typed record or a failure", async () => {
    fake.http.on(
      "GET",
      "/api/children/me/rewards",
      { json: { ok: true, child: { points: 5 }, gifts: [{ id: 2, name: "贴纸" }, "x"] } },
      { json: { ok: true } },
      { json: { ok: false, msg: "登录已失效，请重新登录" } },
      { error: new Error("down") },
      { error: new TypeError("Failed to fetch") },
      { text: "<html>" },
    );
    const r = await AuthService.fetchRewards();
    expect(r.ok && r.value.child.points).toBe(5);
    // The entry "x" is not a gift object and is dropped, leaving the usable gift in place.
    expect(r.ok && r.value.gifts.map((g) => g.name)).toEqual(["贴纸"]);
    // Nobody is signed in here: fetchRewards sends the request without checking for a session.
    expect(fake.http.last()?.bearer).toBe("");
    // ok without a record is as useless as a refusal
    expect(await AuthService.fetchRewards()).toMatchObject({ ok: false, msg: "加载失败" });
    expect(await AuthService.fetchRewards()).toMatchObject({
      ok: false,
      msg: "登录已失效，请重新登录",
    });
    // Whatever was thrown, the message is replaced with the one for a slow network; the kind
    // derived from the error is kept, as the next call shows.
    expect(await AuthService.fetchRewards()).toMatchObject({
      ok: false,
      msg: "网络不太顺，稍后再试",
    });
    expect(await AuthService.fetchRewards()).toMatchObject({ ok: false, kind: "network" });
    // an answer that is no JSON came from somewhere: a refusal, not "unreachable"
    expect(await AuthService.fetchRewards()).toMatchObject({ ok: false, kind: "refused" });
  });

  it("fetchProfile answers the profile, or a failure for anything but success", async () => {
    fake.http.on(
      "GET",
      "/api/children/me/rewards",
      { json: { ok: true, child: { name: "A" } } },
      { text: "[]" },
    );
    // The answer holds only a name; the other fields come from the defaults of the profile reader.
    expect(await AuthService.fetchProfile()).toEqual({
      ok: true,
      value: { name: "A", grade: 0, avatar: "", online: false },
    });
    // An empty list decodes to an empty map, so ok is missing and the call is refused.
    expect((await AuthService.fetchProfile()).ok).toBe(false);
  });

  it("updateProfile puts the body and keeps childName", async () => {
    signIn("tok", 7, "小明");
    fake.http.on(
      "PUT",
      "/api/children/me/profile",
      { json: { ok: true, child: { name: "大明" } } },
      { json: { ok: false } },
      { hang: true },
    );
    expect((await AuthService.updateProfile("大明", 3, "🐼")).ok).toBe(true);
    expect(fake.http.last()?.body).toEqual({ name: "大明", grade: 3, avatar: "🐼" });
    expect(AuthService.childName).toBe("小明");
    expect(await AuthService.updateProfile("大明", 3, "🐼")).toEqual({
      ok: false,
      msg: "保存失败",
    });
    // Turned on only now, because the first two replies need no clock; it must still precede the
    // hanging call.
    vi.useFakeTimers();
    const p = AuthService.updateProfile("大明", 3, "🐼");
    // Saving a profile uses READ_TIMEOUT_MS, so it gives up after 8 s and not after the 12 s of
    // the posts.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toEqual({ ok: false, msg: "网络不太顺，稍后再试" });
  });
});

describe("logout and the remembered login", () => {
  it("logout keeps the remembered phone and password", async () => {
    fake.http.json("POST", "/api/auth/login", loginAnswer);
    await AuthService.login("13900000000", "secret1");
    await AuthService.saveRemember("13900000000", "secret1", true);
    // Taken before the logout, which sets childId to 0; the lookups below need the old id.
    const id = AuthService.childId;
    await LastLoaded.save("rewards", id, { child: {} });
    await LastLoaded.save("dashboard", id, { progress: {} });
    await LastLoaded.save("dashboard", id + 1, { progress: {} });
    await AuthService.logout();
    expect([AuthService.token, AuthService.childId, AuthService.childName]).toEqual(["", 0, ""]);
    // what the screens kept of this child goes with the session; another child's stays
    expect(await LastLoaded.read("rewards", id)).toBeNull();
    expect(await LastLoaded.read("dashboard", id)).toBeNull();
    expect(await LastLoaded.read("dashboard", id + 1)).not.toBeNull();
    expect(fake.secure.values.has("auth_token")).toBe(false);
    expect(fake.prefs.has("auth_child_id")).toBe(false);
    // The phone has one key for both the session and the remembered login, so logout leaves it in
    // place and removes the token, the child id and the name.
    expect(await AuthService.loadRemember()).toEqual({
      phone: "13900000000",
      pwd: "secret1",
      remember: "1",
    });
  });

  // The fields are cleared before the first removal, and each removal has its own error guard, so
  // a failing store cannot keep the user signed in in memory.
  it("logout ignores store errors", async () => {
    signIn();
    fake.prefs.failWrites = true;
    fake.secure.failWrites = true;
    await expect(AuthService.logout()).resolves.toBeUndefined();
    expect(AuthService.token).toBe("");
  });

  it("not remembering removes phone and password and reads neither", async () => {
    await AuthService.saveRemember("13900000000", "secret1", true);
    await AuthService.saveRemember("13900000000", "secret1", false);
    expect(fake.prefs.has("auth_phone")).toBe(false);
    expect(fake.secure.values.has("auth_pwd_secure")).toBe(false);
    fake.secure.failReads = true; // would throw if read
    // loadRemember returns as soon as the flag is not true, before it reaches either stored value.
    expect(await AuthService.loadRemember()).toEqual({ phone: "", pwd: "", remember: "0" });
  });

  // Unlike _save and logout, these two let store errors through, so the caller learns that the
  // login was not remembered or could not be read.
  it("store errors reach the caller", async () => {
    fake.prefs.failWrites = true;
    await expect(AuthService.saveRemember("1", "2", true)).rejects.toThrow();
    fake.prefs.failReads = true;
    await expect(AuthService.loadRemember()).rejects.toThrow();
  });
});

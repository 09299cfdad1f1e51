/*
 * Drives the settings page's state, the deletion prompt and the feedback page's state without
 * drawing a view. The state classes run against a fake platform that records requests and opened
 * links and gives scripted answers, while the props are stubs that note snack bars, update dialogs
 * and moves to the login screen. beforeEach rebuilds this shared setting, so a test overrides just
 * the answers it cares about. Attaching a settings state already starts its package, version and
 * profile loads, so many tests flush first and count those start-up requests in their totals.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../../platform/fake";
import { AuthService } from "../../services/auth_service";
import { setBackendBaseForTests } from "../../services/config";
import type { UpdateInfo } from "../../services/platform_service";
import { readChildProfile } from "../../services/profile_records";
import {
  deregisterPrompt,
  profileSubtitle,
  profileTitle,
  avatarOf,
  _SettingsScreenState,
} from "./state";
import { CONTACT_MAX, FEEDBACK_MAX, TOO_SHORT, _FeedbackPageState } from "./feedback_state";

/**
 * Ten zero-delay timers in a row let chains of awaited promises settle between turns. A flow that
 * needs more than ten timer turns would still be unfinished when this returns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

let fake: FakePlatform;
let snacks: string[];
let shown: Array<{ info: UpdateInfo; current: string }>;
let toLogin: number;

/**
 * The stubs write to the outer variables when called, so they use the lists beforeEach made for
 * the running test. attach() sets off initState's loads without waiting for them; a test that
 * needs their results must flush.
 */
function settings(): _SettingsScreenState {
  const s = new _SettingsScreenState({
    snack: (t) => snacks.push(t),
    // void drops the number push returns, so the promise resolves to nothing, as the prop's type
    // asks. It resolves at once, as if the dialog had been closed straight away.
    showUpdate: async (info, current) => void shown.push({ info, current }),
    toLogin: () => toLogin++,
  });
  s.attach();
  return s;
}

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  // AuthService is one object shared by the tests, and the deletion test empties its token.
  // _loadProfile asks only with a token and a childId above 0, so both are put back here.
  Object.assign(AuthService, { token: "tok", childId: 7, childName: "小明", phone: "13812345678" });
  snacks = [];
  shown = [];
  toLogin = 0;
  // An attached settings state asks for the version by itself, so a default answer must be ready.
  // A test that registers the same path again replaces it.
  fake.http.json("GET", "/api/app/version", {
    ok: true,
    need_update: false,
    latest_version: "1.0.0",
  });
});

describe("settings: version and profile", () => {
  it("reads the package, then asks for the latest version; a build that is not a number is 1", async () => {
    fake.packageInfo.version = "1.0.0";
    // parseBuildNumber turns the unreadable "3b" into 1, and that 1 is what goes out as
    // current_code.
    fake.packageInfo.buildNumber = "3b";
    fake.http.json("GET", "/api/app/version", {
      ok: true,
      need_update: true,
      latest_version: "1.1.0",
    });
    fake.http.json("GET", "/api/children/me/rewards", {
      ok: true,
      child: { name: "小明", grade: 3, online: true },
    });
    const s = settings();
    await flush();
    expect(s._version).toBe("1.0.0");
    expect(s._build).toBe(1);
    expect(fake.http.to("GET", "/api/app/version")[0].query).toEqual([["current_code", "1"]]);
    expect(s._versionSubtitle()).toBe("当前 v1.0.0 · 最新 v1.1.0 · 可更新");
    expect(profileSubtitle(s._child)).toBe("3 年级 · 在线");
    // The start-up check only fills the version row. The dialog belongs to _checkUpdate, even when
    // an update is waiting.
    expect(shown).toEqual([]);
  });

  it("an unreadable package still checks with build 1 and keeps the version empty", async () => {
    // The version request follows the try block in _loadPkgInfo, so a failed read does not stop
    // it; _build still has its first value, 1.
    fake.packageInfo.fail = new Error("no");
    const s = settings();
    await flush();
    expect(s._version).toBe("");
    expect(fake.http.to("GET", "/api/app/version")[0].query).toEqual([["current_code", "1"]]);
  });

  it.each([
    [null, "🧒", "未设置", "离线"],
    [{ name: "", avatar: "", grade: 0, online: true }, "🧒", "未设置", "在线"],
    [{ name: "小红", avatar: "🐼", grade: "3", online: "true" }, "🐼", "小红", "3 年级 · 离线"],
    [{ name: "小红", avatar: "🦊", grade: 6, online: true }, "🦊", "小红", "6 年级 · 在线"],
  ])("profile row for %j", (child, avatar, title, sub) => {
    // Going through readChildProfile tests the reading of loose server values too: grade "3"
    // counts as 3, but online "true" is not the boolean true and shows as 离线. Grade 0 fails the
    // "at least 1" test, which leaves the online word alone.
    const c = readChildProfile({ child });
    expect([avatarOf(c), profileTitle(c), profileSubtitle(c)]).toEqual([avatar, title, sub]);
  });

  it("without a session asks nothing for the profile", async () => {
    Object.assign(AuthService, { token: "", childId: 0 });
    settings();
    await flush();
    expect(fake.http.to("GET", "/api/children/me/rewards")).toHaveLength(0);
  });
});

describe("settings: actions", () => {
  it("the manual check shows the spinner once, then says up to date", async () => {
    let answer: (v: { json: unknown }) => void = () => {};
    const s = settings();
    await flush();
    // Registered after the flush, so the start-up check has had its ordinary answer and just the
    // manual one hangs until answer is called.
    fake.http.on("GET", "/api/app/version", () => new Promise((r) => (answer = r)));
    void s._checkUpdate();
    void s._checkUpdate();
    expect(s._checking).toBe(true);
    answer({ json: { ok: true, need_update: false } });
    await flush();
    expect(s._checking).toBe(false);
    expect(snacks).toEqual(["已经是最新版啦"]);
    // One request from start-up and one from the first manual call. The second call returned at
    // the _checking guard.
    expect(fake.http.to("GET", "/api/app/version")).toHaveLength(2);
  });

  it("the manual check opens the dialog for an update, without touching the version row", async () => {
    const s = settings();
    await flush();
    fake.http.json("GET", "/api/app/version", {
      ok: true,
      need_update: true,
      latest_version: "2.0.0",
    });
    await s._checkUpdate();
    expect(shown.map((x) => x.info.latestVersion)).toEqual(["2.0.0"]);
    // _checkUpdate hands its result to the dialog and never writes _latest or _hasUpdate, so the
    // start-up answer (no update) still stands.
    expect(s._hasUpdate).toBe(false);
  });

  it("saving sends the trimmed name as is, closes the dialog, reloads and says so", async () => {
    fake.http.json("PUT", "/api/children/me/profile", { ok: true });
    fake.http.json("GET", "/api/children/me/rewards", { ok: true, child: { name: "" } });
    const s = settings();
    await flush();
    const close = vi.fn();
    await s._saveProfile({ name: "  ", grade: 2, avatar: "🐯" }, close);
    expect(fake.http.to("PUT", "/api/children/me/profile")[0].body).toEqual({
      name: "",
      grade: 2,
      avatar: "🐯",
    });
    expect(close).toHaveBeenCalledOnce();
    expect(snacks).toEqual(["已保存"]);
    // _saveProfile starts the reload without awaiting it, so its request is counted after another
    // flush: one load from start-up, one after saving.
    await flush();
    expect(fake.http.to("GET", "/api/children/me/rewards")).toHaveLength(2);
  });

  it("the profile dialog opens only on a known record, asking once more when the load failed", async () => {
    fake.http.on("GET", "/api/children/me/rewards", { error: new TypeError("Failed to fetch") });
    const s = settings();
    await flush();
    expect(s._child).toBeNull();
    const open = vi.fn();
    // still unreadable: no dialog whose empty fields a save would store over the real ones
    await s._editProfile(open);
    expect(open).not.toHaveBeenCalled();
    expect(snacks).toEqual(["孩子信息还没读到，等一下再试试"]);
    // One load from start-up and one retry by _editProfile. The retry failed too, so open was
    // never called.
    expect(fake.http.to("GET", "/api/children/me/rewards")).toHaveLength(2);

    fake.http.json("GET", "/api/children/me/rewards", {
      ok: true,
      child: { name: "小明", grade: 3, avatar: "🐯" },
    });
    await s._editProfile(open);
    expect(open).toHaveBeenCalledOnce();
    expect(s._profileDraft()).toEqual({ name: "小明", grade: 3, avatar: "🐯" });
    // a known record opens at once, without asking again
    await s._editProfile(open);
    expect(open).toHaveBeenCalledTimes(2);
    expect(fake.http.to("GET", "/api/children/me/rewards")).toHaveLength(3);
  });

  it("a refused save closes the dialog and shows the server's message", async () => {
    fake.http.json("PUT", "/api/children/me/profile", { ok: false, msg: "名字最多 20 个字" });
    const s = settings();
    const close = vi.fn();
    // The 30-character name goes out uncut, because the length rule is the server's. The dialog
    // closes on a refusal as well, and the reason appears in the snack bar.
    await s._saveProfile({ name: "x".repeat(30), grade: 0, avatar: "🧒" }, close);
    expect(close).toHaveBeenCalledOnce();
    expect(snacks).toEqual(["名字最多 20 个字"]);
  });

  it("an answer after the screen closed is dropped", async () => {
    let answer: (v: { json: unknown }) => void = () => {};
    fake.http.on("PUT", "/api/children/me/profile", () => new Promise((r) => (answer = r)));
    const s = settings();
    const close = vi.fn();
    const p = s._saveProfile({ name: "a", grade: 0, avatar: "🧒" }, close);
    // Disposing before the answer makes mounted false, so _saveProfile returns ahead of both close
    // and the snack bar.
    s.dispose();
    answer({ json: { ok: true } });
    await p;
    expect(close).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it("deletion sends the typed digits; success signs out and goes to the login screen", async () => {
    fake.http.json("POST", "/api/auth/deregister", { ok: true, msg: "ok" });
    const s = settings();
    const close = vi.fn();
    await s._deregister(" 1234 ", close);
    expect(fake.http.to("POST", "/api/auth/deregister")[0].body).toEqual({ middle4: "1234" });
    expect(snacks).toEqual(["账号已注销"]);
    // The token is emptied by the logout that _deregister awaits after its snack bar; toLogin
    // comes last, once the session is gone.
    expect(AuthService.token).toBe("");
    expect(toLogin).toBe(1);
  });

  it("refused deletion keeps the session and shows why", async () => {
    // The answer carries no msg, yet the text shown is not 注销失败: the service's result already
    // holds a message, so _deregister's own fallback is not used.
    fake.http.json("POST", "/api/auth/deregister", { ok: false });
    const s = settings();
    await s._deregister("0000", vi.fn());
    expect(snacks).toEqual(["网络不太顺，稍后再试试"]);
    expect(AuthService.token).toBe("tok");
    expect(toLogin).toBe(0);
  });

  it("support call dials the configured number", async () => {
    const s = settings();
    await s._call();
    expect(fake.links.opened).toHaveLength(1);
    expect(fake.links.opened[0]).toMatch(/^tel:[0-9-]+$/);
  });
});

describe("deletion prompt", () => {
  // An 11-digit number splits 3-4-4: 138, 1234, 5678. With no digits or with ten, the positions
  // can't be relied on, so the prompt names none.
  it.each([
    ["13812345678", "请输入手机号 138****5678 的中间 4 位（即 1234）"],
    ["", "请输入手机号的中间 4 位做确认"],
    ["1381234567", "请输入手机号的中间 4 位做确认"],
  ])("%j", (phone, want) => expect(deregisterPrompt(phone)).toBe(want));
});

describe("feedback page", () => {
  function page() {
    const blur = vi.fn();
    const s = new _FeedbackPageState({ snack: (t) => snacks.push(t), blur });
    s.attach();
    return { s, blur };
  }

  it("refuses three characters among blanks and sends nothing", async () => {
    const { s, blur } = page();
    // Seven units as typed but three after trimming, one below FEEDBACK_MIN. The blur comes before
    // the length check, so the keyboard closes on a refusal too.
    s._edit(s._contentCtrl, "  好用吗  ");
    await s._submit();
    expect(blur).toHaveBeenCalled();
    expect(s._msg).toBe(TOO_SHORT);
    expect(fake.http.requests).toHaveLength(0);
  });

  it("four characters are sent; success clears the feedback, keeps the contact, shows the message twice", async () => {
    fake.http.json("POST", "/api/feedback", { ok: true, msg: "收到啦，谢谢" });
    const { s } = page();
    // Exactly four characters once trimmed, the smallest feedback that passes. The contact is
    // trimmed for sending only; its field keeps the blanks.
    s._edit(s._contentCtrl, " 很好用啊 ");
    s._edit(s._contactCtrl, " wx123 ");
    await s._submit();
    expect(fake.http.to("POST", "/api/feedback")[0].body).toEqual({
      child_id: 7,
      phone: "13812345678",
      contact: "wx123",
      content: "很好用啊",
    });
    expect(s._contentCtrl.text).toBe("");
    expect(s._contactCtrl.text).toBe(" wx123 ");
    expect(s._msg).toBe("收到啦，谢谢");
    expect(snacks).toEqual(["收到啦，谢谢"]);
    expect(s._submitting).toBe(false);
  });

  it("a failure keeps the text and shows the message without a snack bar", async () => {
    fake.http.on("POST", "/api/feedback", { error: new TypeError("Failed to fetch") });
    const { s } = page();
    s._edit(s._contentCtrl, "听不清孩子的声音");
    await s._submit();
    expect(s._contentCtrl.text).toBe("听不清孩子的声音");
    expect(s._msg).toBe("连不上服务器，检查一下网络哦");
    expect(snacks).toEqual([]);
  });

  it("keeps what was typed while it was sent, and sends a draft again under its key", async () => {
    let answer: (v: { json: unknown }) => void = () => {};
    const offline = { error: new TypeError("Failed to fetch") };
    // Two submits produce four requests, so failed ones are repeated below _submit. The fourth
    // hangs, which leaves time to type during the sending.
    fake.http.on(
      "POST",
      "/api/feedback",
      offline,
      offline,
      offline,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { s } = page();
    s._edit(s._contentCtrl, "听不清孩子的声音");
    await s._submit();
    expect(s._msg).toBe("连不上服务器，检查一下网络哦");
    void s._submit();
    await vi.waitFor(() => expect(fake.http.to("POST", "/api/feedback")).toHaveLength(4));
    const keys = fake.http.to("POST", "/api/feedback").map((r) => r.idempotencyKey);
    expect(new Set(keys).size).toBe(1);
    // (the second try is still on its way) the parent goes on typing
    s._edit(s._contentCtrl, "听不清孩子的声音，还有");
    // Success clears the field only if it still equals the content sent. Here it has grown, so the
    // longer text stays.
    answer({ json: { ok: true, msg: "收到啦" } });
    await vi.waitFor(() => expect(s._submitting).toBe(false));
    expect(s._contentCtrl.text).toBe("听不清孩子的声音，还有");
  });

  it("fields stop at their limits (UTF-16 units)", () => {
    const { s } = page();
    // Each emoji takes two units, so 300 make 600 and the cut at 500 leaves 250 whole ones.
    s._edit(s._contentCtrl, "😀".repeat(300));
    s._edit(s._contactCtrl, "a".repeat(50));
    expect(s._contentCtrl.text.length).toBe(FEEDBACK_MAX);
    expect(s._contactCtrl.text.length).toBe(CONTACT_MAX);
  });
});

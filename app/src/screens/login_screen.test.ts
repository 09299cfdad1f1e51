/*
 * Drives the login screen's state object directly, without drawing anything. Tests build and
 * attach it, let the remembered login load, then type, switch and submit through the same methods
 * the page uses. Requests and storage land in a fake platform made anew for each test. The checks
 * look at the fields the page would draw, at the requests sent and at whether `onSuccess` was
 * called.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { AuthService } from "../services/auth_service";
import { setBackendBaseForTests } from "../services/config";
import { _LoginScreenState } from "./login_screen";

let fake: FakePlatform;

/**
 * Gives pending promises ten turns of the microtask queue, with no timers involved. The count is
 * fixed, so a longer chain of awaits behind a call may need more turns.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * `attach` starts loading the remembered login. Waiting for it here means a test that types
 * afterwards cannot race with the load.
 */
async function open(onSuccess = vi.fn()) {
  const s = new _LoginScreenState({ onSuccess });
  s.attach();
  await settle();
  return { s, onSuccess };
}

function fill(s: _LoginScreenState, phone: string, pwd: string) {
  s._setText(s._phoneCtrl, phone);
  s._setText(s._pwdCtrl, pwd);
}

const okLogin = {
  ok: true,
  token: "T",
  user: { child_id: 3, child_name: "小明", phone: "13900000000" },
};

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  // `AuthService` is shared by the tests and is not rebuilt with the platform, so a session left
  // by one test would otherwise be seen by the next.
  Object.assign(AuthService, { token: "", childId: 0, childName: "", phone: "" });
});

describe("login screen", () => {
  it("opens with the remembered login", async () => {
    await AuthService.saveRemember("13900000000", "secret1", true);
    const { s } = await open();
    expect([s._phoneCtrl.text, s._pwdCtrl.text, s._remember]).toEqual([
      "13900000000",
      "secret1",
      true,
    ]);
  });

  it("keeps what was typed before the script took the screen over, over the remembered login", async () => {
    await AuthService.saveRemember("13900000000", "secret1", true);
    // Built by hand because `open` would wait for the load first, and the remembered values would
    // be in the fields before the typed ones are adopted.
    const s = new _LoginScreenState({ onSuccess: vi.fn() });
    s.attach();
    // typed into the page's first frame, read from the fields as React takes them over
    s._adoptTyped("13811112222", "", false);
    await settle();
    expect([s._phoneCtrl.text, s._pwdCtrl.text, s._remember]).toEqual(["13811112222", "", false]);
  });

  it("stays empty when the remembered login cannot be read", async () => {
    await AuthService.saveRemember("13900000000", "secret1", true);
    // Set after the save, so there is something stored and only the reading fails.
    fake.secure.failReads = true;
    const { s } = await open();
    expect([s._phoneCtrl.text, s._pwdCtrl.text, s._remember]).toEqual(["", "", false]);
  });

  // The first row breaks both rules and shows that the phone is checked before the password. In
  // the last row the phone trims to 11 valid digits, so the check moves on to the password, whose
  // 9 characters trim to 5.
  it.each([
    ["10 digits, bad password too", "1390000000", "123", "手机号请填 11 位数字哦"],
    ["a letter among 11", "1390000000a", "secret1", "手机号请填 11 位数字哦"],
    ["5 characters after trimming", " 13900000000 ", "  12345  ", "密码至少 6 位"],
  ])("%s → message, nothing sent", async (_n, phone, pwd, msg) => {
    const { s } = await open();
    fill(s, phone, pwd);
    await s._submit();
    expect(s._msg).toBe(msg);
    expect(fake.http.requests).toHaveLength(0);
  });

  it("switching mode clears the message and keeps the texts", async () => {
    const { s } = await open();
    fill(s, "123", "secret1");
    await s._submit();
    s._toggleMode();
    expect([s._isRegister, s._msg, s._phoneCtrl.text, s._pwdCtrl.text]).toEqual([
      true,
      "",
      "123",
      "secret1",
    ]);
  });

  it("a refusal shows its message, or the default one", async () => {
    // Two answers for two submits: the first carries its own message, the second an empty one,
    // which brings up the default text.
    fake.http.on(
      "POST",
      "/api/auth/login",
      { json: { ok: false, msg: "密码不对" } },
      { json: { ok: false, msg: "" } },
    );
    const { s, onSuccess } = await open();
    fill(s, "13900000000", "secret1");
    await s._submit();
    expect([s._msg, s._busy]).toEqual(["密码不对", false]);
    await s._submit();
    expect(s._msg).toBe("没成功，再试一次");
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it("registration asks the grade, sends an empty child name and is busy while waiting", async () => {
    // Holds the request open: `answer` does nothing until the handler runs and puts the promise's
    // resolver in it.
    let answer: (v: { json: unknown }) => void = () => {};
    fake.http.on("POST", "/api/auth/register", () => new Promise((r) => (answer = r)));
    const { s, onSuccess } = await open();
    s._toggleMode();
    fill(s, "13900000000", "secret1");
    await s._submit();
    expect(s._msg).toBe("请选孩子的年级");
    expect(fake.http.requests).toHaveLength(0);
    s._setGrade(3);
    expect(s._msg).toBe("");
    const p = s._submit();
    // Lets the request reach the handler, so that `answer` is the real resolver by the time it is
    // called below.
    await settle();
    expect(s._busy).toBe(true);
    s._toggleMode(); // disabled while busy
    expect(s._isRegister).toBe(true);
    answer({ json: okLogin });
    await p;
    expect(fake.http.last()?.body).toEqual({
      phone: "13900000000",
      password: "secret1",
      child_name: "",
      grade: 3,
    });
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(s._busy).toBe(false);
  });

  it("remember unticked at login forgets the remembered values", async () => {
    await AuthService.saveRemember("13900000000", "secret1", true);
    fake.http.json("POST", "/api/auth/login", okLogin);
    const { s, onSuccess } = await open();
    s._setRemember(false);
    // Nothing is typed here: the remembered phone and password already fill the form.
    await s._submit();
    expect(onSuccess).toHaveBeenCalledOnce();
    // A second screen reads the storage again, which proves the values are gone from there and not
    // just from the first form.
    const next = await open();
    expect([next.s._phoneCtrl.text, next.s._pwdCtrl.text, next.s._remember]).toEqual([
      "",
      "",
      false,
    ]);
  });

  it("a failed save of the remembered values still enters the app", async () => {
    fake.http.json("POST", "/api/auth/login", okLogin);
    const { s, onSuccess } = await open();
    fill(s, "13900000000", "secret1");
    s._setRemember(true);
    fake.secure.failWrites = true;
    fake.prefs.failWrites = true;
    await s._submit();
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(AuthService.hasLocal).toBe(true);
  });

  it("an undetermined remember box counts as unticked", async () => {
    const { s } = await open();
    s._setRemember(true);
    s._setRemember(null);
    expect(s._remember).toBe(false);
  });

  it("a screen closed during the call does nothing afterwards", async () => {
    let answer: (v: { json: unknown }) => void = () => {};
    fake.http.on("POST", "/api/auth/login", () => new Promise((r) => (answer = r)));
    const { s, onSuccess } = await open();
    fill(s, "13900000000", "secret1");
    const p = s._submit();
    s.dispose();
    answer({ json: okLogin });
    await p;
    expect(onSuccess).not.toHaveBeenCalled();
    // The remembered login is written only after the mounted check, so its absence shows that
    // `_submit` stopped there.
    expect(fake.prefs.has("auth_remember")).toBe(false);
  });
});

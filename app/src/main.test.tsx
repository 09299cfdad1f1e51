/*
 * Drives the start-up gate's state object directly, without React, against a fake platform that
 * logs its HTTP requests. A test puts a session straight into `AuthService`, starts the gate, lets
 * its asynchronous steps run, then reads `_signedIn`, the logged requests and the open dialogs.
 * The first group uses real timers and stops before the pause after the heartbeat ends; the second
 * crosses that pause on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "./platform/fake";
import { _GateState } from "./main";
import { AuthService } from "./services/auth_service";
import { setBackendBaseForTests } from "./services/config";
import { dismissAllDialogs, openDialogs } from "./ui/feedback";

let fake: FakePlatform;

// the gate asks the backend once the tabs have been drawn (here: after a zero timeout)
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Each `await` on the gate's path takes at least one microtask turn, so a single turn would read
  // the state too early. No timer fires between these turns, so they never run into the 600 ms
  // pause.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The session must be in `AuthService` before this call: the new state reads `hasLocal` once,
 * while it is constructed.
 */
function startGate(): _GateState {
  const g = new _GateState({});
  g.attach();
  return g;
}

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
  // These fields are shared by the tests; a token left over from one would start the next one's
  // gate signed in.
  Object.assign(AuthService, { token: "", childId: 0, childName: "", phone: "" });
});

describe("start-up gate", () => {
  it("without a stored session decides for the login screen before drawing, asking nothing", async () => {
    const g = startGate();
    expect(g._signedIn).toBe(false);
    await settle();
    expect(fake.http.requests).toHaveLength(0);
  });

  it("stored session refused: tabs first, then the login screen, no heartbeat", async () => {
    Object.assign(AuthService, { token: "tok", childId: 7 });
    fake.http.json("GET", "/api/auth/me", { ok: false, msg: "expired" }, 401);
    const g = startGate();
    expect(g._signedIn).toBe(true);
    // nothing is sent in front of the tabs' first drawing
    expect(fake.http.requests).toHaveLength(0);
    await settle();
    expect(g._signedIn).toBe(false);
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(0);
    // Refusal leaves the token where it is; the login screen comes from `_signedIn` alone.
    expect(AuthService.token).toBe("tok");
  });

  it("backend unreachable: the tabs stay and the heartbeat is sent", async () => {
    Object.assign(AuthService, { token: "tok", childId: 7 });
    fake.http.on("GET", "/api/auth/me", { error: new TypeError("Failed to fetch") });
    const g = startGate();
    await settle();
    expect(g._signedIn).toBe(true);
    // A failed connection is not a refusal: the heartbeat shows that `_boot` went on to the
    // start-up tasks.
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(1);
  });

  it("a login after refusal shows the tabs without the start-up tasks", async () => {
    const g = startGate();
    // Without a session `_boot` has already returned, so this only flips `_signedIn` and sends
    // nothing.
    g._onLoggedIn();
    await settle();
    expect(g._signedIn).toBe(true);
    expect(fake.http.requests).toHaveLength(0);
  });

  it("a gate closed while verifying changes nothing", async () => {
    Object.assign(AuthService, { token: "tok", childId: 7 });
    let answer: (v: { json: unknown }) => void = () => {};
    fake.http.on("GET", "/api/auth/me", () => new Promise((r) => (answer = r)));
    const g = startGate();
    // `_boot` looks at `mounted` after each of its waits, so a closed gate never reaches the
    // heartbeat.
    g.dispose();
    answer({ json: { ok: true } });
    await settle();
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(0);
  });
});

describe("start-up tasks", () => {
  const UPDATE = { ok: true, need_update: true, latest_version: "1.2.0", apk_url: "" };
  // Steps the fake clock by 50 ms, at most 50 times (2500 ms), and fails if the condition still
  // does not hold.
  const waitFor = async (cond: () => boolean) => {
    for (let i = 0; i < 50 && !cond(); i++) await vi.advanceTimersByTimeAsync(50);
    expect(cond()).toBe(true);
  };

  beforeEach(() => {
    // Must come before the gate starts, so that its pause is counted on the fake clock.
    vi.useFakeTimers();
    Object.assign(AuthService, { token: "tok", childId: 7, phone: "13800000001" });
    fake.http.json("GET", "/api/auth/me", { ok: true });
    fake.http.json("POST", "/api/children/me/heartbeat", { ok: true });
  });
  afterEach(() => {
    dismissAllDialogs();
    vi.useRealTimers();
  });

  it("offers the update, and leaves the teachers' replies to the parent's dashboard", async () => {
    fake.http.json("GET", "/api/app/version", UPDATE);
    startGate();
    // One millisecond short of the 600 ms pause, so the version cannot have been asked for yet.
    await vi.advanceTimersByTimeAsync(599);
    expect(fake.http.to("GET", "/api/app/version")).toHaveLength(0);
    await waitFor(() => openDialogs().length === 1);
    expect(openDialogs()[0].title).toBe("有新版本啦");
    dismissAllDialogs();
    await vi.advanceTimersByTimeAsync(2000);
    // the child's start asks for none: a reply is handed out once, and it is the parent's
    expect(fake.http.to("GET", "/api/feedback/replies")).toHaveLength(0);
    expect(openDialogs()).toHaveLength(0);
  });

  it("unreadable package information ends the tasks after the heartbeat", async () => {
    fake.packageInfo.fail = new Error("no info");
    startGate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(1);
    expect(fake.http.to("GET", "/api/app/version")).toHaveLength(0);
    expect(fake.http.to("GET", "/api/feedback/replies")).toHaveLength(0);
  });

  it("a gate closed during the pause asks nothing more", async () => {
    fake.http.json("GET", "/api/app/version", UPDATE);
    const g = startGate();
    // Long enough for the session check, well inside the 600 ms pause.
    await vi.advanceTimersByTimeAsync(100);
    g.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.to("GET", "/api/app/version")).toHaveLength(0);
    expect(openDialogs()).toHaveLength(0);
  });

  it("an unreachable backend shows no dialog", async () => {
    fake.http.on("GET", "/api/app/version", { error: new TypeError("Failed to fetch") });
    startGate();
    await vi.advanceTimersByTimeAsync(2000);
    // The one request shows the offer was tried, so the missing dialog comes from the failure.
    expect(fake.http.to("GET", "/api/app/version")).toHaveLength(1);
    expect(openDialogs()).toHaveLength(0);
  });
});

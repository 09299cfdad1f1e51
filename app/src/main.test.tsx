import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "./platform/fake";
import { _GateState } from "./main";
import { AuthService } from "./services/auth_service";
import { setBackendBaseForTests } from "./services/config";

let fake: FakePlatform;

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function startGate(): _GateState {
  const g = new _GateState({});
  g.attach();
  return g;
}

beforeEach(() => {
  fake = installFakePlatform();
  setBackendBaseForTests("http://backend.test:8000");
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
    await settle();
    expect(g._signedIn).toBe(false);
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(0);
    expect(AuthService.token).toBe("tok");
  });

  it("backend unreachable: the tabs stay and the heartbeat is sent", async () => {
    Object.assign(AuthService, { token: "tok", childId: 7 });
    fake.http.on("GET", "/api/auth/me", { error: new TypeError("Failed to fetch") });
    const g = startGate();
    await settle();
    expect(g._signedIn).toBe(true);
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(1);
  });

  it("a login after refusal shows the tabs without the start-up tasks", async () => {
    const g = startGate();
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
    g.dispose();
    answer({ json: { ok: true } });
    await settle();
    expect(fake.http.to("POST", "/api/children/me/heartbeat")).toHaveLength(0);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { backendBase, normaliseBase, setBackendBaseForTests, wsBase } from "./config";

describe("backend address", () => {
  afterEach(() => setBackendBaseForTests(null));

  it.each([
    ["example.org", "http://example.org:8000"],
    ["https://api.example.org", "https://api.example.org:8000"],
    ["https://api.example.org:443/", "https://api.example.org:443"],
    ["http://10.0.2.2:9000/base/", "http://10.0.2.2:9000/base"],
    ["  127.0.0.1:8123 ", "http://127.0.0.1:8123"],
  ])("completes %s to %s", (raw, full) => {
    expect(normaliseBase(raw)).toBe(full);
  });

  it("derives the live-connection scheme from the HTTP one", () => {
    setBackendBaseForTests("https://api.example.org:8443");
    expect(wsBase()).toBe("wss://api.example.org:8443");
    setBackendBaseForTests("http://127.0.0.1:8000");
    expect(wsBase()).toBe("ws://127.0.0.1:8000");
  });

  it("falls back to the page host on port 8000 for a malformed setting", () => {
    setBackendBaseForTests("ftp://nope");
    expect(backendBase()).toMatch(/^http:\/\/[^/]+:8000$/);
  });
});

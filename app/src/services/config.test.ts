import { afterEach, describe, expect, it, vi } from "vitest";
import { backendBase, normaliseBase, setBackendBaseForTests, wsBase } from "./config";

describe("backend address", () => {
  afterEach(() => setBackendBaseForTests(null));

  it.each([
    ["example.org", "http://example.org:8000"],
    ["https://api.example.org", "https://api.example.org:8000"],
    ["https://api.example.org:443/", "https://api.example.org:443"],
    ["http://10.0.2.2:9000/base/", "http://10.0.2.2:9000/base"],
    ["  127.0.0.1:8123 ", "http://127.0.0.1:8123"],
    ["http://example.org:80", "http://example.org:80"],
    ["http://[::1]", "http://[::1]:8000"],
    ["[::1]:9000", "http://[::1]:9000"],
    ["https://[2001:db8::1]:8443/api/", "https://[2001:db8::1]:8443/api"],
    ["http://kid:2024@host", "http://host:8000"],
    ["http://kid:2024@host:9000/x", "http://host:9000/x"],
  ])("completes %s to %s", (raw, full) => {
    expect(normaliseBase(raw)).toBe(full);
  });

  it("derives the live-connection scheme from the HTTP one", () => {
    setBackendBaseForTests("https://api.example.org:8443");
    expect(wsBase()).toBe("wss://api.example.org:8443");
    setBackendBaseForTests("http://127.0.0.1:8000");
    expect(wsBase()).toBe("ws://127.0.0.1:8000");
  });

  it.each([
    ["::1", "http://[::1]:8000"],
    ["[::1]", "http://[::1]:8000"],
    ["192.168.1.20", "http://192.168.1.20:8000"],
  ])("by default uses the page's host %s on port 8000", (hostname, base) => {
    vi.stubGlobal("location", { hostname });
    try {
      expect(backendBase()).toBe(base);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("falls back to the page host on port 8000 for a malformed setting", () => {
    setBackendBaseForTests("ftp://nope");
    expect(backendBase()).toMatch(/^http:\/\/[^/]+:8000$/);
  });
});

/*
 * Checks how a caught value of any type is sorted into a kind, and how that kind becomes the
 * sentence a child reads. The table feeds errors worded as browsers and the loader word them, next
 * to lookalikes that must not be blamed on the network.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ERROR_TEXTS, errorKind, errorText } from "./errors";

/**
 * `errorKind` goes by the `name` property and not by the class, so a renamed plain `Error` stands
 * in for a browser exception.
 */
function named(name: string, message = ""): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe("error text", () => {
  afterEach(() => vi.restoreAllMocks());

  // Name and message count together: "Load failed" is a network failure only on a `TypeError`,
  // while the stylesheet row is a plain `Error` and is recognised by the loader's words alone.
  it.each([
    ["Chromium's failed fetch", new TypeError("Failed to fetch"), "network"],
    [
      "Firefox's failed fetch",
      new TypeError("NetworkError when attempting to fetch resource."),
      "network",
    ],
    ["Safari's failed fetch", new TypeError("Load failed"), "network"],
    [
      "a screen's code that did not load",
      new TypeError("Failed to fetch dynamically imported module: http://h/assets/x.js"),
      "network",
    ],
    [
      "a screen's stylesheet that did not load",
      new Error("Unable to preload CSS for x.css"),
      "network",
    ],
    ["a time-out", named("TimeoutError", "The operation timed out."), "timeout"],
    // the microphone's own failure (getUserMedia) is no slow server
    [
      "a microphone that could not start",
      named("AbortError", "Could not start audio source"),
      "other",
    ],
    ["an error page instead of JSON", new SyntaxError("Unexpected token '<'"), "server"],
    ["an answer of the wrong shape", new Error("返回格式不对（应为列表）"), "server"],
    ["a fault in our own code", new TypeError("Cannot read properties of undefined"), "other"],
    ["a thrown string", "boom", "other"],
    ["nothing at all", undefined, "other"],
  ] as const)("%s reads as %s", (_n, e, kind) => {
    expect(errorKind(e)).toBe(kind);
  });

  it("puts plain Chinese on the screen and the detail in the console", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const e = new TypeError("Failed to fetch");
    expect(errorText(e)).toBe("连不上服务器，检查一下网络哦");
    expect(warn).toHaveBeenCalledWith(expect.any(String), e);
    // No Latin letter in any sentence means no technical wording can reach the screen.
    for (const text of Object.values(ERROR_TEXTS)) expect(text).not.toMatch(/[A-Za-z]/);
  });
});

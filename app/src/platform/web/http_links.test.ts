import { describe, expect, it } from "vitest";
import { isAllowedLink } from "../links";
import { withQuery } from "./http";

describe("withQuery", () => {
  it("encodes each value in the given order, so a value cannot add parameters", () => {
    expect(
      withQuery("http://h:8000/api/x", [
        ["kw", "a&token=x"],
        ["b", "中 文"],
      ]),
    ).toBe("http://h:8000/api/x?kw=a%26token%3Dx&b=%E4%B8%AD+%E6%96%87");
    expect(withQuery("http://h:8000/api/x", [])).toBe("http://h:8000/api/x");
  });
});

describe("isAllowedLink", () => {
  it.each([
    ["tel:4001234567", true],
    ["https://dl.example.com/app.apk", true],
    ["http://192.168.1.2:8000/a.apk", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["intent://x#Intent;end", false],
    ["tel:123<script>", false],
    ["https://", false],
  ])("%s → %s", (url, ok) => {
    expect(isAllowedLink(url)).toBe(ok);
  });
});

/*
 * Checks how a raw host setting becomes the cleartext rules of the Android and iOS builds.
 * `parseDevHost` turns the text into a host and a flag for IP addresses, or throws; that result is
 * then passed to `networkSecurityConfig` for the Android XML and to `transportSecurity` for the
 * iOS dictionary. Plain http must stay off by default in both outputs.
 */
import { describe, expect, it } from "vitest";
import {
  networkSecurityConfig,
  parseDevHost,
  PLACEHOLDER,
  transportSecurity,
} from "../scripts/dev_host";

describe("the development host of the phone builds", () => {
  it.each([
    [undefined, PLACEHOLDER, false],
    ["  ", PLACEHOLDER, false],
    ["Dev-Box.local", "dev-box.local", false],
    ["192.168.1.20", "192.168.1.20", true],
  ])("%j gives %s", (raw, host, ip) => {
    expect(parseDevHost(raw)).toEqual({ host, ip });
  });

  // A bare host name or IPv4 address is required: a scheme, a port, an octet above 255, an empty
  // label or a leading hyphen throws. Quotes and angle brackets must fail too, because the host
  // ends up inside XML.
  it.each([
    "http://192.168.1.20",
    "dev.example:8000",
    "256.1.1.1",
    "1.2.3",
    "a..b",
    "-x.example",
    "::1",
    'x"/><domain>evil.example',
  ])("refuses %j", (raw) => {
    expect(() => parseDevHost(raw)).toThrow(/PARROTWING_DEV_HOST/);
  });

  it("allows plain http to that host alone, on both systems", () => {
    const dev = parseDevHost("dev-box.local");
    const xml = networkSecurityConfig(dev);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain /g)).toHaveLength(1);
    expect(xml).toContain(">dev-box.local</domain>");
    expect(transportSecurity(dev)).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        "dev-box.local": { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  it("reaches an address on iOS through local networking, no blanket exception", () => {
    const ats = transportSecurity(parseDevHost("10.0.0.5"));
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSAllowsLocalNetworking).toBe(true);
    // For an address the `ip` flag is true, so the exception list names the placeholder and not
    // 10.0.0.5.
    expect(Object.keys(ats.NSExceptionDomains as object)).toEqual([PLACEHOLDER]);
  });
});

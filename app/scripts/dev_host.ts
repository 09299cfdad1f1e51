// `npm run cap:sync` runs this before `cap sync`: it writes the one backend host that a
// development build may reach over plain http (PARROTWING_DEV_HOST) into the native projects —
// Android's network security config and the App Transport Security exceptions of iOS's
// Info.plist. Unset, both hold only a placeholder that never resolves: a release build allows no
// plain http to any host. The files are committed with the placeholder; a sync with the variable
// set changes them in the working tree, and such a change is never committed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import plist from "plist";

export const PLACEHOLDER = "dev-host.invalid";

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export interface DevHost {
  /** The host as written into the files (lower case), or the placeholder. */
  host: string;
  /** Whether it is an IPv4 address (iOS has no per-host exception for those). */
  ip: boolean;
}

/**
 * The development host named by `raw`: a host name or an IPv4 address, nothing else (no scheme,
 * port, path or IPv6 literal); empty means none. Throws with a message for anything else.
 */
export function parseDevHost(raw: string | undefined): DevHost {
  const s = (raw ?? "").trim().toLowerCase();
  if (s === "") return { host: PLACEHOLDER, ip: false };
  if (IPV4.test(s)) return { host: s, ip: true };
  const labels = s.split(".");
  if (s.length <= 253 && labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels.at(-1)!)) {
    return { host: s, ip: false };
  }
  throw new Error(
    `PARROTWING_DEV_HOST must be a host name or an IPv4 address without scheme or port, not "${raw}"`,
  );
}

/** Android's network security config: https everywhere, plain http for the one host only. */
export function networkSecurityConfig(dev: DevHost): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/dev_host.ts at \`npm run cap:sync\` from PARROTWING_DEV_HOST; the
     committed file names only a placeholder. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${dev.host}</domain>
    </domain-config>
</network-security-config>
`;
}

type PlistDict = Record<string, unknown>;

/** The App Transport Security part of Info.plist: plain http to the one host only. */
export function transportSecurity(dev: DevHost): PlistDict {
  const ats: PlistDict = {
    NSAllowsArbitraryLoads: false,
    NSExceptionDomains: {
      [dev.ip ? PLACEHOLDER : dev.host]: {
        NSExceptionAllowsInsecureHTTPLoads: true,
        NSIncludesSubdomains: false,
      },
    },
  };
  // ATS takes no exception for an address; local networking covers one on the local network
  if (dev.ip) ats.NSAllowsLocalNetworking = true;
  return ats;
}

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ANDROID_CONFIG = path.join(
  APP_DIR,
  "android/app/src/main/res/xml/network_security_config.xml",
);
export const IOS_INFO_PLIST = path.join(APP_DIR, "ios/App/App/Info.plist");

function writeIfChanged(file: string, text: string): void {
  if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === text) return;
  fs.writeFileSync(file, text);
}

export function applyDevHost(dev: DevHost): void {
  if (fs.existsSync(path.dirname(ANDROID_CONFIG))) {
    writeIfChanged(ANDROID_CONFIG, networkSecurityConfig(dev));
  }
  if (fs.existsSync(IOS_INFO_PLIST)) {
    const info = plist.parse(fs.readFileSync(IOS_INFO_PLIST, "utf8")) as PlistDict;
    info.NSAppTransportSecurity = transportSecurity(dev);
    writeIfChanged(IOS_INFO_PLIST, plist.build(info as plist.PlistObject) + "\n");
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const dev = parseDevHost(process.env.PARROTWING_DEV_HOST);
    applyDevHost(dev);
    const backend = (process.env.VITE_BACKEND_URL ?? "").trim();
    console.log(
      dev.host === PLACEHOLDER
        ? "plain http: allowed to no host (release form)"
        : `plain http: allowed to ${dev.host} only (development build; do not commit the native files)`,
    );
    if (backend === "") {
      console.warn(
        "VITE_BACKEND_URL was not set for the web build: the phone app would look for its backend on localhost",
      );
    }
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

import { isAllowedLink } from "../links";
import type { StartFrame, LinkLauncher, PackageInfo, SecureRandom, StartSeries } from "../types";

export class FakePackageInfo implements PackageInfo {
  version = "1.0.0";
  buildNumber = "1";
  fail: Error | null = null;
  reads = 0;

  get(): Promise<{ version: string; buildNumber: string }> {
    this.reads++;
    if (this.fail) return Promise.reject(this.fail);
    return Promise.resolve({ version: this.version, buildNumber: this.buildNumber });
  }
}

/** Records every link; answers like the real launcher (tel: and http(s) only) unless `answer` is false. */
export class FakeLinkLauncher implements LinkLauncher {
  opened: string[] = [];
  answer = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer && isAllowedLink(url));
  }
}

/** Deterministic bytes from a seed (mulberry32), so that codes made in tests repeat. */
export class FakeRandom implements SecureRandom {
  private s: number;
  calls = 0;

  constructor(seed = 1) {
    this.s = seed >>> 0;
  }

  bytes(n: number): Uint8Array {
    this.calls++;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      this.s = (this.s + 0x6d2b79f5) >>> 0;
      let t = this.s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}

/** Keeps the last frame asked for (null: never asked). */
export class FakeStartFrame implements StartFrame {
  signedIn: boolean | null = null;
  /** The series list kept for the next start's frame (null: none). */
  series: StartSeries[] | null = null;

  remember(signedIn: boolean): void {
    this.signedIn = signedIn;
    if (!signedIn) this.series = null;
  }

  rememberSeries(list: readonly StartSeries[]): void {
    this.series = list.map((x) => ({ ...x }));
  }
}

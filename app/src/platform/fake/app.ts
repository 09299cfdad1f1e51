import type { AppLifecycle, AppState, BackButton, SystemSettings, Unsubscribe } from "../types";

/** The app's foreground state, moved by the test with `set`. */
export class FakeAppLifecycle implements AppLifecycle {
  current: AppState = "active";
  private cbs = new Set<(s: AppState) => void>();

  state(): AppState {
    return this.current;
  }

  onChange(cb: (s: AppState) => void): Unsubscribe {
    this.cbs.add(cb);
    return () => this.cbs.delete(cb);
  }

  /** Moves the app to `s`, telling the subscribers when it changed. */
  set(s: AppState): void {
    if (s === this.current) return;
    this.current = s;
    for (const cb of [...this.cbs]) cb(s);
  }

  get listeners(): number {
    return this.cbs.size;
  }
}

/** A back button that is there (as on Android) unless `present` is set false; counts exits. */
export class FakeBackButton implements BackButton {
  present = true;
  exits = 0;

  exitApp(): Promise<void> {
    if (this.present) this.exits++;
    return Promise.resolve();
  }
}

/** The phone app's settings page unless `available` is set false; counts openings. */
export class FakeSystemSettings implements SystemSettings {
  available = true;
  answer = true;
  opened = 0;

  open(): Promise<boolean> {
    this.opened++;
    return Promise.resolve(this.available && this.answer);
  }
}

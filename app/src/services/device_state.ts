// What a speaking screen needs to know of the device beyond the microphone itself: whether the
// app is still in front of the child (a take ends when it is not), and where a refused
// microphone can be allowed again.
import { platform } from "../platform";
import type { Unsubscribe } from "../platform";

/** Whether the app is in front of the user now. */
export function appInForeground(): boolean {
  try {
    return platform().appState.state() === "active";
  } catch {
    return true;
  }
}

/**
 * Calls `cb` each time the app leaves the foreground (sent to the background, the screen
 * locked, a call taken); the answer ends the subscription. A take subscribes while it records and
 * stops there: nothing is recorded that the child did not see being recorded.
 */
export function onAppBackground(cb: () => void): Unsubscribe {
  return platform().appState.onChange((s) => {
    if (s === "background") cb();
  });
}

/** Calls `cb` each time the app comes back to the foreground; the answer ends the subscription. */
export function onAppForeground(cb: () => void): Unsubscribe {
  return platform().appState.onChange((s) => {
    if (s === "active") cb();
  });
}

/** Where the microphone is allowed again after it was refused, in the words of this device. */
export interface MicrophoneRefusal {
  /** How to allow it. */
  hint: string;
  /** Whether the app can open the page where it is allowed (the phone app's system settings). */
  canOpenSettings: boolean;
  /** Opens that page; false when it could not be opened. */
  openSettings(): Promise<boolean>;
}

export const MIC_HINT_PHONE =
  "请在手机的「设置」里允许「小学Parrotwing」使用麦克风，再回来点麦克风。";
export const MIC_HINT_BROWSER = "请在浏览器地址栏左侧的网站设置里允许使用麦克风，再点一次麦克风。";

export function microphoneRefusal(): MicrophoneRefusal {
  const p = platform();
  const phone = p.settings.available;
  return {
    hint: phone ? MIC_HINT_PHONE : MIC_HINT_BROWSER,
    canOpenSettings: phone,
    openSettings: () => p.settings.open().catch(() => false),
  };
}

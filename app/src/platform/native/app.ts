import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import { isAllowedLink } from "../links";
import type {
  AppLifecycle,
  AppState,
  BackButton,
  LinkLauncher,
  PackageInfo,
  SystemSettings,
} from "../types";

/** Version name and build number of the installed package. */
export function createNativePackageInfo(): PackageInfo {
  return {
    async get() {
      const info = await App.getInfo();
      return { version: String(info.version ?? ""), buildNumber: String(info.build ?? "") };
    },
  };
}

/** tel: to the dialler, http(s) to the system's browser (or the app that handles the address). */
export function createNativeLinkLauncher(): LinkLauncher {
  return {
    async open(url) {
      const s = url.trim();
      if (!isAllowedLink(s)) return false;
      try {
        const { completed } = await AppLauncher.openUrl({ url: s });
        return completed === true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The app's foreground state as the system reports it (Android: the activity stopped or resumed;
 * iOS: the app resigning or becoming active, as a call does). Starts as "active": the app is in
 * front when its page starts.
 */
export function createNativeAppLifecycle(): AppLifecycle {
  let current: AppState = "active";
  const cbs = new Set<(s: AppState) => void>();
  const moveTo = (s: AppState) => {
    if (s === current) return;
    current = s;
    for (const cb of [...cbs]) cb(s);
  };
  void App.addListener("appStateChange", (e) =>
    moveTo(e?.isActive === false ? "background" : "active"),
  ).catch(() => {
    // without the plugin the app counts as always in front
  });
  return {
    state: () => current,
    onChange(cb) {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
  };
}

/**
 * Android's back button. While the app listens to it, Capacitor hands each press to the page as
 * the document's "backbutton" event, which Ionic turns into `ionBackButton` for the navigator
 * (pages and dialogs close one by one); without a listener the system's own handling would only
 * walk the WebView's history.
 */
export function createNativeBackButton(android: boolean): BackButton {
  if (android) {
    void App.addListener("backButton", () => {
      // answered through the document event
    }).catch(() => {});
  }
  return {
    present: android,
    async exitApp() {
      if (android) await App.exitApp();
    },
  };
}

/** The app's own page of the system settings (its permissions are there). */
export function createNativeSystemSettings(): SystemSettings {
  return {
    available: true,
    async open() {
      try {
        const { status } = await NativeSettings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status === true;
      } catch {
        return false;
      }
    },
  };
}

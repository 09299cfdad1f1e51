// Start-up: platform, stored session, device registration, then the root view whose first screen is
// the start-up gate. Nothing drawn before the first screen uses Ionic's components: they are loaded
// with the screens that draw them, and Ionic's root element is defined once the first screen shows.
import { mic } from "ionicons/icons";
import { createElement, useEffect, useLayoutEffect } from "react";
import type { ReactNode } from "react";
import { installPlatform } from "./platform/install";
import { forgetStartSeries, prefetchSeries } from "./screens/child_home_prefetch";
// first of the screens: its styles come in the order the screens' own (home, tabs, login)
import { installRouteTable } from "./screens/route_table";
import { HomeTabs } from "./screens/home_tabs";
import { LoginScreen } from "./screens/login_screen";
import { AuthService } from "./services/auth_service";
import { DeviceService } from "./services/device_service";
import { parseBuildNumber, PlatformService } from "./services/platform_service";
import { whenDrawn } from "./ui/after_drawing";
import {
  dropPendingTaps,
  leavePendingTapsToHome,
  replayPendingTaps,
  replayPendingTapsLater,
} from "./ui/pending_taps";
import { DialogHost, showSnackBar } from "./ui/feedback";
import { UpdateDialog } from "./widgets/update_dialog";
import { Icon, Spinner } from "./ui/icon";
import { Navigator, type SystemBack } from "./ui/navigator";
import { ScreenState, useScreenState } from "./ui/screen_state";

// Ionic's core stylesheet (colour classes, component rules) comes with ui/ionic, loaded with the
// screens that use Ionic; the first screen needs only these few base rules.
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./ui/theme.css";

// screens open one another through the route table only
installRouteTable();

/** Pause after the heartbeat before the start-up tasks talk to the user. */
export const STARTUP_PAUSE_MS = 600;

/** Longest wait of a signed-in start for the tabs' first drawing before the session is checked. */
export const VERIFY_WAIT_MS = 1000;

/** Longest wait of a start for its first drawing before the device is registered. */
export const REGISTER_WAIT_MS = 2000;

/** The prerendered frames of the page's root (`data-frame`): the login screen, the tabs. */
export const START_FRAME_LOGIN = "login";
export const START_FRAME_TABS = "tabs";

/**
 * Chooses between the login screen and the tabs. A stored session shows the tabs at once and is
 * then checked with the backend; only a refusal brings the login screen.
 */
export class _GateState extends ScreenState<object> {
  /**
   * undefined: not decided yet (splash). The stored session has been read before the gate is
   * made, so the decision is taken with it, before its first drawing: that drawing is the frame
   * the page was prerendered with, which React then takes over as it is.
   */
  _signedIn: boolean | undefined = AuthService.hasLocal;

  override initState(): void {
    void this._boot();
  }

  async _boot(): Promise<void> {
    if (!this._signedIn) return;
    // the tabs show without waiting for the backend, which is asked once they have been drawn
    await this.afterDrawing(VERIFY_WAIT_MS);
    if (!this.mounted) return;
    const valid = await AuthService.verify();
    if (!this.mounted) return;
    if (valid) await this._startupTasks();
    else {
      // the login screen follows: a home after the login waits for its own list, and the
      // buttons pressed in the tabs' frame count for nothing
      forgetStartSeries();
      dropPendingTaps();
      this.setState(() => (this._signedIn = false));
    }
  }

  /** After a login or registration: the tabs, without the start-up tasks. */
  _onLoggedIn(): void {
    this.setState(() => (this._signedIn = true));
  }

  /**
   * Runs once after a verified start (never after a login): the heartbeat, then the update offer,
   * only while the gate is shown.
   */
  async _startupTasks(): Promise<void> {
    void AuthService.heartbeat();
    await this.delay(STARTUP_PAUSE_MS);
    if (!this.mounted) return;
    let version: string;
    let build: number;
    try {
      const info = await PlatformService.packageInfo();
      version = typeof info.version === "string" ? info.version : "";
      build = parseBuildNumber(typeof info.buildNumber === "string" ? info.buildNumber : "");
    } catch {
      return;
    }
    if (!this.mounted) return;
    await UpdateDialog.checkAndShow(
      { mounted: () => this.mounted, snack: showSnackBar },
      build,
      version,
    );
    // the teachers' replies are for the parent: the parent dashboard shows them
  }
}

function Splash() {
  return (
    <div className="pw-splash">
      <div className="pw-logo" aria-hidden="true">
        <Icon icon={mic} />
      </div>
      <div className="pw-splash-title">小学Parrotwing</div>
      <Spinner className="pw-splash-spinner" />
    </div>
  );
}

export function _Gate() {
  const s = useScreenState(() => new _GateState({}), {});
  if (s._signedIn === undefined) return <Splash />;
  // both are part of the first bundle: the gate's decision is drawn at once, without a load
  return s._signedIn ? <HomeTabs /> : <LoginScreen onSuccess={() => s._onLoggedIn()} />;
}

/**
 * Ionic's root element, left undefined at first: the stylesheets lay it out as a full-screen page,
 * and its behaviour (hardware back button, tap feedback, keyboard handling) arrives with
 * `defineIonAppLater`.
 */
function IonAppRoot({ children }: { children: ReactNode }) {
  return createElement("ion-app", { className: "ion-page" }, children);
}

/** User Timing mark set once the first screen is React's. */
export const READY_MARK = "parrotwing:ready";

/**
 * User Timing mark set once the first screen answers input: by the page's inline start-up script
 * for the login screen's frame (its fields take typing, a press of its buttons is kept and its own
 * button looks busy at once) and for the tabs' frame with the home's last series list drawn (a
 * press of a card is kept), else by the app together with `READY_MARK`.
 */
export const USABLE_MARK = "parrotwing:usable";

/**
 * The page carries inline only the rules its first frames use, and preloads the whole start-up
 * stylesheet (the build's doing), which applies once React has the first screen: before that
 * nothing but the frame is drawn, after it anything may be. It holds the inline rules too, in
 * their own order, so the screen does not change when it applies.
 */
function applyPreloadedStylesheets(): void {
  const links = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  for (const link of links) link.rel = "stylesheet";
}

export { PENDING_SUBMIT, PENDING_TAPS } from "./ui/pending_taps";

/** The phone's back at the first page asks once, then leaves; a browser's back stays in the app. */
const SYSTEM_BACK: SystemBack = {
  present: () => PlatformService.systemBackPresent(),
  exit: () => void PlatformService.exitApp(),
};

/** The root view: theme, the page stack with the gate as its first page, dialogs. */
export function MyApp() {
  useLayoutEffect(() => {
    if (typeof performance.mark === "function") {
      performance.mark(READY_MARK);
      if (performance.getEntriesByName(USABLE_MARK, "mark").length === 0)
        performance.mark(USABLE_MARK);
    }
    applyPreloadedStylesheets();
  }, []);
  useEffect(() => {
    replayPendingTaps();
    return replayPendingTapsLater();
  }, []);
  return (
    <IonAppRoot>
      <Navigator root={() => <_Gate />} systemBack={SYSTEM_BACK} />
      <DialogHost />
    </IonAppRoot>
  );
}

/**
 * Defines Ionic's root element after the first screen has been drawn, when the browser is idle;
 * the element already in the page is upgraded in place.
 */
function defineIonAppLater(): void {
  whenDrawn(() => {
    Promise.all([import("./ui/ionic"), import("@ionic/core/components/ion-app.js")])
      .then(([, app]) => app.defineCustomElement())
      .catch(() => {
        // without it only the hardware back button and tap feedback are missing
      });
  }, 1500);
}

/**
 * Declares the page's icon (favicon.svg next to the page) once the first screen has been drawn:
 * the browser draws an SVG icon as a document of its own, on the page's main thread, which would
 * otherwise fall in the middle of the start.
 */
function declareIconLater(): void {
  whenDrawn(() => {
    const link = document.createElement("link");
    link.rel = "icon";
    link.type = "image/svg+xml";
    link.href = "./favicon.svg";
    document.head.appendChild(link);
  }, 1000);
}

/**
 * Registers the service worker the build makes (sw.js next to the page), which keeps the app's
 * own files so that a start without the server still draws the screens and their failure views.
 * After the first screen: it is not needed to draw it. Where there is none (the dev server, a
 * WebView without service workers), nothing happens.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => {
      // without it the app still runs, only not without the server
    });
  };
  // once the page has loaded and the browser is idle: its downloads never compete with the
  // first screen's own
  const later = () => {
    if (typeof window.requestIdleCallback === "function") {
      window.requestIdleCallback(register, { timeout: 3000 });
    } else setTimeout(register, 1000);
  };
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

export async function main(): Promise<void> {
  const installed = await installPlatform();
  const el = document.getElementById("root");
  if (!el) return;
  // the frame the page's inline start-up script put in the root, prerendered by the build
  const frame = el.dataset.frame;
  // React's renderer, most of the start-up script, is evaluated while the stored session is read
  // (the page preloads its chunk). A stored session shows the child home first: its series list,
  // which needs no session, is asked for at once when the page shows the tabs, else as soon as
  // a stored session has been read.
  if (frame === START_FRAME_TABS) void prefetchSeries();
  const session = AuthService.load().then(() => {
    if (AuthService.hasLocal && frame !== START_FRAME_TABS) void prefetchSeries();
  });
  const [{ createRoot, hydrateRoot }] = await Promise.all([import("react-dom/client"), session]);
  // no StrictMode: screen states are created once per screen and released when it closes.
  // When the frame on screen is the one the stored session asks for, React takes its elements
  // over as they are (nothing is drawn anew), else React's own drawing replaces it.
  if (frame === (AuthService.hasLocal ? START_FRAME_TABS : START_FRAME_LOGIN)) {
    leavePendingTapsToHome(frame === START_FRAME_TABS);
    hydrateRoot(el, <MyApp />);
  } else {
    createRoot(el).render(<MyApp />);
  }
  // nothing on the first screen waits for the device registration: it is sent once that screen
  // has been drawn (waiting from the start would see the empty page drawn and send it in the
  // middle of reading the stored session)
  whenDrawn(() => void DeviceService.register(), REGISTER_WAIT_MS);
  defineIonAppLater();
  declareIconLater();
  // the phone app's files are in its package already: no worker to keep them, or to hold on
  // to an earlier version's after an update
  if (installed === "web") registerServiceWorker();
}

// not in tests, and not where the build renders the first frames ahead of time
if (import.meta.env.MODE !== "test" && typeof document !== "undefined") void main();

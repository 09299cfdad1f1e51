// Start-up: toolkit, platform, stored session, device registration, then the root view whose first
// screen is the start-up gate.
import { IonApp, IonIcon, IonSpinner, setupIonicReact } from "@ionic/react";
import { mic } from "ionicons/icons";

import { createRoot } from "react-dom/client";
import { installWebPlatform } from "./platform/web";
import { HomeTabs } from "./screens/home_tabs";
import { LoginScreen } from "./screens/login_screen";
import { AuthService } from "./services/auth_service";
import { DeviceService } from "./services/device_service";
import { DialogHost } from "./ui/feedback";
import { Navigator } from "./ui/navigator";
import { ScreenState, useScreenState } from "./ui/screen_state";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./ui/theme.css";


/**
 * Chooses between the login screen and the tabs. A stored session shows the tabs at once and is
 * then checked with the backend; only a refusal brings the login screen.
 */
export class _GateState extends ScreenState<object> {
  /** undefined: not decided yet (splash). */
  _signedIn: boolean | undefined = undefined;

  override initState(): void {
    void this._boot();
  }

  async _boot(): Promise<void> {
    if (!AuthService.hasLocal) {
      this.setState(() => (this._signedIn = false));
      return;
    }
    // synchronous, before the first drawing: the tabs show without waiting for the backend
    this.setState(() => (this._signedIn = true));
    const valid = await AuthService.verify();
    if (!this.mounted) return;
    if (valid) await this._startupTasks();
    else this.setState(() => (this._signedIn = false));
  }

  /** After a login or registration: the tabs, without the start-up tasks. */
  _onLoggedIn(): void {
    this.setState(() => (this._signedIn = true));
  }

  /** Runs once after a verified start (never after a login). */
  async _startupTasks(): Promise<void> {
    void AuthService.heartbeat();
    // The tasks that talk to the user (update check, teachers' replies) follow the heartbeat here,
    // each awaited in turn and each only while `this.mounted`.
  }
}

function Splash() {
  return (
    <div className="pw-splash">
      <div className="pw-logo" aria-hidden="true">
        <IonIcon icon={mic} />
      </div>
      <div className="pw-splash-title">小学Parrotwing</div>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

export function _Gate() {
  const s = useScreenState(() => new _GateState({}), {});
  if (s._signedIn === undefined) return <Splash />;
  // both are part of the first bundle: the gate's decision is drawn at once, without a load
  return s._signedIn ? <HomeTabs /> : <LoginScreen onSuccess={() => s._onLoggedIn()} />;
}

/** The root view: theme, the page stack with the gate as its first page, dialogs. */
export function MyApp() {
  return (
    <IonApp>
      <Navigator root={() => <_Gate />} />
      <DialogHost />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: "md" });
  installWebPlatform();
  await AuthService.load();
  void DeviceService.register();
  const el = document.getElementById("root");
  if (!el) return;
  // no StrictMode: screen states are created once per screen and released when it closes
  createRoot(el).render(<MyApp />);
}

if (import.meta.env.MODE !== "test") void main();

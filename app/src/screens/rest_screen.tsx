// The rest screen of child mode, shown once the day's practice time is spent or at night: the
// server's words and what the child did today. Loaded on demand, like every screen but the home.
import "../ui/ionic";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { alarmOutline, moonOutline } from "ionicons/icons";
import {
  doneToday,
  PracticeTime,
  type PracticeClosed,
  type PracticeDay,
} from "../services/practice_time";
import { Icon } from "../ui/icon";
import { useNav, type Nav } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/screen_state";
import "./rest_screen.css";

export class _RestScreenState extends ScreenState<{ closed: PracticeClosed }> {
  _day: PracticeDay | null = null;

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const day = await PracticeTime.today();
    if (!this.mounted) return;
    this.setState(() => (this._day = day));
  }
}

/** Back to the home: every page above the first one closes. */
function toHome(nav: Nav): void {
  while (nav.depth > 1) nav.pop();
}

export function RestScreen({ closed }: { closed: PracticeClosed }) {
  const nav = useNav();
  const s = useScreenState((p) => new _RestScreenState(p), { closed });
  const night = closed.code === "night";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>休息一下</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="rest-page" data-testid="rest-screen">
          {/* a drawn picture: no emoji font needed */}
          <Icon icon={night ? moonOutline : alarmOutline} className="rest-icon" />
          <h1 className="rest-text">{closed.msg}</h1>
          {s._day && <p className="rest-done">{doneToday(s._day)}</p>}
          <button type="button" className="rest-home" onClick={() => toHome(nav)}>
            回到首页
          </button>
        </div>
      </IonContent>
    </>
  );
}

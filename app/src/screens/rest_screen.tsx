// Practice time in child mode: the beats of an open practice screen (the server counts the
// time), the rest screen shown once the day's time is spent or at night, and the home's line of
// what is left today.
import "../ui/ionic";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { appInForeground, onAppForeground } from "../services/device_state";
import {
  doneToday,
  PRACTICE_BEAT_MS,
  PracticeTime,
  type PracticeClosed,
  type PracticeDay,
} from "../services/practice_time";
import { useNav, type Nav } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/screen_state";
import "./rest_screen.css";

/** Beats while its practice screen is open and the app in front; released with the screen. */
export class _PracticeBeatsState extends ScreenState<object> {
  override initState(): void {
    this._beat();
    this.every(PRACTICE_BEAT_MS, () => this._beat());
    // back in front: the time counts again from here
    this.onDispose(onAppForeground(() => this._beat()));
  }

  _beat(): void {
    if (!this.mounted || !appInForeground()) return;
    void PracticeTime.beat();
  }
}

/** Put beside a practice, exam, dialogue or PK screen: its time counts while it is shown. */
export function PracticeBeats() {
  useScreenState(() => new _PracticeBeatsState({}), {});
  return null;
}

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
          <div className="rest-icon" aria-hidden="true">
            {night ? "🌙" : "⏰"}
          </div>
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

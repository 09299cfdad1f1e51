// The beats of an open practice screen: the server counts the child's practice time from them.
import { appInForeground, onAppForeground } from "../services/device_state";
import { PRACTICE_BEAT_MS, PracticeTime } from "../services/practice_time";
import { ScreenState, useScreenState } from "../ui/screen_state";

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

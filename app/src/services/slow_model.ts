// Whether a child hears the model reading slowed ("慢速"), remembered per child on this device in
// the preferences store, so that the choice is there again on every speaking screen and after a
// restart. A store that cannot be read or written gives the model's own pace.
import { platform } from "../platform";
import { AuthService } from "./auth_service";
import { SLOW_SPEED } from "./model_audio";

/** The preferences key of a child's choice; none without a signed-in child. */
export function slowModelKey(childId: number): string | null {
  return Number.isInteger(childId) && childId >= 1 ? `slow_model_${childId}` : null;
}

/** The speed the model readings are asked at for a choice. */
export function modelSpeedOf(slow: boolean): number {
  return slow ? SLOW_SPEED : 1;
}

export class SlowModel {
  /** The child's choice; false when never made, for no child, or when the store fails. */
  static async load(childId: number): Promise<boolean> {
    const key = slowModelKey(childId);
    if (!key) return false;
    try {
      return (await platform().preferences.getBool(key)) === true;
    } catch {
      return false;
    }
  }

  /** Keeps the child's choice; a store that fails keeps nothing (the screen still follows it). */
  static async save(childId: number, slow: boolean): Promise<void> {
    const key = slowModelKey(childId);
    if (!key) return;
    try {
      await platform().preferences.setBool(key, slow);
    } catch {
      // the choice holds for this screen
    }
  }
}

/** What a choice needs of the screen state that shows it (a `ScreenState` fits). */
export interface SlowHost {
  readonly mounted: boolean;
  setState(mutate?: () => void): void;
}

/** A speaking screen's "慢速": the signed-in child's choice, read at the start, kept on a tap. */
export class SlowChoice {
  slow = false;
  private _tapped = false;

  constructor(private readonly host: SlowHost) {}

  /** Reads the child's last choice; a tap before it is read wins. */
  async load(): Promise<void> {
    const slow = await SlowModel.load(AuthService.childId);
    if (!this.host.mounted || this._tapped) return;
    this.host.setState(() => {
      this.slow = slow;
    });
  }

  /** Turns the slowed model on or off, and keeps the choice for the child. */
  toggle(): void {
    this._tapped = true;
    this.host.setState(() => {
      this.slow = !this.slow;
    });
    void SlowModel.save(AuthService.childId, this.slow);
  }

  /** The speed the model readings are asked at. */
  get speed(): number {
    return modelSpeedOf(this.slow);
  }
}

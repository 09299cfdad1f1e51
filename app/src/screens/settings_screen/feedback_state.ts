import { AuthService } from "../../services/auth_service";
import { PlatformService } from "../../services/platform_service";
import { ScreenState } from "../../ui/screen_state";

export const FEEDBACK_MAX = 500;
export const CONTACT_MAX = 40;
/** Shortest feedback worth sending, in UTF-16 code units after trimming. */
export const FEEDBACK_MIN = 4;
export const TOO_SHORT = "再多写几个字吧，这样我们才知道怎么帮你";

/** The text of one field; released with the page. */
export class TextController {
  text = "";
  constructor(readonly maxLength: number) {}

  set(value: string): void {
    this.text = value.length > this.maxLength ? value.slice(0, this.maxLength) : value;
  }

  dispose(): void {
    this.text = "";
  }
}

export interface FeedbackProps {
  snack: (text: string) => void;
  /** Takes the focus away from the fields (closes the keyboard). */
  blur: () => void;
}

export class _FeedbackPageState extends ScreenState<FeedbackProps> {
  _contentCtrl = this.own(new TextController(FEEDBACK_MAX));
  _contactCtrl = this.own(new TextController(CONTACT_MAX));
  _submitting = false;
  _msg = "";
  /** The idempotency key of the draft being sent, kept until the server has it. */
  private _key = "";
  private _keyFor = "";

  _edit(ctrl: TextController, value: string): void {
    this.setState(() => ctrl.set(value));
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    this.props.blur();
    const content = this._contentCtrl.text.trim();
    if (content.length < FEEDBACK_MIN) {
      this.setState(() => (this._msg = TOO_SHORT));
      return;
    }
    this.setState(() => {
      this._submitting = true;
      this._msg = "";
    });
    // the same draft sent again (after a time-out) is the same feedback
    if (this._keyFor !== content) {
      this._key = AuthService.newIdempotencyKey();
      this._keyFor = content;
    }
    const ans = await PlatformService.sendFeedback(
      AuthService.childId,
      this._contactCtrl.text.trim(),
      content,
      AuthService.phone,
      this._key,
    );
    if (!this.mounted) return;
    this.setState(() => (this._submitting = false));
    if (ans.ok) {
      this._keyFor = "";
      this.setState(() => {
        // what was typed while it was being sent stays
        if (this._contentCtrl.text.trim() === content) this._contentCtrl.set("");
        this._msg = ans.msg || "收到啦";
      });
      this.props.snack(this._msg);
    } else {
      this.setState(() => (this._msg = ans.msg || "没发出去，稍后再试试"));
    }
  }
}

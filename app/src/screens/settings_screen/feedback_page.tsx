/*
 * Draws the feedback form over a state object that owns both texts, the message and the submitting
 * flag. Each keystroke goes to the state and comes back as the field's value on the next render,
 * and the button hands over to the state's submit.
 */
import "../../ui/ionic";
import { IonContent, IonSpinner } from "@ionic/react";
import { showSnackBar } from "../../ui/feedback";
import { useScreenState } from "../../ui/screen_state";
import { CONTACT_MAX, FEEDBACK_MAX, _FeedbackPageState } from "./feedback_state";
import { PageHeader } from "./page_header";

/**
 * The active element may be null or, for example, an SVG element, so only an HTML element is
 * blurred.
 */
function blurFields(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The form on which a parent writes to the teachers. */
export function FeedbackPage() {
  // Snack bar and blur are passed in, so the state can call them through its props.
  const s = useScreenState((p) => new _FeedbackPageState(p), {
    snack: showSnackBar,
    blur: blurFields,
  });
  // Both fields are controlled: an edit that did not reach the state and redraw would be undone by
  // React. The counters use string length, which counts UTF-16 units as maxLength does, so an
  // emoji can count as 2.
  const content = s._contentCtrl.text;
  const contact = s._contactCtrl.text;
  return (
    <>
      <PageHeader title="意见反馈" />
      <IonContent>
        <div className="st-page st-feedback">
          <h2 className="st-heading">哪里不好用？哪些地方想改？</h2>
          <p className="st-muted">写得越具体，我们改得越快。老师看到后会回复你。</p>
          <div className="st-field">
            <textarea
              className="st-input st-textarea"
              rows={6}
              maxLength={FEEDBACK_MAX}
              aria-label="反馈内容"
              placeholder="例如：跟读时经常听不清孩子的声音／想加三年级下册的内容"
              value={content}
              onChange={(e) => s._edit(s._contentCtrl, e.target.value)}
            />
            <span className="st-counter" aria-hidden="true">
              {content.length} / {FEEDBACK_MAX}
            </span>
          </div>
          <div className="st-field">
            <label className="st-label" htmlFor="st-contact">
              联系方式（可不填，方便我们回访）
            </label>
            <input
              id="st-contact"
              className="st-input"
              type="text"
              maxLength={CONTACT_MAX}
              value={contact}
              onChange={(e) => s._edit(s._contactCtrl, e.target.value)}
            />
            <span className="st-counter" aria-hidden="true">
              {contact.length} / {CONTACT_MAX}
            </span>
          </div>
          {s._msg !== "" && (
            <p className="st-amber st-msg" role="status">
              {s._msg}
            </p>
          )}
          <button
            type="button"
            className="st-submit"
            disabled={s._submitting}
            aria-label={s._submitting ? "提交中" : undefined}
            onClick={() => void s._submit()}
          >
            {s._submitting ? <IonSpinner name="crescent" className="st-spinner" /> : "提 交"}
          </button>
        </div>
      </IonContent>
    </>
  );
}

import { AuthService } from "../services/auth_service";
import { PlatformService, type FeedbackReply } from "../services/platform_service";
import { showDialog } from "../ui/feedback";
import "./update_dialog.css";

/**
 * The teachers' replies to the parent's feedback, shown in parent mode only: the server hands
 * each reply out once, so the child's screens never ask for them and a reply waits on the server
 * until the parent's dashboard opens.
 */
export class TeacherReplies {
  /** Asks for the replies not yet shown and shows each in its dialog, while `mounted()` holds. */
  static async showAll(mounted: () => boolean): Promise<void> {
    const replies = await PlatformService.fetchReplies(AuthService.childId, AuthService.phone);
    for (const r of replies) {
      if (!mounted()) return;
      await TeacherReplies.show(r);
    }
  }

  /**
   * One teacher's reply in its own dialog, closed only by its button (never by a tap beside it);
   * completes when it is closed, and only then is the reply acknowledged as delivered.
   */
  static async show(r: FeedbackReply): Promise<void> {
    if (r.reply === "") return;
    const closed = await showDialog({
      dismissible: false,
      title: "老师回复你啦",
      body: (
        <div className="pw-reply">
          {r.content !== "" && (
            <>
              <p className="pw-reply-asked">你提的：{r.content}</p>
              <hr className="pw-reply-divider" />
            </>
          )}
          <p className="pw-reply-text">{r.reply}</p>
        </div>
      ),
      actions: [{ label: "知道啦", value: true, kind: "primary" }],
    });
    if (closed === true) await PlatformService.ackReply(r);
  }
}

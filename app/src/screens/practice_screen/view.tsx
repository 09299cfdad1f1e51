/*
 * Draws the dialogue practice page: the prompt card on top, the chat under it and the microphone
 * button in the footer. All data lives in the screen state; the component and its two builder
 * functions read it while drawing, and taps call its methods, which change the state and draw the
 * page again. The component supplies the state with what it cannot do itself: snack bars, dialogs,
 * moving to another unit and opening the parent dashboard. The microphone button and the listen
 * buttons both follow the same take, so that a reply is not started while a recording is under
 * way.
 */
import "../../ui/ionic";
import { useEffect, useRef } from "react";
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  bulbOutline,
  micOutline,
  peopleOutline,
  stopCircleOutline,
  volumeHighOutline,
} from "ionicons/icons";
import type { Unit } from "../../services/content_records";
import { showDialog, showSnackBar } from "../../ui/feedback";
import { FailureView } from "../../ui/failure_view";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { Icon } from "../../ui/icon";
import { useWide } from "../../ui/use_wide";
import { RedBoxText } from "../../widgets/red_box_overlay";
import { TakeMeter } from "../../widgets/take_meter";
import { askParent } from "../../widgets/parent_gate";
import { openRoute, routePage } from "../routes";
import { _PracticeScreenState, badgeOf, type ChatTurn, type PracticeTarget } from "./state";
import "./practice.css";

/**
 * unitIndex is the position of this unit in units, and the finish dialog offers a next unit only
 * while unitIndex + 1 is below the length: with 3 units, index 1 offers the third and index 2
 * offers none.
 */
export interface PracticeScreenProps {
  unitId: number;
  unitTitle: string;
  units: readonly Unit[];
  unitIndex: number;
}

/**
 * Drawn when the load succeeded but gave no lines for the pupil. The microphone still works then,
 * and the turn is sent with an empty prompt text.
 */
export const NO_PROMPTS = "本单元暂无提示词（内容待补充）。你可以自由开口说～";
/** The partner's reply's own listen button. */
export const LISTEN_REPLY = "再听一遍";
/** Shown in the empty chat, so that the child knows where to begin. */
export const CHAT_HINT = "点下面的按钮，试着说说上面的提示词吧";

/** Dialogue practice with the AI partner on one unit. */
export function PracticeScreen(props: PracticeScreenProps) {
  const nav = useNav();
  const wide = useWide();
  const s = useScreenState((p) => new _PracticeScreenState(p), {
    ...props,
    snack: showSnackBar,
    dialog: showDialog,
    replaceWith: (next: PracticeTarget) => nav.replace(routePage("practice", next)),
    // the dashboard is the parent's: the password first (unless it was entered lately)
    openParents: () => {
      // Both the header button and the choice in the finish dialog come through here, so neither
      // way reaches the dashboard without the password.
      void askParent().then((ok) => {
        if (ok) openRoute(nav, "parents", {});
      });
    },
  });

  // the newest turn comes into view
  const content = useRef<HTMLIonContentElement | null>(null);
  const count = s._messages.length;
  useEffect(() => {
    // Keyed on the number of turns, so other redraws leave the child's scroll position alone. An
    // answered turn adds two bubbles in one update and scrolls once. The optional call covers an
    // element that does not have the method yet; the 300 is milliseconds.
    if (count > 0) void content.current?.scrollToBottom?.(300).catch(() => {});
  }, [count]);

  // Busy is asked first, as in the button's icon below, so that words and picture agree while a
  // take is being stopped, sent and answered.
  const label = s._busy ? "处理中…" : s._recording ? "说完点我结束并发送" : "点我开始说话";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="pw-icon-btn"
              title="返回选单元"
              aria-label="返回选单元"
              onClick={() => nav.pop()}
            >
              <Icon icon={arrowBack} />
            </button>
          </IonButtons>
          <IonTitle>对练 · {props.unitTitle}</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="pw-icon-btn"
              title="家长设置"
              aria-label="家长设置"
              onClick={() => s.props.openParents()}
            >
              <Icon icon={peopleOutline} />
            </button>
            <button type="button" className="pr-finish" onClick={() => void s._onFinishChapter()}>
              完成本章
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div className={wide ? "pr-body pr-wide" : "pr-body"}>
          {_buildPromptCard(s)}
          <hr className="pr-divider" />
          <div className="pr-chat" role="log" aria-live="polite">
            {s._messages.length === 0 ? (
              <p className="pr-chat-hint">{CHAT_HINT}</p>
            ) : (
              s._messages.map((m, i) => _buildBubble(s, m, i))
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="pr-footer">
        <div className={wide ? "pr-mic-wrap pr-wide" : "pr-mic-wrap"}>
          <TakeMeter take={s._take} />
          <button
            type="button"
            className={"pr-mic" + (s._recording ? " pr-mic-recording" : "")}
            disabled={s._busy || s._take.opening}
            onClick={() => void s._onMicToggle()}
          >
            {s._busy ? (
              <IonSpinner name="dots" className="pr-mic-spinner" />
            ) : (
              <Icon icon={s._recording ? stopCircleOutline : micOutline} className="pr-mic-icon" />
            )}
            {label}
          </button>
        </div>
      </IonFooter>
    </>
  );
}

/**
 * The order of the checks matters. A retry clears the error and raises the loading flag, so the
 * spinner comes first; a failed load leaves earlier lines in place, so the error has to be looked
 * at before the current line.
 */
export function _buildPromptCard(s: _PracticeScreenState) {
  if (s._loadingPrompt) {
    return (
      <div className="pr-prompt pr-prompt-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (s._promptError !== null) {
    return (
      <FailureView
        message={s._promptError}
        onRetry={() => void s._loadPrompt()}
        className="pr-prompt-failure"
      />
    );
  }
  const line = s._currentLine;
  if (!line) return <div className="pr-prompt pr-prompt-empty">{NO_PROMPTS}</div>;
  // Speaker "S" gets no name in front: "Hello." stays "Hello.", while a line of Amy becomes "Amy:
  // Hi!".
  return (
    <div className="pr-prompt" data-testid="pr-prompt">
      <div className="pr-prompt-head">
        <Icon icon={bulbOutline} className="pr-bulb" />
        <span className="pr-prompt-label">提示词（试着说）</span>
        <button type="button" className="pr-next" onClick={() => s._nextPrompt()}>
          换一句 ⟳
        </button>
      </div>
      <div className="pr-prompt-line" data-testid="pr-prompt-line">
        {line.speaker === "S" ? line.original_text : `${line.speaker}: ${line.original_text}`}
      </div>
      {line.translation !== "" && <div className="pr-prompt-zh">中文：{line.translation}</div>}
    </div>
  );
}

/**
 * Checking the role and then redline narrows the turn to one of its three kinds. The index serves
 * as key because turns are only ever appended, so a bubble keeps its index for as long as the page
 * lives.
 */
export function _buildBubble(s: _PracticeScreenState, m: ChatTurn, key: number) {
  if (m.role === "child") {
    // what the child said carries the check of how it was said
    const badge = m.eval ? badgeOf(m.eval) : null;
    // Without a check there is no badge. When nothing was recognised, _handleResult passes an
    // empty correction list, so the placeholder text has no corrections to box.
    return (
      <div key={key} className="pr-row pr-row-child">
        <div className="pr-bubble pr-bubble-child">
          {badge && <div className={"pr-badge pr-badge-" + badge.tone}>{badge.text}</div>}
          <RedBoxText text={m.text} issues={m.corrections} words={[]} />
        </div>
      </div>
    );
  }
  // A redirect has no clip and gets no listen button; _speakHint speaks it once, when it arrives.
  if (m.redline) {
    return (
      <div key={key} className="pr-row pr-row-ai">
        <div className="pr-bubble pr-bubble-redirect">
          <RedBoxText text={m.text} issues={[]} words={[]} />
        </div>
      </div>
    );
  }
  // The listen button needs text, because a reply without a clip is read aloud from it. It is
  // disabled unless the take is idle, which keeps the partner's voice out of a recording;
  // _listenReply checks the same again, since the take can change while the player stops.
  return (
    <div key={key} className="pr-row pr-row-ai">
      <div className="pr-bubble pr-bubble-ai">
        <span className="pr-reply-text">{m.text}</span>
        {m.text.trim() !== "" && (
          <button
            type="button"
            className="pw-icon-btn pr-listen"
            title={LISTEN_REPLY}
            aria-label={LISTEN_REPLY}
            disabled={!s._take.idle}
            onClick={() => void s._listenReply(m)}
          >
            <Icon icon={volumeHighOutline} />
          </button>
        )}
      </div>
    </div>
  );
}

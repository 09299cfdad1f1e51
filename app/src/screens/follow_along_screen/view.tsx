/*
 * Draws the follow-along practice page from one state object that holds everything shown: the
 * unit's items, the position, the level, the recording and the score. Taps go to that object's
 * methods, or to the navigator for leaving, and nothing is kept in the component itself. The
 * `_build…` functions are called as plain functions with the same object during the render, so
 * they read the same moment's values. The body shows one of loading, failure, empty, finished or
 * practice, while the header with its level tabs stays in place and the footer comes and goes.
 */
import "../../ui/ionic";
import {
  IonButton,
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
  chevronBack,
  chevronForward,
  micOutline,
  stopCircleOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from "ionicons/icons";
import { ButtonIcon } from "../../ui/button_icon";
import { FailureView } from "../../ui/failure_view";
import { Icon } from "../../ui/icon";
import { showSnackBar } from "../../ui/feedback";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { useWide } from "../../ui/use_wide";
import { TakeMeter } from "../../widgets/take_meter";
import {
  _buildActionRow,
  _buildEmpty,
  _buildFinished,
  _buildFocusBanner,
  _buildNotice,
  _buildOwnListenRow,
  _buildPatternCard,
  _buildPlayControls,
  _buildReward,
  _buildScoreCard,
  _buildTargetCard,
} from "./cards";
import { LEVELS, _FollowAlongScreenState } from "./state";
import "./follow_along.css";

export interface FollowAlongScreenProps {
  unitId: number;
  unitTitle: string;
}

/** Follow-along reading of one unit, level by level. */
export function FollowAlongScreen({ unitId, unitTitle }: FollowAlongScreenProps) {
  const s = useScreenState((p) => new _FollowAlongScreenState(p), {
    unitId,
    unitTitle,
    snack: showSnackBar,
  });
  const nav = useNav();
  // Width only adds the `fa-wide` class to the practice body and the mic wrapper, so the same
  // elements are drawn on narrow and wide screens.
  const wide = useWide();
  // One way out, shared by the header arrow, the failure view and the finished page.
  const leave = () => nav.pop();
  // The recording footer needs a current item to read, so it stays away while loading, for an
  // empty unit and after the last item is done.
  const showBottom = !s._loading && s._items.length > 0 && !s._finished;

  // The order of the body's tests matters: loading comes first, so a retry shows the spinner
  // instead of the old error, and the error comes before the empty check, so a failed load is not
  // presented as a unit without items. `_index` counts from 0, so index 0 of 12 items reads 1/12.
  // One button both starts and ends a recording through `_onMicTap`; it is disabled while a take
  // is opening or being scored, so a tap cannot land between the two states.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="返回选单元" aria-label="返回选单元" onClick={leave}>
              <ButtonIcon icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>跟练 · {unitTitle}</IonTitle>
          <IonButtons slot="end">
            {s._items.length > 0 && !s._finished && (
              <span className="fa-position" data-testid="fa-position">
                {s._index + 1}/{s._items.length}
              </span>
            )}
            <IonButton
              title={s._autoRead ? "自动朗读（含提示）：开" : "自动朗读（含提示）：关"}
              aria-label={s._autoRead ? "自动朗读（含提示）：开" : "自动朗读（含提示）：关"}
              onClick={() => s._toggleAutoRead()}
            >
              <ButtonIcon icon={s._autoRead ? volumeHighOutline : volumeMuteOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {_buildLevelBar(s)}
      </IonHeader>
      <IonContent>
        <div className="fa-body">
          {s._loading ? (
            <div className="fa-center">
              <IonSpinner name="crescent" />
            </div>
          ) : s._loadError !== null ? (
            <FailureView message={s._loadError} onRetry={() => void s._loadItems()}>
              <button type="button" className="pw-failure-btn" onClick={leave}>
                返回选单元
              </button>
            </FailureView>
          ) : s._items.length === 0 ? (
            _buildEmpty(s)
          ) : s._finished ? (
            _buildFinished(s, leave)
          ) : (
            _buildPractice(s, wide)
          )}
        </div>
      </IonContent>
      {showBottom && (
        <IonFooter className="fa-footer">
          <div className={wide ? "fa-mic-wrap fa-wide" : "fa-mic-wrap"}>
            <TakeMeter take={s._take} />
            <button
              type="button"
              className={"fa-mic" + (s._recording ? " fa-mic-recording" : "")}
              disabled={s._evaluating || s._take.opening}
              onClick={() => void s._onMicTap()}
            >
              {s._evaluating ? (
                <>
                  <IonSpinner name="dots" className="fa-mic-spinner" /> 正在评分…
                </>
              ) : s._recording ? (
                <>
                  <Icon icon={stopCircleOutline} /> 读完点我结束并评分
                </>
              ) : (
                <>
                  <Icon icon={micOutline} /> 点我开始读
                </>
              )}
            </button>
          </div>
        </IonFooter>
      )}
    </>
  );
}

/**
 * Sits in the header, outside the body's branches, so the level can be changed during loading,
 * after a failure and on the finished page too. `_onSelectLevel` must therefore accept a tap in
 * those states, and also one on the level already chosen.
 */
export function _buildLevelBar(s: _FollowAlongScreenState) {
  return (
    <div className="fa-levels" role="tablist">
      {LEVELS.map((l) => (
        <button
          type="button"
          role="tab"
          key={l.key}
          aria-selected={l.key === s._level}
          className={"fa-level" + (l.key === s._level ? " fa-level-on" : "")}
          onClick={() => s._onSelectLevel(l.key)}
        >
          {l.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Stacks the cards for the current item; which of them appear depends on the state alone. The
 * score, the listen row and the action row hang on one test, so they come and go together.
 */
export function _buildPractice(s: _FollowAlongScreenState, wide: boolean) {
  // There may be no result yet, or one that is not ok; `result?.ok` leaves the score part out in
  // both cases.
  const result = s._result;
  return (
    <div className={wide ? "fa-practice fa-wide" : "fa-practice"}>
      {s._focusWord !== null && _buildFocusBanner(s)}
      {_buildTargetCard(s)}
      {s._level === "pattern" && s._current && _buildPatternCard(s)}
      {s._playerActive && _buildPlayControls(s)}
      {s._message !== null && _buildNotice(s._message, s._engineDown)}
      {result?.ok && (
        <>
          <div className="fa-score-wrap">
            {_buildScoreCard(s)}
            {s._reward && _buildReward(s._reward)}
          </div>
          {_buildOwnListenRow(s)}
          {_buildActionRow(s)}
        </>
      )}
      {_buildNavRow(s)}
    </div>
  );
}

/**
 * Both ends are guarded here: at index 0 the back button is disabled, and with 5 items at index 4
 * the test 4 + 1 >= 5 disables the forward one.
 */
export function _buildNavRow(s: _FollowAlongScreenState) {
  // with a score card, its action row carries "下一句 →": one way on, not two rows of it
  const scored = s._result?.ok === true;
  // When scored, an empty span stands in for the forward button, so the row keeps two children; it
  // is hidden from screen readers.
  return (
    <div className="fa-nav-row">
      <button
        type="button"
        className="fa-nav"
        disabled={s._index <= 0}
        onClick={() => void s._prevItem()}
      >
        <Icon icon={chevronBack} /> 上一句
      </button>
      {scored ? (
        <span className="fa-nav-gap" aria-hidden="true" />
      ) : (
        <button
          type="button"
          className="fa-nav"
          disabled={s._index + 1 >= s._items.length}
          onClick={() => void s._nextItem()}
        >
          下一句 <Icon icon={chevronForward} />
        </button>
      )}
    </div>
  );
}

/*
 * Draws the exam screen from an _ExamScreenState and sends taps back to that state's methods. The
 * component part creates the state and reads the navigator and screen width; the build functions
 * are plain functions that receive these as arguments and keep nothing themselves. The header and
 * mode bar are drawn in every condition, while the body picks one view from the loading, error,
 * finished and list values, and the footer follows _showBottomBar.
 */
import "../../ui/ionic";
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { FailureView } from "../../ui/failure_view";
import { Icon } from "../../ui/icon";
import { showSnackBar } from "../../ui/feedback";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { useWide } from "../../ui/use_wide";
import {
  BACK_LABEL,
  _buildBottomBar,
  _buildEmpty,
  _buildFinished,
  _buildPassage,
  _buildRetell,
  _buildScenario,
} from "./cards";
import { MODES, _ExamScreenState } from "./state";
import "./exam.css";

export interface ExamScreenProps {
  /**
   * Used for fetching the exam items and sent along with every evaluation.
   */
  unitId: number;
  /** "{seq}. {title}" of the unit, shown in the app bar. */
  unitTitle: string;
}

/** The mock oral exam of one unit: passage reading, situational dialogue, information retelling. */
export function ExamScreen({ unitId, unitTitle }: ExamScreenProps) {
  return <_ExamScreenBody unitId={unitId} unitTitle={unitTitle} />;
}

export function _ExamScreenBody({ unitId, unitTitle }: ExamScreenProps) {
  // The state reports microphone and model audio trouble through snack; load and scoring failures
  // stay in its own fields and are drawn from there.
  const s = useScreenState((p) => new _ExamScreenState(p), {
    unitId,
    unitTitle,
    snack: showSnackBar,
  });
  const nav = useNav();
  const wide = useWide();
  return build(s, wide, () => nav.pop());
}

/**
 * The counter counts items, not dialogue turns: with _idx 1 in a list of 4 it shows "2/4" through
 * all turns of that scenario.
 */
export function build(s: _ExamScreenState, wide: boolean, leave: () => void) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="pw-icon-btn"
              title={BACK_LABEL}
              aria-label={BACK_LABEL}
              onClick={leave}
            >
              <Icon icon={arrowBack} />
            </button>
          </IonButtons>
          <IonTitle>中考模拟 · {s.props.unitTitle}</IonTitle>
          {s._counter !== null && (
            <span slot="end" className="ex-counter" data-testid="ex-counter">
              {s._counter}
            </span>
          )}
        </IonToolbar>
        {_buildModeBar(s)}
      </IonHeader>
      <IonContent>
        <div className="ex-body">{_buildBody(s, wide, leave)}</div>
      </IonContent>
      {s._showBottomBar && <IonFooter className="ex-footer">{_buildBottomBar(s, wide)}</IonFooter>}
    </>
  );
}

/**
 * Tapping the selected mode does nothing, because _switchMode returns early, so a finished mode is
 * not restarted from its own tab. Another mode starts at its first item and drops a recording or
 * scoring under way.
 */
export function _buildModeBar(s: _ExamScreenState) {
  return (
    <div className="ex-modes" role="tablist" aria-label="中考模拟题型">
      {MODES.map((m) => (
        <button
          type="button"
          role="tab"
          key={m.key}
          aria-selected={m.key === s._mode}
          className={"ex-mode" + (m.key === s._mode ? " ex-mode-on" : "")}
          onClick={() => s._switchMode(m.key)}
        >
          {m.name}
        </button>
      ))}
    </div>
  );
}

/**
 * The order of the checks matters. While loading and after a failed load _data is null, so the
 * current list is empty and would be taken for a mode without content if that check came first.
 */
export function _buildBody(s: _ExamScreenState, wide: boolean, leave: () => void) {
  if (s._loading) {
    return (
      <div className="ex-center">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  }
  if (s._loadError !== null) {
    return (
      <FailureView className="ex-failure" message={s._loadError} onRetry={() => void s._loadData()}>
        <button type="button" className="pw-failure-btn" onClick={leave}>
          {BACK_LABEL}
        </button>
      </FailureView>
    );
  }
  // Finishing leaves _idx on the last item, so without this check that item would be drawn again.
  if (s._finished) return _buildFinished(s, leave);
  if (s._currentList.length === 0) return _buildEmpty(s._mode);
  const view =
    s._mode === "passage"
      ? _buildPassage(s)
      : s._mode === "scenario"
        ? _buildScenario(s)
        : _buildRetell(s);
  return <div className={wide ? "ex-item ex-wide" : "ex-item"}>{view}</div>;
}

/*
 * Draws a two-player read-aloud match, from the search for an opponent to the final score.
 * PkScreen creates one _PkScreenState and hands it to a builder chosen by its error text and
 * phase. The builders are plain functions that read the state's fields and send taps back to its
 * methods, keeping nothing of their own. Wins and scores are arrays indexed by player: the child's
 * entry is at _you and the opponent's at 1 - _you, so a child in slot 1 faces an opponent in slot
 * 0. This arithmetic holds for slots 0 and 1 only.
 */
import "../../ui/ionic";
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, close, mic, refresh, stop, volumeHighOutline } from "ionicons/icons";
import { showSnackBar } from "../../ui/feedback";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { AppBarButton } from "../../widgets/app_bar";
import { DEFAULT_OPPONENT } from "../../services/pk_messages";
import { TakeMeter } from "../../widgets/take_meter";
import { _countdownText, _headlineOf, _scoreText, _PkScreenState } from "./state";
import "./pk_screen.css";

type S = _PkScreenState;

/** Colours that carry meaning in the battle. */
export const PK_COLOURS = {
  recording: "#FF6B81",
  idle: "#FFD23F",
  dotOn: "#FFD23F",
  dotOff: "#545FB8",
  ownBorder: "#5EF1FF",
  peerBorder: "#434D96",
} as const;

const BACK = "返回";
/** The listen button: the round's sentence read by the model voice, and its stop while it plays. */
export const LISTEN = "听老师读一遍";
export const LISTEN_STOP = "停止播放";

/** The live PK battle between two children. */
export function PkScreen() {
  const nav = useNav();
  // The builders hold no subscription, so a changed field reaches their markup only when PkScreen
  // itself renders again.
  const s = useScreenState((p) => new _PkScreenState(p), {
    snack: showSnackBar,
    close: () => nav.pop(),
  });
  // An error text wins over whatever phase the state is in. Of the phases, matching and battling
  // are named here, and any other value falls through to the result view.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <AppBarButton label={BACK} icon={arrowBack} onClick={() => s._closeAndBack()} />
          </IonButtons>
          <IonTitle>好友对练</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pk-body">
          {s._errorText !== null
            ? _buildError(s)
            : s._phase === "matching"
              ? _buildMatching(s)
              : s._phase === "battling"
                ? _buildBattling(s)
                : _buildResult(s)}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The countdown is drawn whenever _waitLeft is not null, so a remaining 0 still shows. Its
 * aria-live is off to keep a screen reader from announcing each change of the number.
 */
export function _buildMatching(s: S) {
  return (
    <div className="pk-center" data-testid="pk-matching">
      <IonSpinner name="crescent" className="pk-spinner" aria-hidden="true" />
      <div className="pk-line">正在寻找同年级的小伙伴…</div>
      <div className="pk-dim">匹配成功后自动开始，请稍候</div>
      {s._waitLeft !== null && (
        <div className="pk-countdown" data-testid="pk-countdown" role="timer" aria-live="off">
          {_countdownText(s._waitLeft)}
        </div>
      )}
      <button type="button" className="pk-btn pk-btn-outline" onClick={() => s._cancelMatch()}>
        <IonIcon icon={close} aria-hidden="true" /> 取消匹配
      </button>
    </div>
  );
}

/**
 * The row has two dots whatever the match length: dot i is lit when i < wins, so 1 win lights the
 * first and 3 wins light both. The accessible label carries the real count, which the dots cannot
 * show past two.
 */
export function _playerBadge(name: string, avatar: string, wins: number, mine: boolean) {
  return (
    <div
      className="pk-badge"
      style={{ borderColor: mine ? PK_COLOURS.ownBorder : PK_COLOURS.peerBorder }}
      data-testid={mine ? "pk-badge-own" : "pk-badge-peer"}
    >
      <div className="pk-avatar" aria-hidden="true">
        {avatar}
      </div>
      <div className="pk-name">{name}</div>
      <div className="pk-dots" role="img" aria-label={`${name} 赢了 ${wins} 局`}>
        {[0, 1].map((i) => (
          <span
            key={i}
            className="pk-dot"
            data-on={i < wins}
            style={{ background: i < wins ? PK_COLOURS.dotOn : PK_COLOURS.dotOff }}
          />
        ))}
      </div>
    </div>
  );
}

export function _buildBattling(s: S) {
  const me = s._you;
  const peer = 1 - me;
  const opponent = s._opponent ?? DEFAULT_OPPONENT;
  // Null hides the score line altogether. A list too short for a slot still draws the line, and
  // the missing entry goes to _scoreText as undefined.
  const scores = s._scores;
  // Submitted is tested before recording, so after a take is handed in the waiting text shows
  // whichever way _recording stands. The same text serves as the hint line and as the microphone
  // button's title and accessible name, so the three cannot disagree.
  const hint = s._submitted
    ? "已提交，等对手读完…"
    : s._recording
      ? "点一下停止并提交"
      : "点麦克风开始跟读";
  // Must be a six-digit hex colour: the button's glow appends 73 as the alpha pair, so #FFD23F
  // becomes #FFD23F73, about 45% opaque (0x73 is 115 of 255). A colour name or a three-digit form
  // would make the box-shadow invalid.
  const colour = s._recording ? PK_COLOURS.recording : PK_COLOURS.idle;
  return (
    <div className="pk-battle" data-testid="pk-battling">
      <div className="pk-players">
        {_playerBadge("你", "🧒", s._wins[me], true)}
        <div className="pk-vs">
          <div className="pk-round" data-testid="pk-round">
            第 {s._round} / {s._bestOf} 局
          </div>
          <div className="pk-vs-mark">VS</div>
        </div>
        {_playerBadge(opponent.name, opponent.avatar, s._wins[peer], false)}
      </div>
      <div className="pk-label">请跟读下面这句：</div>
      <div className="pk-sentence" data-testid="pk-sentence">
        {s._refText === "" ? "…" : s._refText}
      </div>
      <div className="pk-listen-wrap">
        <button
          type="button"
          className="pk-btn pk-btn-outline pk-listen"
          data-testid="pk-listen"
          // the microphone would record the model voice
          disabled={s._refText === "" || !s._take.idle}
          onClick={() => (s._playingModel ? s._stopModel() : void s._playModel())}
        >
          <IonIcon icon={s._playingModel ? stop : volumeHighOutline} aria-hidden="true" />{" "}
          {s._playingModel ? LISTEN_STOP : LISTEN}
        </button>
      </div>
      {s._peerSubmitted && !s._submitted && (
        <div className="pk-peer">⚡ 对手已提交，快一点读！</div>
      )}
      {s._roundMsg !== null && (
        <div className="pk-status" data-testid="pk-status">
          {s._roundMsg}
        </div>
      )}
      {scores !== null && (
        <div className="pk-scores" data-testid="pk-scores">
          本局发音分{"  "}你 {_scoreText(scores[me])} : {_scoreText(scores[peer])} 对手
        </div>
      )}
      <div className="pk-take">
        <TakeMeter take={s._take} />
      </div>
      <div className="pk-mic-wrap">
        <button
          type="button"
          className={"pk-mic" + (s._recording ? " pk-mic-recording" : "")}
          style={{ background: colour, boxShadow: `0 0 24px 6px ${colour}73` }}
          title={hint}
          aria-label={hint}
          onClick={() => void s._onMicTap()}
        >
          <IonIcon icon={s._recording ? stop : mic} aria-hidden="true" />
        </button>
      </div>
      <div className="pk-hint" data-testid="pk-hint">
        {hint}
      </div>
    </div>
  );
}

/**
 * Can be drawn without a result record: the points fall back to 0 and the title to 青铜, while the
 * tally is read from _wins and does not depend on the record.
 */
export function _buildResult(s: S) {
  const me = s._you;
  const { emoji, headline } = _headlineOf(s._result, s._opponent, s._wins[me]);
  const points = s._result?.points ?? 0;
  const title = s._result?.title ?? "青铜";
  return (
    <div className="pk-center" data-testid="pk-result">
      <div className="pk-big" aria-hidden="true">
        {emoji}
      </div>
      <div className="pk-headline" data-testid="pk-headline">
        {headline}
      </div>
      <div className="pk-line" data-testid="pk-final">
        本场比分{"  "}你 {s._wins[me]} : {s._wins[1 - me]} 对手
      </div>
      <div className="pk-reward" data-testid="pk-reward">
        <span aria-hidden="true">🪙</span>
        <span>积分 {points}</span>
        <span aria-hidden="true">🎖️</span>
        <span>称号 {title}</span>
      </div>
      <div className="pk-actions">
        <button type="button" className="pk-btn pk-btn-main" onClick={() => s._playAgain()}>
          <IonIcon icon={refresh} aria-hidden="true" /> 再来一局
        </button>
        <button type="button" className="pk-btn pk-btn-outline" onClick={() => s._closeAndBack()}>
          {BACK}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the place of the whole phase view, so none of its buttons remain. The way out is
 * _closeAndBack, the same call the toolbar arrow makes.
 */
export function _buildError(s: S) {
  return (
    <div className="pk-center" data-testid="pk-error">
      <div className="pk-big" aria-hidden="true">
        😵
      </div>
      <div className="pk-line">{s._errorText}</div>
      <button type="button" className="pk-btn pk-btn-outline" onClick={() => s._closeAndBack()}>
        {BACK}
      </button>
    </div>
  );
}

/*
 * Builds the pieces of the follow-along practice screen as plain functions that take the screen's
 * state object and return markup. They keep nothing themselves: each reads fields and getters of
 * the state while rendering, and taps go back into the state's methods, so a change appears only
 * when the screen renders again. Some return null when they have nothing to draw, so a caller can
 * place those without checking first. Handlers written with `void` start their work without
 * waiting for it or catching its errors here.
 */
import {
  pause,
  play,
  pulseOutline,
  refresh,
  scanOutline,
  stop,
  trendingUp,
  volumeHighOutline,
} from "ionicons/icons";
import { Icon } from "../../ui/icon";
import { Notice } from "../../widgets/notice";
import { RedBoxText } from "../../widgets/red_box_overlay";
import { ScoreCard } from "../../widgets/score_card";
import { OwnListenRow, SlowToggle } from "../../widgets/own_reading_controls";
import { LEVELS, type _FollowAlongScreenState } from "./state";

type S = _FollowAlongScreenState;

/**
 * A word in focus takes the place of the whole sentence, and the phonetic and Chinese lines are
 * then hidden because they describe the whole item.
 */
export function _buildTargetCard(s: S) {
  const item = s._current;
  const focus = s._focusWord;
  // A missing item and a missing field both end up as "", so one comparison below covers both
  // cases.
  const phonetic = item?.phonetic ?? "";
  const zh = item?.zh ?? "";
  return (
    <div className="fa-card fa-target">
      <div className="fa-caption">先听一遍，再跟着读</div>
      <div className="fa-ref" data-testid="fa-ref">
        {focus ?? s._refText}
      </div>
      {focus === null && phonetic !== "" && <div className="fa-phonetic">{phonetic}</div>}
      {focus === null && zh !== "" && <div className="fa-zh">{zh}</div>}
      <div className="fa-listen-row">
        <button
          type="button"
          className="fa-listen"
          disabled={s._playingModel}
          onClick={() => void s._playModelAudio()}
        >
          <Icon icon={volumeHighOutline} /> {s._playingModel ? "播放中…" : "听老师读一遍"}
        </button>
        <SlowToggle on={s._slow} onToggle={() => s._toggleSlow()} />
      </div>
    </div>
  );
}

/**
 * Returns null without an item or when all three texts are empty, so the heading never stands
 * alone.
 */
export function _buildPatternCard(s: S) {
  const item = s._current;
  if (!item) return null;
  // `focus` here is the item's pronunciation note, unrelated to the state's `_focusWord`.
  const { pattern, points, pronunciation_focus: focus } = item;
  if (pattern === "" && points === "" && focus === "") return null;
  return (
    <div className="fa-card fa-pattern">
      <div className="fa-pattern-head">📐 句型讲解</div>
      {pattern !== "" && <div className="fa-pattern-text">{pattern}</div>}
      {points !== "" && <div className="fa-pattern-line">知识点：{points}</div>}
      {focus !== "" && <div className="fa-pattern-line">发音点：{focus}</div>}
    </div>
  );
}

/**
 * Does not check that something is playing; the caller decides when the controls appear. `_paused`
 * only picks between resume and pause, which go straight to the clip, while stop goes through the
 * screen's `_stopAllAudio`.
 */
export function _buildPlayControls(s: S) {
  return (
    <div className="fa-card fa-play">
      <Icon icon={pulseOutline} className="fa-wave" />
      <span className="fa-play-status">{s._speakingCorrections ? "正在读纠音…" : "正在播放…"}</span>
      {s._paused ? (
        <button
          type="button"
          className="fa-icon-btn"
          title="继续"
          aria-label="继续"
          onClick={() => void s._clip.resume()}
        >
          <Icon icon={play} />
        </button>
      ) : (
        <button
          type="button"
          className="fa-icon-btn"
          title="暂停"
          aria-label="暂停"
          onClick={() => void s._clip.pause()}
        >
          <Icon icon={pause} />
        </button>
      )}
      <button
        type="button"
        className="fa-icon-btn"
        title="停止"
        aria-label="停止"
        onClick={() => void s._stopAllAudio()}
      >
        <Icon icon={stop} />
      </button>
    </div>
  );
}

export function _buildNotice(message: string, engine = false) {
  return <Notice text={message} engine={engine} className="fa-notice" />;
}

/**
 * Meant for when `_focusWord` is set: with null the brackets in the text would be empty.
 */
export function _buildFocusBanner(s: S) {
  return (
    <div className="fa-focus">
      <Icon icon={scanOutline} />
      <span className="fa-focus-text">正在单练「{s._focusWord}」，只读这个词就行</span>
      <button type="button" className="fa-text-btn" onClick={() => s._exitFocus()}>
        返回整句
      </button>
    </div>
  );
}

/**
 * The marks come from the result but the sentence from `_refText`, so the two must belong to the
 * same reading. The spoken position is passed on only while the child's own recording is heard;
 * otherwise -1 goes in its place.
 */
export function _buildScoreCard(s: S) {
  const result = s._result;
  if (!result) return null;
  return (
    <ScoreCard
      result={result}
      caption="你的这句话（圈红的地方要改）"
      sentence={
        <RedBoxText
          text={s._refText}
          issues={result.phonemes}
          words={result.words}
          onWordTap={(w) => void s._listenWord(w)}
          align="center"
          spoken={s._own.hearing === "mine" ? s._own.spoken : -1}
        />
      }
      onTipListen={(w) => void s._listenWord(w)}
    />
  );
}

/** "+5 积分" rising from the score card with a short sparkle; announced, never waited for. */
export function _buildReward(reward: { key: number; points: number }) {
  // The key makes each reward a new element: two rewards of 5 points in a row would otherwise just
  // update the same one with identical text.
  return (
    <div key={reward.key} className="fa-reward" role="status">
      <span className="fa-reward-text">+{reward.points} 积分</span>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className={`fa-spark fa-spark-${i}`} aria-hidden="true" />
      ))}
    </div>
  );
}

/** "听我的" and "对比听", while the child's recording of the result shown is there. */
export function _buildOwnListenRow(s: S) {
  if (!s._own.has(s._result)) return null;
  return (
    <OwnListenRow
      own={s._own}
      onMine={() => void s._listenMine()}
      onPair={() => void s._listenPair()}
    />
  );
}

export function _buildActionRow(s: S) {
  // Changes only the label and the dimming of the next button. A child who did not pass, or has no
  // result yet, can still move on; only a running evaluation disables the buttons.
  const canPass = s._result?.can_pass ?? false;
  return (
    <div className="fa-action-row">
      <button
        type="button"
        className="fa-action"
        disabled={s._evaluating}
        onClick={() => void s._reread()}
      >
        <Icon icon={refresh} /> 再读一次
      </button>
      <button
        type="button"
        className={"fa-action fa-next" + (canPass ? "" : " fa-next-dim")}
        disabled={s._evaluating}
        onClick={() => void s._nextItem()}
      >
        {canPass ? "下一句 →" : "先下一句 →"}
      </button>
    </div>
  );
}

export function _buildFinished(s: S, leave: () => void) {
  // An unknown level key falls back to the first level, so the noun below can be read without a
  // check.
  const level = LEVELS.find((l) => l.key === s._level) ?? LEVELS[0];
  const next = s._nextLevel;
  // Looks at the one result currently held, so the emoji does not sum up the whole level.
  const passed = s._result?.passed ?? false;
  return (
    <div className="fa-finished">
      <div className="fa-finished-emoji">{passed ? "🎉" : "👏"}</div>
      <h2>这一档练完啦！</h2>
      <p>
        {s._items.length} 个{level.noun}都读过了，明天再练一遍会更稳
      </p>
      {next && (
        <button type="button" className="fa-next-level" onClick={() => s._onSelectLevel(next.key)}>
          <Icon icon={trendingUp} /> 去练{next.label}
        </button>
      )}
      <button type="button" className="fa-text-btn" onClick={leave}>
        返回选单元
      </button>
    </div>
  );
}

/**
 * The word level has its own text, which points to other levels. A pending message is drawn
 * beneath either text, with `_engineDown` deciding its style.
 */
export function _buildEmpty(s: S) {
  const text =
    s._level === "word"
      ? "本单元还没有单词（内容待补充），可以先练「短句」或「对话」"
      : "本单元这一档还没有内容，可以换一档试试";
  return (
    <div className="fa-empty">
      <p>{text}</p>
      {s._message !== null && _buildNotice(s._message, s._engineDown)}
    </div>
  );
}

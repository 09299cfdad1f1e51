/*
 * Builds the parts of the mock exam screen as functions that take the session state and return
 * JSX. They hold no state of their own: what is drawn is read from the session object, and taps
 * call its methods. The three item views put their own cards on top and share one tail with
 * playback, notice, score and navigation, while the microphone bar and the closing view are built
 * apart. None of these functions subscribes to the state, so the caller has to render again after
 * a change.
 */
import {
  chevronBack,
  chevronForward,
  micOutline,
  personOutline,
  pulseOutline,
  refresh,
  stop,
  stopCircleOutline,
  volumeHighOutline,
} from "ionicons/icons";
import { keyPointsOf } from "../../services/exam_records";
import { Icon, Spinner } from "../../ui/icon";
import { Notice } from "../../widgets/notice";
import { RedBoxText } from "../../widgets/red_box_overlay";
import { ScoreCard } from "../../widgets/score_card";
import { TakeMeter } from "../../widgets/take_meter";
import { OwnListenRow, SlowToggle } from "../../widgets/own_reading_controls";
import { spaceAfterCommas } from "../../utils/text";
import { MODES, modeName, type ExamMode, type _ExamScreenState } from "./state";

type S = _ExamScreenState;

export const BACK_LABEL = "返回选单元";
export const PLAYING_LABEL = "播放中…";

/** The shared rounded outline of the item cards. */
export const _cardShape = "ex-card";
/** The shared look of the listen buttons. */
export const _listenBtnStyle = "ex-listen";

/**
 * Typed over ExamMode, so a new mode does not compile until it has a text. Each text also names
 * the two other modes and has to be reworded when a mode is added or renamed.
 */
export const EMPTY_TEXTS: Readonly<Record<ExamMode, string>> = {
  passage: "本单元还没有短文朗读内容，可以换「情景交际 / 信息转述」或等教材补充",
  scenario: "本单元还没有情景交际内容，可以换「短文朗读 / 信息转述」或等教材补充",
  retell: "本单元还没有信息转述内容，可以换「短文朗读 / 情景交际」或等教材补充",
};

export function _buildItemHeader(title: string, position: string) {
  return (
    <div className="ex-item-header">
      <h2 className="ex-item-title">{title}</h2>
      <span className="ex-item-pos">{position}</span>
    </div>
  );
}

/**
 * An empty translation leaves the second paragraph out altogether, so no blank line appears under
 * a text that came without one.
 */
export function _buildTextCard(text: string, translation: string) {
  return (
    <div className={_cardShape + " ex-text-card"}>
      <p className="ex-text" lang="en" data-testid="ex-text">
        {text}
      </p>
      {translation !== "" && <p className="ex-translation">{translation}</p>}
    </div>
  );
}

/**
 * An outlined listen button with a speaker: "播放中…" and disabled while a model reading plays. A
 * label that begins with its own speaker ("🔊 听材料") gets no second one.
 */
function listenButton(s: S, label: string, text: string) {
  const ownSpeaker = label.startsWith("🔊");
  // The playing flag belongs to the whole session and not to one text, so a listen button is also
  // disabled while a different text is being read.
  return (
    <button
      type="button"
      className={_listenBtnStyle}
      disabled={s._playingModel}
      onClick={() => void s._playModelAudio(text)}
    >
      {!ownSpeaker && <Icon icon={volumeHighOutline} />}
      {s._playingModel ? PLAYING_LABEL : label}
    </button>
  );
}

export function _buildPlayControls(s: S) {
  return (
    <div className={_cardShape + " ex-play"}>
      <Icon icon={pulseOutline} className="ex-wave" />
      <span className="ex-play-status">正在播放…</span>
      <button
        type="button"
        className="ex-icon-btn"
        title="停止"
        aria-label="停止"
        onClick={() => void s._stopAllAudio()}
      >
        <Icon icon={stop} />
      </button>
    </div>
  );
}

/**
 * The engine flag is handed on to Notice as it is. answerPart fills it from the state; a caller
 * that leaves it out gets false.
 */
export function _buildNotice(message: string, engine = false) {
  return <Notice text={message} engine={engine} className="ex-notice" />;
}

export function _buildScoreCard(s: S) {
  const result = s._result;
  // An answer that is not ok has only a message to show, which answerPart draws as a notice, so no
  // card is built for it.
  if (!result || !result.ok) return null;
  // The boxed words come from the phonemes of the result. The spoken position is passed on only
  // while the child's own take is heard; during the model's half of a pair, or in silence, it is
  // -1.
  return (
    <ScoreCard
      result={result}
      // the dialogue answers and the retelling are spoken in the child's words; the passage is read
      speaking={s._mode !== "passage"}
      caption="你刚读的内容（圈红的地方要改）"
      sentence={
        <RedBoxText
          text={s._curRefText}
          issues={result.phonemes}
          words={result.words}
          align="center"
          spoken={s._own.hearing === "mine" ? s._own.spoken : -1}
        />
      }
    />
  );
}

export function _buildActionRow(s: S) {
  // Without a result this falls back to false. It changes only the wording and the dimming: with
  // can_pass false the button reads "先下一题 →" and still moves on, since only a running scoring
  // disables it.
  const canPass = s._result?.can_pass ?? false;
  return (
    <div className="ex-row">
      <button
        type="button"
        className="ex-action"
        disabled={s._busy}
        onClick={() => void s._rereadExam()}
      >
        <Icon icon={refresh} /> 再读一次
      </button>
      <button
        type="button"
        className={"ex-action ex-next" + (canPass ? "" : " ex-next-dim")}
        disabled={s._busy}
        onClick={() => void s._nextItem()}
      >
        {canPass ? "下一题 →" : "先下一题 →"}
      </button>
    </div>
  );
}

/**
 * Going back is limited by the state, while going forward stays enabled, even on the last item,
 * where it leads to the finished view. Unlike the action row, this row is not disabled while an
 * answer is scored; the state drops an answer that arrives after the move.
 */
export function _buildNavRow(s: S) {
  return (
    <div className="ex-row">
      <button
        type="button"
        className="ex-nav"
        disabled={!s._canGoBack}
        onClick={() => void s._prevItem()}
      >
        <Icon icon={chevronBack} /> 上一题
      </button>
      <button type="button" className="ex-nav" onClick={() => void s._nextItem()}>
        下一题 <Icon icon={chevronForward} />
      </button>
    </div>
  );
}

/** What follows the cards of an item view: play controls, notice, score card, navigation. */
function answerPart(s: S) {
  // Each part has its own condition, so a notice can stand with or without a score. The message is
  // compared with null and not tested for truth, so an empty text would still draw a notice. The
  // navigation row has no condition, which lets the child move on without answering.
  return (
    <>
      {s._playerActive && _buildPlayControls(s)}
      {s._msg !== null && _buildNotice(s._msg, s._engineDown)}
      {s._result?.ok && (
        <>
          {_buildScoreCard(s)}
          {s._canListenOwn && (
            <OwnListenRow
              own={s._own}
              onMine={() => void s._listenMine()}
              onPair={() => void s._listenPair()}
            />
          )}
          {_buildActionRow(s)}
        </>
      )}
      {_buildNavRow(s)}
    </>
  );
}

export function _buildPassage(s: S) {
  const item = s._curPassage;
  // Without a current passage there is nothing to draw, so the caller must show something else for
  // an empty list.
  if (!item) return null;
  // The index counts from 0 and is shown from 1. The slow toggle appears in this view alone of the
  // three.
  return (
    <>
      {_buildItemHeader("📖 短文朗读", `第 ${s._idx + 1} 篇`)}
      {_buildTextCard(item.text, item.translation)}
      <div className="ex-listen-row">
        {listenButton(s, "听标准音", item.text)}
        <SlowToggle on={s._slow} onToggle={() => s._toggleSlow()} />
      </div>
      {answerPart(s)}
    </>
  );
}

export function _buildScenario(s: S) {
  const item = s._curScenario;
  if (!item) return null;
  // A scenario can exist without turns, in which case the item is set and the turn is null. The
  // title card then stays, and the empty text takes the place of both the dialogue and the answer
  // part.
  const turn = s._curTurn;
  // The position counts scenarios and not turns: in a scenario with three turns the header keeps
  // reading 第 1 题 until the last turn is left.
  return (
    <>
      {_buildItemHeader(
        `🎭 情景交际 · 你扮演「${item.role_child}」`,
        `第 ${s._idx + 1} 题 / 共 ${s._scenarios.length} 题`,
      )}
      <div className={_cardShape + " ex-scene"}>
        <div className="ex-label">情景</div>
        <div className="ex-scene-title">{item.title}</div>
      </div>
      {turn === null ? (
        _buildEmpty("scenario")
      ) : (
        <>
          <div className={_cardShape + " ex-turn"}>
            <div className="ex-turn-line">
              <Icon icon={personOutline} className="ex-turn-icon" />
              <span className="ex-turn-ai">
                {item.role_ai}：{turn.ai}
              </span>
              <button
                type="button"
                className="ex-icon-btn ex-turn-listen"
                title="听对方说"
                aria-label="听对方说"
                disabled={s._playingModel}
                onClick={() => void s._playModelAudio(turn.ai)}
              >
                <Icon icon={volumeHighOutline} />
              </button>
            </div>
            <div className="ex-cue">
              <div>你要说（提示）：{turn.cue}</div>
              <div>
                参考关键词：<span lang="en">{spaceAfterCommas(turn.kw)}</span>
              </div>
            </div>
          </div>
          {answerPart(s)}
        </>
      )}
    </>
  );
}

export function _buildRetell(s: S) {
  const item = s._curRetell;
  if (!item) return null;
  // One string holds all the points: "Amy, pink bag/ three books" becomes three chips.
  const points = keyPointsOf(item.key_points);
  // Text and points are drawn in both stages; only the part below them changes. Stage 0 has no
  // answer part and so no navigation, which leaves the go button as the way on within this view.
  return (
    <>
      {_buildItemHeader("🔁 信息转述", `第 ${s._idx + 1} 篇`)}
      {_buildTextCard(item.text, item.translation)}
      <div className={_cardShape + " ex-points"}>
        <div className="ex-points-head">转述要点（尽量都说到）</div>
        <ul className="ex-chips">
          {points.map((p, i) => (
            <li key={i} className="ex-chip" lang="en">
              {p}
            </li>
          ))}
        </ul>
      </div>
      {s._retellStage === 0 ? (
        <div className="ex-stage0">
          {listenButton(s, "🔊 听材料", item.text)}
          <button type="button" className="ex-go" onClick={() => s._startRetelling()}>
            <Icon icon={micOutline} /> 我记住了，开始转述 →
          </button>
        </div>
      ) : (
        <>
          <div className="ex-go-box">现在开始转述，尽量把上面的要点都说到</div>
          {answerPart(s)}
        </>
      )}
    </>
  );
}

/**
 * The order of the checks matters. Scoring comes before recording, and both come before the mode,
 * so a scenario being recorded reads "读完点我结束并评分" and not "点我回答".
 */
function micLabel(s: S): string {
  if (s._busy) return "正在评分…";
  if (s._recording) return "读完点我结束并评分";
  if (s._mode === "scenario") return "点我回答";
  if (s._mode === "retell") return "点我开始转述";
  return "点我开始读";
}

/**
 * One button starts and ends a take, and the state decides which by its phase. It is disabled
 * while an answer is scored and while the microphone opens, so a tap in those phases does not
 * reach _onMicTap.
 */
export function _buildBottomBar(s: S, wide: boolean) {
  return (
    <div className={wide ? "ex-mic-wrap ex-wide" : "ex-mic-wrap"}>
      <TakeMeter take={s._take} />
      <button
        type="button"
        className={"ex-mic" + (s._recording ? " ex-mic-recording" : "")}
        disabled={s._busy || s._take.opening}
        onClick={() => void s._onMicTap()}
      >
        {s._busy ? (
          <Spinner className="ex-mic-spinner" />
        ) : (
          <Icon icon={s._recording ? stopCircleOutline : micOutline} />
        )}
        {micLabel(s)}
      </button>
    </div>
  );
}

/**
 * Offers every mode but the one just finished. Switching the mode also clears the finished flag,
 * so these buttons need no second call to leave this view.
 */
export function _buildFinished(s: S, leave: () => void) {
  return (
    <div className="ex-finished">
      <div className="ex-finished-emoji" aria-hidden="true">
        🎉
      </div>
      <h2>这一关练完啦！</h2>
      <p>「{s._modeName}」都过一遍了，换一关练练手感</p>
      {_buildSummary(s)}
      {MODES.filter((m) => m.key !== s._mode).map((m) => (
        <button
          type="button"
          key={m.key}
          className="ex-switch"
          onClick={() => s._switchMode(m.key)}
        >
          去练{m.name}
        </button>
      ))}
      <button type="button" className="ex-text-btn" onClick={leave}>
        {BACK_LABEL}
      </button>
    </div>
  );
}

/** How the mock exam went: the score, each part's, and what to practise next. */
export function _buildSummary(s: S) {
  // There is no summary when nothing was answered in the sitting, and the finished view then goes
  // without this section.
  const summary = s._summary;
  if (!summary) return null;
  const next = s._nextPart;
  return (
    <section className="ex-summary" data-testid="ex-summary" aria-label="模拟考成绩">
      <div className="ex-summary-total">本次模拟考 {summary.score} 分</div>
      <ul className="ex-summary-parts">
        {MODES.map((m) => {
          // Null means that the part was not practised and is told apart from a score of 0: null
          // reads "未练", while 0 would read "0 分". With scenario as the next part and null as its
          // score, the line below says "练练"; with a score it says "多练".
          const v = summary.parts[m.key];
          return (
            <li key={m.key}>
              <span>{m.name}</span>
              <span className={v === null ? "ex-summary-none" : "ex-summary-score"}>
                {v === null ? "未练" : `${v} 分`}
              </span>
            </li>
          );
        })}
      </ul>
      <div className="ex-summary-next" data-testid="ex-summary-next">
        {next === null
          ? "三部分都练得很好，明天再考一次吧！"
          : summary.parts[next] === null
            ? `下一步：练练「${modeName(next)}」`
            : `下一步：多练「${modeName(next)}」，把分数提上去`}
      </div>
    </section>
  );
}

/**
 * Takes the mode as an argument instead of reading the state. The data-mode attribute carries the
 * mode's displayed name, not its key.
 */
export function _buildEmpty(mode: ExamMode) {
  return (
    <div className="ex-empty" data-mode={modeName(mode)}>
      <p>{EMPTY_TEXTS[mode]}</p>
    </div>
  );
}

/*
 * Draws the parent dashboard from a single _ParentDashboardState. ParentDashboard creates that
 * state with callbacks for messages, dialogs and navigation, then passes it to plain builder
 * functions that read its fields and return JSX. The builders use no hooks and keep nothing
 * themselves, so they can be called directly with a state filled by hand. Taps and typing travel
 * the other way, as calls to the state's methods. Each loadable part has its own error field, so a
 * failed history or growth request shows its message in its own place while the other cards stay.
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
import {
  arrowBack,
  calendarOutline,
  chatbubbleEllipsesOutline,
  chevronDown,
  closeCircle,
  earOutline,
  hourglassOutline,
  logOutOutline,
  micOutline,
  pulseOutline,
  refresh,
  searchOutline,
  settingsOutline,
  trendingUpOutline,
} from "ionicons/icons";
import { useState, type ReactNode } from "react";
import type { GrowthItem, PracticeRecord, RecordKind } from "../../services/parent_records";
import { AppBarButton, PullToRefresh } from "../../widgets/app_bar";
import { TeacherReplies } from "../../widgets/teacher_replies";
import { askParent } from "../../widgets/parent_gate";
import { FailureView } from "../../ui/failure_view";
import { showDialog, showSnackBar } from "../../ui/feedback";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { useWide } from "../../ui/use_wide";
import { openRoute, replaceWithLogin } from "../routes";
import { FollowChart } from "./chart";
import {
  DAY_CHOICES,
  DRAWER_ROWS,
  KINDS,
  NEED_PRACTICE_CHIPS,
  _ParentDashboardState,
  type ParentDashboardProps as DashboardStateProps,
  daysLabel,
  shortTime,
} from "./state";
import "./parent_dashboard.css";

type S = _ParentDashboardState;

/**
 * Resolves to true when the dialog returns exactly true, the value of the 退出 button; whatever else
 * comes back counts as staying logged in.
 */
function confirmLogout(): Promise<boolean> {
  return showDialog<boolean>({
    title: "退出登录？",
    body: "练习记录都存在服务器上啦，重新登录就能看到，不会丢。",
    actions: [
      { label: "再想想", value: false },
      { label: "退出", value: true, kind: "primary" },
    ],
  }).then((v) => v === true);
}

/**
 * Props of the component itself. The state module exports a type of the same name for its
 * callbacks, imported here as DashboardStateProps to keep the two apart.
 */
export interface ParentDashboardProps {
  /**
   * Shown as a page of its own (pushed from dialogue practice), with a back button that closes it.
   * By default it is when it opened above another page; the parent tab lives on the first one.
   */
  asPage?: boolean;
}

/** The parent's view: what was covered, today's results, the daily limit and the records. */
export function ParentDashboard({ asPage }: ParentDashboardProps) {
  const nav = useNav();
  // The depth is read once, on the first render, and then kept. Read on each render, it would rise
  // when a page such as settings is pushed above, and a dashboard on the first page would gain a
  // back button.
  const [openedAbove] = useState(() => nav.depth > 1);
  // An explicit false hides the button even above another page; the remembered depth decides when
  // asPage is left out.
  const showBack = asPage ?? openedAbove;
  // The state reaches dialogs, messages and navigation through these callbacks instead of
  // importing them, which is what lets the tests put in stubs.
  const props: DashboardStateProps = {
    snack: showSnackBar,
    confirmLogout,
    toLogin: () => replaceWithLogin(nav),
    // mounted is handed on as a function, not a boolean, so it can be asked again after a wait,
    // when the screen may be gone.
    showReplies: (mounted: () => boolean) => TeacherReplies.showAll(mounted),
    askParent,
  };
  // Takes a factory rather than a finished object, so this line does not itself build a new state
  // on every render.
  const s = useScreenState((p) => new _ParentDashboardState(p), props);
  const wide = useWide();
  // While _loading is true the spinner replaces the whole body, but the header stays, so refresh,
  // settings and logout remain reachable. A load error does not hide the cards: it sits above
  // them, with _stale as its note, and they draw what the state holds. Without progress the scope
  // reads "—", the minutes read 0 and the chart is left out. Pull to refresh gets the promise of
  // _load back, whereas the buttons discard it.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {showBack && (
            <IonButtons slot="start">
              <AppBarButton label="返回" icon={arrowBack} onClick={() => nav.pop()} />
            </IonButtons>
          )}
          <IonTitle>家长端 · 学习看板</IonTitle>
          <IonButtons slot="end">
            <AppBarButton label="刷新" icon={refresh} onClick={() => void s._load()} />
            <AppBarButton
              label="设置"
              icon={settingsOutline}
              onClick={() => openRoute(nav, "settings", {})}
            />
            <AppBarButton label="退出登录" icon={logOutOutline} onClick={() => void s._logout()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={() => s._load()} />
        {s._loading ? (
          <div className="pd-center">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : (
          <div className={wide ? "pd-body pd-wide" : "pd-body"}>
            {s._loadError !== null && (
              <FailureView
                message={s._loadError}
                note={s._stale ?? undefined}
                onRetry={() => void s._load()}
              />
            )}
            {_buildWeekCard(s)}
            {_buildGrowthCard(s)}
            <div className="pd-pair">
              {_card("已学范围", <span data-testid="pd-scope">{s._progress?.scope ?? "—"}</span>)}
              {_card(
                "学习时长（估）",
                <span data-testid="pd-minutes">{s._progress?.estimated_minutes ?? 0} 分钟</span>,
              )}
            </div>
            {_buildLimitCard(s)}
            {s._progress && s._progress.daily_follow.length > 0 && (
              <section className="pd-card pd-chart-card">
                <h2 className="pd-card-title">近 14 天跟练</h2>
                <FollowChart days={s._progress.daily_follow} />
              </section>
            )}
            {_buildFollowCard(s)}
            {_buildSearchBar(s)}
            {_buildDrawers(s)}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Frame for a card with a title and one value. The body is a node rather than a string, so the
 * caller can pass its own span with a test id.
 */
export function _card(title: string, body: ReactNode) {
  return (
    <section className="pd-card">
      <h2 className="pd-card-title">{title}</h2>
      <div className="pd-card-text">{body}</div>
    </section>
  );
}

/**
 * Shows the limit in force and a form to change it. The sentence reads _limit and the input reads
 * _limitCtrl, so the text being typed is kept apart from the limit being stated. The input is a
 * text field whose numeric mode merely suggests a keyboard, so letters or an empty string can
 * reach _saveLimit. The night switch sends no value: its position follows _nightRest, and
 * _toggleNight works out the change.
 */
export function _buildLimitCard(s: S) {
  // Zero is a setting of its own and means no limit: 0 gives "不限制", 45 gives "45 分钟/天".
  const limit = s._limit === 0 ? "不限制" : `${s._limit} 分钟/天`;
  return (
    <section className="pd-card pd-limit">
      <h2 className="pd-card-title pd-with-icon">
        <IonIcon icon={hourglassOutline} aria-hidden="true" className="pd-amber" />
        每日练习时长上限（防沉迷）
      </h2>
      <p className="pd-explain" data-testid="pd-limit-explain">
        当前上限：{limit}。孩子用积分兑换的「额外练习时长」不会超过这个数，避免玩太久。
      </p>
      <form
        className="pd-limit-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Both the
          // Enter key and the save button arrive here.
          e.preventDefault();
          void s._saveLimit();
        }}
      >
        <input
          className="pd-input"
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          placeholder="分钟数（0=不限制）"
          aria-label="分钟数（0=不限制）"
          value={s._limitCtrl}
          onChange={(e) => s._onLimitChanged(e.target.value)}
        />
        <button type="submit" className="pd-btn">
          保存
        </button>
      </form>
      <label className="pd-night">
        <input
          type="checkbox"
          role="switch"
          checked={s._nightRest}
          onChange={() => void s._toggleNight()}
        />
        <span>夜间休息：22:00–06:00 不能练习</span>
      </label>
    </section>
  );
}

/** Chips of texts that search the records for themselves when tapped. */
function searchChips(s: S, texts: string[], labelId: string) {
  // Keys are positions, so a word that occurs twice does not clash. labelId must be the id of a
  // heading drawn by the caller; the two callers use different ids because their cards can be on
  // screen together.
  return (
    <ul className="pd-need" aria-labelledby={labelId}>
      {texts.map((t, i) => (
        <li key={i}>
          <button
            type="button"
            className="pd-need-chip"
            aria-label={`查看「${t}」的练习记录`}
            onClick={() => s._searchFor(t)}
          >
            {t}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The last seven days in a few words: how often and how long, what improved, what is hard. */
export function _buildWeekCard(s: S) {
  const w = s._week;
  // Until a summary is loaded the card is absent, not filled with zeros.
  if (!w) return null;
  // An empty string means that no sound has improved enough to be named, so it is compared with ""
  // below.
  const sound = w.improved_sound;
  // Zero practice days cut the card short: neither the sound nor the hard words appear, since an
  // empty word list would otherwise earn praise for a week without practice. With practice, sound
  // "θ" and word "three" read "/θ/（比如 three）", and an empty word drops the bracket. The waiting
  // line for an empty sound is skipped when the growth data has a week_sound.
  return (
    <section className="pd-card pd-week" data-testid="pd-week">
      <h2 className="pd-card-title pd-with-icon">
        <IonIcon icon={calendarOutline} aria-hidden="true" className="pd-amber" />
        本周小结
        <span className="pd-week-span">近 7 天</span>
      </h2>
      <div className="pd-week-stats">
        <div className="pd-week-stat">
          <span className="pd-week-value">{w.days_practised} 天</span>
          <span className="pd-week-label">练习天数</span>
        </div>
        <div className="pd-week-stat">
          <span className="pd-week-value">{w.minutes} 分钟</span>
          <span className="pd-week-label">练习时长（估）</span>
        </div>
      </div>
      {w.days_practised === 0 ? (
        <p className="pd-explain">这周还没练习。每天 10 分钟，下周这里就有进步可看。</p>
      ) : (
        <>
          {/* the growth card names this week's sound: no "not yet" line beside it */}
          {(sound !== "" || !s._growth?.week_sound) && (
            <p className="pd-explain" data-testid="pd-week-sound">
              {sound === ""
                ? "进步最大的音：再练几天就能看出来"
                : `进步最大的音：/${sound}/` +
                  (w.improved_word ? `（比如 ${w.improved_word}）` : "")}
            </p>
          )}
          {w.hard_words.length === 0 ? (
            <p className="pd-explain">这周没有读错的词，真棒！</p>
          ) : (
            <div className="pd-need-box">
              <h3 className="pd-row-label" id="pd-week-hard">
                还要多练的词
              </h3>
              {searchChips(s, w.hard_words, "pd-week-hard")}
            </div>
          )}
        </>
      )}
    </section>
  );
}

/** "01-03" out of "2027-01-03"; other texts as they are. */
export function dayText(day: string): string {
  // Checks the shape, not the calendar: four digits, two and two, from start to end. slice(5) then
  // drops the year and its hyphen. A text with a time after the date does not match and comes back
  // whole.
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.slice(5) : day;
}

/** The line of the sound that rose most this week; null while there is none. */
export function growthSoundLine(s: S): string | null {
  // Covers both growth data that is not loaded and loaded data without a sound; either way the
  // result is null.
  const sound = s._growth?.week_sound;
  // For letters "th", from 42 and to 78 this reads "这周 th 音进步最大：从 42 到 78". The card adds the
  // sound's longer name separately, as a hint.
  return sound ? `这周 ${sound.letters} 音进步最大：从 ${sound.from} 到 ${sound.to}` : null;
}

/**
 * Row shared by the week's list and the full list. It is passed straight to map, so i is the
 * position and serves as the key. An empty day leaves out its brackets altogether, so no "（）" is
 * printed.
 */
function growthRow(item: GrowthItem, i: number) {
  return (
    <li key={i} className="pd-growth-row">
      <span className="pd-growth-title">{item.title}</span>
      <span className="pd-growth-scores">
        第一次 {item.first_score} 分{item.first_day && `（${dayText(item.first_day)}）`}
        {" → "}最好 <b>{item.best_score}</b> 分{item.best_day && `（${dayText(item.best_day)}）`}
      </span>
    </li>
  );
}

/**
 * The growth diary: the sound that rose most this week, the items whose best came this week,
 * and on request every item with its first and best reading.
 */
export function _buildGrowthCard(s: S) {
  const g = s._growth;
  const line = growthSoundLine(s);
  // True when the week has something to show, be it the sound line or an item. The null test comes
  // first because g.week_items cannot be read before growth data is there.
  const hasWeek = g !== null && (line !== null || g.week_items.length > 0);
  // nothing loaded and nothing failed (a kept dashboard from before the diary): no blank card
  if (g === null && s._growthError === null) return null;
  // The error and the data are independent, so both show if a reload fails while earlier data is
  // still held. Retry calls _loadGrowth and leaves the rest of the dashboard alone. When the week
  // is empty, the notice depends on g.items: none at all means nothing has been read yet,
  // otherwise there was just no new best this week. The button for the full list needs at least
  // one item, and the list is drawn only while _growthAll is true.
  return (
    <section className="pd-card pd-growth" data-testid="pd-growth">
      <h2 className="pd-card-title pd-with-icon">
        <IonIcon icon={trendingUpOutline} aria-hidden="true" className="pd-green" />
        成长记录
      </h2>
      {s._growthError !== null && (
        <FailureView message={s._growthError} onRetry={() => void s._loadGrowth()} />
      )}
      {g !== null && (
        <>
          {line !== null && (
            <p className="pd-growth-line" data-testid="pd-growth-sound">
              {line}
              {g.week_sound?.name && <span className="pd-growth-hint">{g.week_sound.name}</span>}
            </p>
          )}
          {g.week_items.length > 0 && (
            <>
              <h3 className="pd-row-label">这周进步最多的</h3>
              <ul className="pd-growth-list" data-testid="pd-growth-week">
                {g.week_items.map(growthRow)}
              </ul>
            </>
          )}
          {!hasWeek && (
            <p className="pd-explain" data-testid="pd-growth-empty">
              {g.items.length === 0
                ? "还没有跟读记录。孩子读过的每个词句，这里都会记下第一次和最好的成绩。"
                : "这周还没有刷新最好成绩。多读几遍，进步了就会记在这里。"}
            </p>
          )}
          {g.items.length > 0 && (
            <>
              <button
                type="button"
                className="pd-growth-all"
                aria-expanded={s._growthAll}
                onClick={() => s._toggleGrowthAll()}
              >
                {s._growthAll ? "收起" : `看每个词句的第一次和最好（${g.items.length}）`}
              </button>
              {s._growthAll && (
                <ul className="pd-growth-list" data-testid="pd-growth-all">
                  {g.items.map(growthRow)}
                </ul>
              )}
            </>
          )}
        </>
      )}
    </section>
  );
}

export function _buildFollowCard(s: S) {
  const f = s._follow;
  // No follow data at all gives a short card without today's count, so the code below can read f
  // freely.
  if (!f) {
    return (
      <section className="pd-card pd-follow" data-testid="pd-follow">
        <h2 className="pd-card-title pd-with-icon">
          <IonIcon icon={micOutline} aria-hidden="true" className="pd-green" />
          跟练成绩
        </h2>
        <p className="pd-explain">还没有跟练记录</p>
      </section>
    );
  }
  // today_count is tested first, so an average left beside a count of 0 is never printed. The
  // average is rounded, 71.5 to 72, while the badges in the records cut the fraction off. The
  // chips come from need_practice whatever the count is, and just the first NEED_PRACTICE_CHIPS of
  // them are drawn.
  return (
    <section className="pd-card pd-follow" data-testid="pd-follow">
      <div className="pd-follow-head">
        <h2 className="pd-card-title pd-with-icon">
          <IonIcon icon={micOutline} aria-hidden="true" className="pd-green" />
          跟练成绩（发音）
        </h2>
        <span className="pd-today">今日 {f.today_count} 条</span>
      </div>
      <p className="pd-explain" data-testid="pd-follow-line">
        {f.today_count === 0
          ? "今天还没跟练。让孩子先从「单词」档读起，每天 10 分钟就够。"
          : `今日平均 ${Math.round(f.today_avg)} 分，过关 ${f.today_passed} 条`}
      </p>
      {f.need_practice.length > 0 && (
        <div className="pd-need-box">
          <h3 className="pd-row-label" id="pd-need-label">
            最近读错的词
          </h3>
          <p className="pd-need-hint">今天读了还没过关的，点一个看它的练习记录</p>
          {searchChips(s, f.need_practice.slice(0, NEED_PRACTICE_CHIPS), "pd-need-label")}
        </div>
      )}
    </section>
  );
}

/**
 * The label doubles as the React key, so labels within one row must differ. aria-pressed tells
 * screen readers what the colour shows.
 */
export function _chip(label: string, on: boolean, onClick: () => void) {
  return (
    <button
      key={label}
      type="button"
      className={"pd-chip" + (on ? " pd-chip-on" : "")}
      aria-pressed={on}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** One labelled row of filter chips; it wraps onto further lines rather than run off the screen. */
export function _chipRow(label: string, chips: ReactNode[]) {
  // The visible label is hidden from screen readers because the group already carries the same
  // text as its name and it would be read twice.
  return (
    <div className="pd-chip-row" role="group" aria-label={label}>
      <span className="pd-row-label" aria-hidden="true">
        {label}
      </span>
      <div className="pd-chips">{chips}</div>
    </div>
  );
}

/**
 * Keyword, days and kind are three separate filters held in the state; each control reports its
 * change there and starts no request itself. The clear button exists only while there is text to
 * clear. "all" gets a chip written out by hand because it is a filter value, not a kind of record
 * with a drawer in KINDS.
 */
export function _buildSearchBar(s: S) {
  return (
    <section className="pd-search" aria-label="练习记录检索">
      <div className="pd-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" className="pd-search-icon" />
        <input
          className="pd-search-input"
          type="search"
          enterKeyHint="search"
          placeholder="搜一搜：单词 / 音素 / 孩子说的话"
          aria-label="搜一搜：单词 / 音素 / 孩子说的话"
          value={s._kwCtrl}
          onChange={(e) => s._onKwChanged(e.target.value)}
        />
        {s._kwCtrl !== "" && (
          <button
            type="button"
            className="pd-clear"
            title="清空"
            aria-label="清空"
            onClick={() => s._clearKw()}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      {_chipRow(
        "按时间",
        DAY_CHOICES.map((d) => _chip(daysLabel(d), d === s._days, () => s._selectDays(d))),
      )}
      {_chipRow("按类型", [
        _chip("全部", s._kind === "all", () => s._selectKind("all")),
        ...KINDS.map((k) => _chip(k.chip, k.key === s._kind, () => s._selectKind(k.key))),
      ])}
    </section>
  );
}

/**
 * Typed as a full Record, so a new RecordKind does not compile until it has an icon and a colour
 * here.
 */
const KIND_ICON: Record<RecordKind, { icon: string; cls: string }> = {
  talk: { icon: chatbubbleEllipsesOutline, cls: "pd-cyan" },
  pronunciation: { icon: pulseOutline, cls: "pd-orange" },
  follow: { icon: micOutline, cls: "pd-green" },
  redline: { icon: earOutline, cls: "pd-grey" },
};

export function _buildDrawers(s: S) {
  // Taken once, so the four drawers and their counts come from the same grouping.
  const groups = s._groups;
  // The drawers are drawn in the order of KINDS even during a request or after a failure. The
  // notice that nothing was found waits for both to be over, because an empty list proves nothing
  // before an answer has arrived. Retry here repeats the history request alone.
  return (
    <div className="pd-drawers">
      {s._historyLoading && (
        <div className="pd-history-loading">
          <IonSpinner name="dots" aria-label="正在检索" />
        </div>
      )}
      {s._historyError !== null && (
        <FailureView message={s._historyError} onRetry={() => void s._loadHistory()} />
      )}
      {KINDS.map((k) => _drawer(s, k.key, k.drawer, groups[k.key]))}
      {s._noRecords && !s._historyLoading && s._historyError === null && (
        <p className="pd-none">没有找到记录，换个词试试</p>
      )}
    </div>
  );
}

/**
 * Draws one group, with its rows only while it is open. The label counts all rows but at most
 * DRAWER_ROWS are drawn: 31 records give the count 31, 30 rows and the note. The slice takes the
 * front of the list, so the note's claim to show the latest holds as long as rows arrive newest
 * first.
 */
export function _drawer(s: S, kind: RecordKind, label: string, rows: PracticeRecord[]) {
  const open = s._open[kind];
  const icon = KIND_ICON[kind];
  const bodyId = `pd-drawer-${kind}`;
  // When _drawerGen changes, every key changes with it, and React discards the old sections and
  // builds new ones instead of updating them.
  return (
    <section key={`${s._drawerGen}:${kind}`} className="pd-drawer" data-kind={kind}>
      <button
        type="button"
        className="pd-drawer-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => s._toggleDrawer(kind, !open)}
      >
        <IonIcon icon={icon.icon} aria-hidden="true" className={"pd-drawer-icon " + icon.cls} />
        <span className="pd-drawer-label">
          {label}（{rows.length}）
        </span>
        <IonIcon
          icon={chevronDown}
          aria-hidden="true"
          className={"pd-chevron" + (open ? " pd-chevron-open" : "")}
        />
      </button>
      {open && (
        <div id={bodyId} className="pd-drawer-body">
          {rows.length === 0 ? (
            <p className="pd-empty">暂无记录</p>
          ) : (
            <>
              <ul className="pd-rows">
                {rows.slice(0, DRAWER_ROWS).map((r, i) => _recordTile(r, i))}
              </ul>
              {rows.length > DRAWER_ROWS && (
                <p className="pd-cap-note">
                  仅显示最近 {DRAWER_ROWS} 条（共 {rows.length} 条），用上方搜索可精确查找
                </p>
              )}
            </>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Kinds not listed here fall back to the muted colour in _recordTile, which is why the type is
 * partial.
 */
const TIME_CLASS: Partial<Record<string, string>> = {
  pronunciation: "pd-orange",
  follow: "pd-green",
};

export function _recordTile(r: PracticeRecord, i: number) {
  // Follow records alone get a badge, and a score of 0 still gets one because the test is against
  // null. The colour uses the full score and the text the whole part, so 74.9 shows 74 in the low
  // colour; rounding would print 75 beside a colour that says otherwise.
  const badge =
    r.kind === "follow" && r.score !== null ? (
      <span className={"pd-score " + (r.score >= 75 ? "pd-score-good" : "pd-score-low")}>
        {Math.trunc(r.score)}
      </span>
    ) : null;
  return (
    <li key={i} className="pd-row">
      <div className="pd-row-text">
        <div className="pd-row-title">{r.title}</div>
        {r.sub !== "" && <div className="pd-row-sub">{r.sub}</div>}
      </div>
      {badge}
      <span className={"pd-row-time " + (TIME_CLASS[r.kind] ?? "pd-muted")}>
        {shortTime(r.created_at)}
      </span>
    </li>
  );
}

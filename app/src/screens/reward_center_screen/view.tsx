/*
 * Draws the reward center from one _RewardCenterScreenState, which holds the loaded record, the
 * gifts, the busy flag and the pet-name draft. RewardCenterScreen picks between a spinner, a full
 * failure view and the body, and the body is put together by plain functions that receive the
 * state and return markup. They use no hooks and keep nothing of their own, so they can be called
 * directly with a hand-filled state. Taps go back to the state's methods, which ask, call the
 * server and set the fields that the next drawing reads.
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
import { arrowBack, arrowForward, refresh } from "ionicons/icons";
import type { Gift } from "../../services/reward_records";
import { AppBarButton, PullToRefresh } from "../../widgets/app_bar";
import { FailureView } from "../../ui/failure_view";
import { showDialog, showSnackBar } from "../../ui/feedback";
import { useNav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { useWide } from "../../ui/use_wide";
import { FEED_COST, PET_NAME_MAX, _RewardCenterScreenState } from "./state";
import "./reward_center.css";

type S = _RewardCenterScreenState;

/** The spending's question in a dialog: only the spending's own button goes on. */
async function askBeforeSpending(question: string, action: string): Promise<boolean> {
  // The title is the whole question, and the action word (兑换 or 喂食) comes from the state, so one
  // dialog serves both redeeming and feeding.
  const yes = await showDialog<boolean>({
    title: question,
    actions: [
      { label: "取消", value: false },
      { label: action, value: true, kind: "primary" },
    ],
  });
  // Compares with true so that any other result, such as no value from a dialog closed without a
  // choice, counts as a refusal and no points are spent.
  return yes === true;
}

/** The child's points, level, title, pet and gifts; pushed by the child home's reward card. */
export function RewardCenterScreen() {
  // The state reaches the user only through these two functions: _redeem and _feed wait for
  // confirm before they spend, and the outcome of a call is told through snack.
  const s = useScreenState((p) => new _RewardCenterScreenState(p), {
    snack: showSnackBar,
    confirm: askBeforeSpending,
  });
  const nav = useNav();
  const wide = useWide();
  // The order of the three branches matters. _loading comes first because a reload leaves the old
  // _msg in place until it ends. A message without _stale then means there is no record to show,
  // so the failure fills the page; with _stale set, the same message becomes a notice above the
  // kept record, and the cards still show.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <AppBarButton label="返回" icon={arrowBack} onClick={() => nav.pop()} />
          </IonButtons>
          <IonTitle>奖励中心</IonTitle>
          <IonButtons slot="end">
            <AppBarButton label="刷新" icon={refresh} onClick={() => void s._load()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={() => s._load()} />
        {s._loading ? (
          <div className="rc-center">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : s._msg !== "" && s._stale === null ? (
          <FailureView message={s._msg} onRetry={() => void s._load()} className="rc-failure" />
        ) : (
          <div className={wide ? "rc-body rc-wide" : "rc-body"}>
            {s._stale !== null && (
              <FailureView
                message={s._msg}
                note={s._stale}
                onRetry={() => void s._load()}
                className="rc-stale"
              />
            )}
            {_headerCard(s)}
            {_levelCard(s)}
            {_petCard(s)}
            {_titleCard(s)}
            {_giftsCard(s)}
            <p className="rc-footer">练习开口说英语就能赚积分 · 养宠物不靠排名，靠每天进步</p>
          </div>
        )}
      </IonContent>
    </>
  );
}

export function _stat(value: string | number, label: string) {
  return (
    <div className="rc-stat">
      <span className="rc-stat-value">{value}</span>
      <span className="rc-stat-label">{label}</span>
    </div>
  );
}

/**
 * Avatar and name are read from _child itself and stay blank while it is null; the figures go
 * through getters that fall back to an empty record.
 */
export function _headerCard(s: S) {
  const c = s._child;
  return (
    <section className="rc-card rc-header" data-testid="rc-header">
      <div className="rc-who">
        <span className="rc-avatar" aria-hidden="true">
          {c?.avatar}
        </span>
        <div className="rc-who-text">
          <div className="rc-name">{c?.name}</div>
          <span className="rc-chip rc-chip-gold">称号 · {s._title}</span>
        </div>
      </div>
      <div className="rc-stats">
        {_stat(`Lv.${s._level}`, "等级")}
        {_stat(s._points, "当前积分")}
        {_stat(s._totalEarned, "累计积分")}
        {_stat(s._pkWins, "PK 胜场")}
      </div>
    </section>
  );
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it, so callers must: levelProgress does so for
 * the level bar and _petCard for the hunger bar. The rounded percentage drives both the width and
 * the value announced to screen readers; 0.456 gives 46.
 */
function bar(fraction: number, label: string, className = "") {
  const pct = Math.round(fraction * 100);
  return (
    <div
      className={"rc-bar " + className}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
    >
      <div className="rc-bar-fill" style={{ width: `${pct}%` }} />
    </div>
  );
}

/**
 * Bar and text come from the same levelProgress result and so agree. At level 2 with 150 points
 * earned in total, the step runs from 100 to 300: the bar stands at 0.25 and the text asks for 150
 * more. It counts points ever earned, so spending does not move it back.
 */
export function _levelCard(s: S) {
  const p = s._levelProgress;
  return (
    <section className="rc-card">
      <h2 className="rc-heading">等级进度</h2>
      {bar(p.fraction, "等级进度")}
      <p className="rc-line" data-testid="rc-level-text">
        {p.text}
      </p>
    </section>
  );
}

export function _petCard(s: S) {
  // Clamped for the bar only; the number beside it shows the record's own value, so 130 would give
  // a full bar next to the text 130.
  const hunger = Math.min(100, Math.max(0, s._petHunger));
  return (
    <section className="rc-card rc-pet">
      <div className="rc-pet-top">
        <span
          className={
            s._petMoodLine.startsWith("今天") ? "rc-pet-emoji rc-pet-happy" : "rc-pet-emoji"
          }
          aria-hidden="true"
        >
          {s._petEmoji}
        </span>
        <div className="rc-pet-info">
          <div className="rc-pet-title" data-testid="rc-pet-title">
            我的宠物{s._petName !== "" && `「${s._petName}」`} · {s._petEmoji} Lv.{s._petLevel}
          </div>
          <div className="rc-pet-mood" data-testid="rc-pet-mood">
            {s._petMoodLine}
          </div>
          <div className="rc-muted">用积分喂它，越养越可爱</div>
        </div>
      </div>
      {_petName(s)}
      <div className="rc-hunger">
        <span>饱食度</span>
        {bar(hunger / 100, "饱食度", "rc-bar-green")}
        <span className="rc-hunger-num" data-testid="rc-hunger">
          {s._petHunger}
        </span>
      </div>
      <button
        type="button"
        className="rc-feed"
        disabled={s._busy || s._stale !== null}
        onClick={() => void s._feed()}
      >
        <span aria-hidden="true">🍖</span> {s._busy ? "喂食中…" : `喂食（-${FEED_COST} 积分）`}
      </button>
    </section>
  );
}

/** The pet's name: a button that opens the field, or the field with its two buttons. */
export function _petName(s: S) {
  // A kept record is for viewing only: while _stale is set, the buttons that open and save the
  // name are disabled, just like feeding and redeeming.
  const offline = s._stale !== null;
  // Only null means closed. An empty draft is an open field with nothing typed, which is how
  // naming begins for a pet without a name, so a plain falsy check would keep the field from
  // opening.
  if (s._petNameDraft === null) {
    return (
      <button
        type="button"
        className="rc-name-open"
        disabled={s._busy || offline}
        onClick={() => s._startNaming()}
      >
        {s._petName === "" ? "给它起个名字" : "改名字"}
      </button>
    );
  }
  // The input shows _petNameDraft, and _onPetNameChanged cuts each change to PET_NAME_MAX
  // characters, so a ninth never appears. It counts code points: an emoji made of two UTF-16 units
  // takes one place.
  return (
    <form
      className="rc-name-row"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Reached by the save button and by the Enter key alike. The draft is cleared only after a
        // successful call, so a failed save leaves the typed name in the field for another try.
        void s._savePetName();
      }}
    >
      <input
        className="rc-name-input"
        type="text"
        enterKeyHint="done"
        aria-label="宠物的名字"
        placeholder={`最多 ${PET_NAME_MAX} 个字`}
        value={s._petNameDraft}
        autoFocus
        onChange={(e) => s._onPetNameChanged(e.target.value)}
      />
      <button type="submit" className="rc-name-save" disabled={s._busy || offline}>
        起好了
      </button>
      <button type="button" className="rc-name-cancel" onClick={() => s._cancelNaming()}>
        取消
      </button>
    </form>
  );
}

export function _titleBadge(title: string, current: boolean) {
  return (
    <span className={current ? "rc-chip rc-chip-gold rc-chip-big" : "rc-chip rc-chip-plain"}>
      {title}
    </span>
  );
}

export function _titleCard(s: S) {
  // The badges follow the number of wins. With 7 wins the current title is 白银, the next is 黄金 at
  // 15, and need is 8. On the top rung need is 0, which selects the closing text, and the next
  // badge shows a dash.
  const t = s._titleProgress;
  return (
    <section className="rc-card">
      <h2 className="rc-heading">称号（靠 PK 胜利晋升，不是排名）</h2>
      <div className="rc-ladder" data-testid="rc-ladder">
        {_titleBadge(t.current, true)}
        <IonIcon icon={arrowForward} aria-hidden="true" className="rc-arrow" />
        {_titleBadge(t.next, false)}
      </div>
      <p className="rc-line">
        {t.need < 1 ? "已是最高称号，太强了！" : `再赢 ${t.need} 场 PK，就能升到「${t.next}」`}
      </p>
    </section>
  );
}

/**
 * A limit of 0 means no cap and has to be tested before the maximum is taken; otherwise 10
 * redeemed minutes under no limit would read 10 / 10.
 */
export function _giftsCard(s: S) {
  // minutes redeemed before the parent lowered the limit stay the child's: the cap shown is then
  // what was redeemed (full), never less than it
  const limit = s._dailyLimit === 0 ? "不限" : String(Math.max(s._dailyLimit, s._bonusMinutes));
  return (
    <section className="rc-card">
      <div className="rc-gifts-head">
        <h2 className="rc-heading">积分商城</h2>
        <span className="rc-bonus" data-testid="rc-bonus">
          今日额外时长 {s._bonusMinutes} / {limit} 分钟
        </span>
      </div>
      {s._gifts.length === 0 ? (
        <p className="rc-line rc-muted">暂无可兑换的礼品</p>
      ) : (
        <ul className="rc-gifts">{s._gifts.map((g, i) => _giftTile(s, g, i))}</ul>
      )}
    </section>
  );
}

/**
 * Keyed by the gift's type, so adding a type to Gift without a chip here fails to compile.
 */
const TYPE_CHIP: Record<Gift["gtype"], { label: string; cls: string }> = {
  time: { label: "时长", cls: "rc-type-amber" },
  pet_food: { label: "口粮", cls: "rc-type-green" },
  gift: { label: "礼品", cls: "rc-type-cyan" },
};

/**
 * The index is part of the key so that two gifts with the same id still get distinct keys. The
 * button follows _canRedeem, which needs enough points, no call in progress and a record that is
 * not stale.
 */
export function _giftTile(s: S, g: Gift, i: number) {
  const chip = TYPE_CHIP[g.gtype];
  return (
    <li key={`${g.id}:${i}`} className="rc-gift">
      <div className="rc-gift-text">
        <div className="rc-gift-name">
          <strong>{g.name}</strong>
          <span className={"rc-type " + chip.cls}>{chip.label}</span>
        </div>
        {g.description !== "" && <div className="rc-muted">{g.description}</div>}
        {g.gtype === "time" && g.minutes > 0 && (
          <div className="rc-amber">兑换后 +{g.minutes} 分钟练习时长</div>
        )}
      </div>
      <button
        type="button"
        className="rc-cost"
        disabled={!s._canRedeem(g)}
        aria-label={`${g.cost_points} 分兑换${g.name}`}
        onClick={() => void s._redeem(g)}
      >
        {g.cost_points} 分
      </button>
    </li>
  );
}

// The child home is the first screen of a signed-in start, so it draws with plain elements (the
// title bar and content area of theme.css, ui/icon's glyphs and spinner) and needs none of
// Ionic's components: the screens it opens load Ionic with their own code.
import { chevronForward, settingsOutline } from "ionicons/icons";
import { AdBanner } from "../widgets/ad_banner";
import { FailureView } from "../ui/failure_view";
import { Icon, Spinner } from "../ui/icon";
import { useNav } from "../ui/navigator";
import { useScreenState } from "../ui/screen_state";
import { useWide } from "../ui/use_wide";
import { keepNumbersWithWords } from "../utils/text";
import type { Unit } from "../services/content_records";
import {
  _ChildHomeState,
  textbookLabel,
  unitTitleText,
  type PracticeKind,
} from "./child_home_state";
import { openRoute } from "./routes";
import "./child_home.css";

/**
 * A single module-level object, so each render hands useScreenState the same reference instead of
 * a fresh {}.
 */
const NO_PROPS: Record<string, never> = {};

/** Said when the server answered with no series at all. */
type SideScreen = "rewards" | "pk" | "settings";

/**
 * Drawn once a load has succeeded with an empty list. Its button calls _loadSeries directly,
 * because _retry acts only on a step that has an error set and would do nothing here.
 */
const NO_SERIES = "暂时没有可选的教材，等一下再试试";

/**
 * Array order is button order. Each kind serves as React key and as the route name given to
 * openRoute, and "follow" alone gets the filled main style, so renaming a kind touches all three
 * uses.
 */
const PRACTICES: ReadonlyArray<readonly [PracticeKind, string]> = [
  ["follow", "跟练（零基础 · 先把音读准）"],
  ["practice", "对练（有基础 · 开口说对话）"],
  ["exam", "中考模拟（应试冲刺 · 朗读/交际/转述）"],
];

/**
 * Draws the three choosing steps from the state object, each one gated by the choice above it:
 * step two needs _seriesCode, step three needs _textbookId. Since _onSelectSeries sets _textbookId
 * back to null, changing the series removes step three at once. The full-page spinner shows only
 * while there is no list, no error and no answer yet, so a list kept from the page's first frame
 * skips it. A failed or empty first step still leaves the entry cards usable, as they are drawn
 * above it.
 */
export function ChildHome() {
  // Everything chosen or loaded lives in this state object; the component keeps none of its own,
  // and its handlers only call methods on it.
  const s = useScreenState((p) => new _ChildHomeState(p), NO_PROPS);
  const nav = useNav();
  const wide = useWide();

  // Opens the screen of one practice button for the selected unit.
  const practice = (kind: PracticeKind) => {
    // Worked out at the press from _unitId and _units, so it follows the choice as it stands then,
    // not as it was when the button was drawn.
    const t = s._practiceTarget();
    // Null means no unit is selected, or the selected id is not in _units; the press then opens
    // nothing.
    if (!t) return;
    const unit = { unitId: t.unitId, unitTitle: t.unitTitle };
    // Only "practice" also gets the whole unit list and the unit's place in it. With units 101 and
    // 102 and 102 selected, it receives both units and unitIndex 1, while "follow" and "exam" get
    // just id 102 and its title.
    if (kind === "practice")
      openRoute(nav, "practice", { ...unit, units: t.units, unitIndex: t.unitIndex });
    else openRoute(nav, kind, unit);
  };
  // The screen's name doubles as its route name, and these routes take no parameters.
  const side = (which: SideScreen) => openRoute(nav, which, {});

  return (
    <>
      <header className="pw-toolbar ch-toolbar">
        <div className="pw-toolbar-title">Parrotwing</div>
        {/* in the title bar, whose height is fixed: its arrival moves nothing on the home */}
        {s._practiceLeft !== "" && (
          <span className="ch-left" data-testid="ch-left">
            {s._practiceLeft}
          </span>
        )}
        <button
          type="button"
          className="pw-icon-btn"
          title="设置"
          aria-label="设置"
          onClick={() => side("settings")}
        >
          <Icon icon={settingsOutline} />
        </button>
      </header>
      <div className="pw-content">
        {s._series.length === 0 && s._seriesError === null && !s._seriesLoaded ? (
          <div className="ch-loading">
            <Spinner />
          </div>
        ) : (
          <div className={wide ? "ch-body ch-wide" : "ch-body"}>
            <AdBanner />
            <div className="ch-entries">
              <EntryCard
                icon="trophy"
                title="奖励中心"
                sub="练口语赚积分，养你的小宠物"
                onClick={() => side("rewards")}
              />
              <EntryCard
                icon="swords"
                title="好友对练 PK"
                sub="和同年级小伙伴比发音，赢积分升称号"
                onClick={() => side("pk")}
              />
            </div>

            <h2 className="ch-step">第一步：选教材系列</h2>
            {s._seriesError !== null ? (
              <FailureView message={s._seriesError} onRetry={() => s._retry()} />
            ) : s._series.length === 0 ? (
              <FailureView message={NO_SERIES} onRetry={() => void s._loadSeries()} />
            ) : null}
            <div className="ch-series">
              {s._series.map((se, i) => {
                // The key adds the index to the code, so two entries with the same code still get
                // different keys. Pressing the card that is already selected changes nothing,
                // because _onSelectSeries returns early for the current code; a failed textbook
                // load is therefore repeated through its retry button, not through this card.
                const code = se.code;
                // An empty description leaves the second line out altogether instead of drawing an
                // empty span.
                const desc = se.description;
                return (
                  <button
                    type="button"
                    key={code + i}
                    className={"ch-series-card" + (code === s._seriesCode ? " ch-selected" : "")}
                    aria-pressed={code === s._seriesCode}
                    onClick={() => void s._onSelectSeries(code)}
                  >
                    <span className="ch-series-name">{se.display_name}</span>
                    {desc !== "" && (
                      <span className="ch-series-desc">{keepNumbersWithWords(desc)}</span>
                    )}
                  </button>
                );
              })}
            </div>

            {s._seriesCode !== null && (
              <>
                <h2 className="ch-step">第二步：选年级与册</h2>
                {s._textbooksError !== null && (
                  <FailureView message={s._textbooksError} onRetry={() => s._retry()} />
                )}
                {s._textbooksLoading && <StepLoading />}
                <div className="ch-textbooks">
                  {s._textbooks.map((tb, i) => {
                    // The first book of a list with id 11 gets the key "11:0". Unlike a series
                    // card, pressing the selected book again does work: it fetches the units anew
                    // and moves the selection back to the first one.
                    const id = tb.id;
                    return (
                      <button
                        type="button"
                        key={id + ":" + i}
                        className={"ch-chip" + (id === s._textbookId ? " ch-highlight" : "")}
                        aria-pressed={id === s._textbookId}
                        onClick={() => void s._onSelectTextbook(id)}
                      >
                        {textbookLabel(tb)}
                      </button>
                    );
                  })}
                </div>
              </>
            )}

            {s._textbookId !== null && (
              <>
                <h2 className="ch-step">第三步：选单元</h2>
                {s._unitsError !== null ? (
                  <FailureView message={s._unitsError} onRetry={() => s._retry()} />
                ) : s._unitsLoading ? (
                  <StepLoading />
                ) : s._units.length === 0 ? (
                  <div className="ch-pending">
                    该册内容待补充（当前仅“三年级起点·三年级上册/下册”有完整内容），敬请期待。
                  </div>
                ) : (
                  <>
                    <div className="ch-units">
                      {s._units.map((u, i) => (
                        <UnitTile
                          key={u.id + ":" + i}
                          unit={u}
                          selected={u.id === s._unitId}
                          onClick={() => s._onSelectUnit(u)}
                        />
                      ))}
                    </div>
                    <div className="ch-actions">
                      {PRACTICES.map(([kind, label]) => (
                        <button
                          type="button"
                          key={kind}
                          className={
                            kind === "follow" ? "ch-btn ch-btn-main" : "ch-btn ch-btn-outline"
                          }
                          onClick={() => practice(kind)}
                        >
                          {label}
                        </button>
                      ))}
                    </div>
                    <p className="ch-hint">
                      不确定选哪个？先跟练——跟练练的是发音，对练练的是表达。
                    </p>
                  </>
                )}
              </>
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** The small ring of a step whose list is on its way. */
function StepLoading() {
  // The img role with a label gives the ring a name that assistive technology can read out. Steps
  // two and three use it inside the page, so the choices above stay visible and can be changed
  // while a list loads.
  return (
    <div className="ch-step-loading" role="img" aria-label="正在加载">
      <Spinner />
    </div>
  );
}

/**
 * EntryPicture tests for "trophy" and draws the swords for anything else, so a name added here
 * needs its own branch there.
 */
type EntryIcon = "trophy" | "swords";

/** The entry cards' pictures, drawn here so that they need no emoji font. */
function EntryPicture({ icon }: { icon: EntryIcon }) {
  // Hidden from assistive technology because the card's title already says what the entry is. The
  // shapes use coordinates of a 32 by 32 box and the element sets no size of its own, so the
  // picture scales with whatever size its class gives it.
  return (
    <svg className="ch-entry-pic" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      {icon === "trophy" ? (
        <>
          <path d="M9 5h14v6a7 7 0 0 1-14 0z" fill="#ffb627" stroke="#e09a0c" strokeWidth="1.2" />
          <path
            d="M9 7H5.5a3.5 3.5 0 0 0 4 5M23 7h3.5a3.5 3.5 0 0 1-4 5"
            fill="none"
            stroke="#ffb627"
            strokeWidth="2"
            strokeLinecap="round"
          />
          <path d="M14 17.5h4v4h-4z" fill="#e09a0c" />
          <rect x="10" y="21.5" width="12" height="4.5" rx="1.5" fill="#ffb627" />
          <path d="M13.5 9.5l2.5-2 2.5 2" fill="none" stroke="#fff3d6" strokeWidth="1.4" />
        </>
      ) : (
        <>
          <path d="M6 5l15 15" stroke="#7fd4ff" strokeWidth="3" strokeLinecap="round" />
          <path d="M26 5L11 20" stroke="#ff8a8a" strokeWidth="3" strokeLinecap="round" />
          <path
            d="M17 21l5-5M15 21l-5-5"
            stroke="#ffb627"
            strokeWidth="2.6"
            strokeLinecap="round"
          />
          <path
            d="M22.5 21.5l4 4M9.5 21.5l-4 4"
            stroke="#c9d3e6"
            strokeWidth="3"
            strokeLinecap="round"
          />
        </>
      )}
    </svg>
  );
}

/**
 * The whole card is one button, so its picture, texts and arrow are a single press target. It
 * holds no state; the caller decides what opens.
 */
function EntryCard(props: { icon: EntryIcon; title: string; sub: string; onClick: () => void }) {
  return (
    <button type="button" className="ch-entry" onClick={props.onClick}>
      <EntryPicture icon={props.icon} />
      <span className="ch-entry-text">
        <span className="ch-entry-title">{props.title}</span>
        <span className="ch-entry-sub">{props.sub}</span>
      </span>
      <Icon icon={chevronForward} className="ch-entry-arrow" />
    </button>
  );
}

/**
 * Shows a unit and reports presses, while the selection itself stays in the state object. One flag
 * drives both the highlight and aria-pressed, which keeps what is seen and what is announced in
 * step. A unit with seq 2 and title "My School" reads "2. My School", the same text the practice
 * screens receive as unitTitle.
 */
function UnitTile(props: { unit: Unit; selected: boolean; onClick: () => void }) {
  // A unit with an empty theme shows its title alone.
  const theme = props.unit.theme;
  return (
    <button
      type="button"
      className={"ch-unit" + (props.selected ? " ch-highlight" : "")}
      aria-pressed={props.selected}
      onClick={props.onClick}
    >
      <span className="ch-unit-title">{unitTitleText(props.unit)}</span>
      {theme !== "" && <span className="ch-unit-theme">{theme}</span>}
    </button>
  );
}

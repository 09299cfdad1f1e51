import { useEffect, type ReactNode } from "react";
import { SNACK_ANCHOR_ID } from "../ui/feedback";
import { Icon } from "../ui/icon";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { drawRoute, routePage } from "./routes";
import { AuthService } from "../services/auth_service";
import { appInForeground, onAppForeground } from "../services/device_state";
import { PracticeTime, type PracticeClosed } from "../services/practice_time";
import { rootNav } from "../ui/navigator";
import { askParent } from "../widgets/parent_gate";
import "./home_tabs.css";

// The tab icons, drawn as ionicons-style glyphs (512 grid; the outline forms for the muted tab).
const svg = (body: string) =>
  "data:image/svg+xml;utf8," +
  `<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
const outline = "class='ionicon-fill-none ionicon-stroke-width' stroke-linejoin='round'";
// a child: a big round head with a curl of hair, a small body on short legs
const CHILD_HEAD = "M256 56a80 80 0 1 0 0.1 0";
const CHILD_CURL = "M228 52c4-26 24-38 48-30";
const CHILD_BODY =
  "M186 240h140a40 40 0 0 1 40 40v84a24 24 0 0 1-24 24h-6v64a30 30 0 0 1-60 0v-64h-40v64a30 30 0 0 1-60 0v-64h-6a24 24 0 0 1-24-24v-84a40 40 0 0 1 40-40z";
const childIcon = svg(
  `<path d='${CHILD_HEAD}'/><path d='${CHILD_BODY}'/>` +
    `<path d='${CHILD_CURL}' ${outline} stroke-linecap='round'/>`,
);
const childIconOutline = svg(
  `<path d='${CHILD_HEAD}' ${outline}/><path d='${CHILD_BODY}' ${outline}/>` +
    `<path d='${CHILD_CURL}' ${outline} stroke-linecap='round'/>`,
);
// a family: two grown-ups and a child between them
const FAMILY = [
  "M116 40a54 54 0 1 0 0.1 0",
  "M396 40a54 54 0 1 0 0.1 0",
  "M256 238a36 36 0 1 0 0.1 0",
  "M96 176h40a44 44 0 0 1 44 44v192a44 44 0 0 1-44 44h-40a44 44 0 0 1-44-44v-192a44 44 0 0 1 44-44z",
  "M376 176h40a44 44 0 0 1 44 44v192a44 44 0 0 1-44 44h-40a44 44 0 0 1-44-44v-192a44 44 0 0 1 44-44z",
  "M250 330h12a28 28 0 0 1 28 28v70a28 28 0 0 1-28 28h-12a28 28 0 0 1-28-28v-70a28 28 0 0 1 28-28z",
];
const familyIcon = svg(FAMILY.map((d) => `<path d='${d}'/>`).join(""));
const familyIconOutline = svg(FAMILY.map((d) => `<path d='${d}' ${outline}/>`).join(""));

let restShown = false;

/** Shows the rest screen above everything, once, however many refusals come in. */
function openRestScreen(closed: PracticeClosed): void {
  if (restShown) return;
  restShown = true;
  void rootNav()
    .push(routePage("rest", { closed }))
    .finally(() => (restShown = false));
}

/** While the app is open and in front the child counts as online: a heartbeat this often. */
export const HEARTBEAT_MS = 2 * 60 * 1000;

export class _HomeTabsState extends ScreenState<object> {
  _tab = 0;

  // the tabs are there from a login or a signed-in start to the logout: the heartbeats go with them
  // (the first one is the start's, once the session is known good, or the login's)
  override initState(): void {
    this.every(HEARTBEAT_MS, () => this._heartbeat());
    this.onDispose(onAppForeground(() => this._heartbeat()));
  }

  _heartbeat(): void {
    if (this.mounted && appInForeground()) void AuthService.heartbeat();
  }

  /** Parent mode opens only for the parent (the password, unless it was entered lately). */
  async _select(tab: number): Promise<void> {
    if (tab === this._tab) return;
    if (tab === 1 && !(await askParent())) return;
    if (!this.mounted) return;
    this.setState(() => (this._tab = tab));
  }
}

/** The selected destination's screen; only that one exists, so switching starts it afresh. */
function tabBody(tab: number): ReactNode {
  return tab === 0 ? drawRoute("childHomeTab", {}) : drawRoute("parentsTab", {});
}

const TABS = [
  { label: "孩子模式", icon: childIconOutline, iconSelected: childIcon },
  { label: "家长模式", icon: familyIconOutline, iconSelected: familyIcon },
] as const;

export function HomeTabs() {
  const s = useScreenState(() => new _HomeTabsState({}), {});
  useEffect(() => PracticeTime.onClosed(openRestScreen), []);
  return (
    <div className="tabs-shell">
      <div className="tabs-body" key={s._tab}>
        {tabBody(s._tab)}
      </div>
      <nav id={SNACK_ANCHOR_ID} className="pw-tabbar" role="tablist">
        {TABS.map((t, i) => {
          const selected = i === s._tab;
          return (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={"pw-tab" + (selected ? " pw-tab-selected" : "")}
              onClick={() => void s._select(i)}
            >
              <Icon icon={selected ? t.iconSelected : t.icon} className="pw-tab-icon" />
              <span className="pw-tab-label">{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

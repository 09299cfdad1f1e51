import { happy, happyOutline, people, peopleOutline } from "ionicons/icons";
import { lazy, Suspense } from "react";
import type { ReactNode } from "react";
import { SNACK_ANCHOR_ID } from "../ui/feedback";
import { Icon, Spinner } from "../ui/icon";
import { ScreenState, useScreenState } from "../ui/screen_state";
import "./home_tabs.css";

// The destinations' screens draw with Ionic and load with it, after the tab bar is shown.
const ChildHome = lazy(() => import("./child_home").then((m) => ({ default: m.ChildHome })));

export class _HomeTabsState extends ScreenState<object> {
  _tab = 0;

  _select(tab: number): void {
    if (tab === this._tab) return;
    this.setState(() => (this._tab = tab));
  }
}

function TitledBody({ title }: { title: string }) {
  return (
    <>
      <header className="pw-toolbar">
        <h1 className="pw-toolbar-title">{title}</h1>
      </header>
      <div className="pw-content" />
    </>
  );
}

function Loading() {
  return (
    <div className="tabs-loading">
      <Spinner />
    </div>
  );
}

/** The selected destination's screen; only that one exists, so switching starts it afresh. */
function tabBody(tab: number): ReactNode {
  switch (tab) {
    case 0:
      return (
        <Suspense fallback={<Loading />}>
          <ChildHome />
        </Suspense>
      );
    default:
      return <TitledBody title="家长模式" />;
  }
}

const TABS = [
  { label: "孩子模式", icon: happyOutline, iconSelected: happy },
  { label: "家长模式", icon: peopleOutline, iconSelected: people },
] as const;

export function HomeTabs() {
  const s = useScreenState(() => new _HomeTabsState({}), {});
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
              onClick={() => s._select(i)}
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

// The app's route table: which screen each route draws. The only file of screens/ that imports
// screens; main.tsx installs it. Practice and side screens load on demand, so that start-up carries
// only the tabs and the child home; `lazyScreen` (not React's `lazy`): a load that failed offline
// is tried again by the page's "重试".
import type { ComponentType } from "react";
import { useNav } from "../ui/navigator";
import { lazyScreen, ScreenBoundary, type LazyScreen } from "../ui/screen_boundary";
import { ChildHome } from "./child_home";
import { HomeTabs } from "./home_tabs";
import { LoginScreen } from "./login_screen";
import { PracticeBeats } from "./practice_beats";
import { installRoutes, type RouteTable } from "./routes";

const FollowAlongScreen = lazyScreen(() =>
  import("./follow_along_screen").then((m) => m.FollowAlongScreen),
);
const ExamScreen = lazyScreen(() => import("./exam_screen").then((m) => m.ExamScreen));
const PracticeScreen = lazyScreen(() => import("./practice_screen").then((m) => m.PracticeScreen));
const RewardCenterScreen = lazyScreen(() =>
  import("./reward_center_screen").then((m) => m.RewardCenterScreen),
);
const SettingsScreen = lazyScreen(() => import("./settings_screen").then((m) => m.SettingsScreen));
const RestScreen = lazyScreen(() => import("./rest_screen").then((m) => m.RestScreen));
const PkScreen = lazyScreen(() => import("./pk_screen").then((m) => m.PkScreen));
// the dashboard's code is needed only once a parent goes there
const ParentDashboard = lazyScreen(() =>
  import("./parent_dashboard").then((m) => m.ParentDashboard),
);

/** A pushed screen inside its error boundary: a failed load shows "重试" and a way back. */
function PageFrame<P extends object>({ screen: C, props }: { screen: ComponentType<P>; props: P }) {
  const nav = useNav();
  return (
    <ScreenBoundary
      onRetry={() => (C as Partial<LazyScreen<P>>).retryLoad?.()}
      onBack={() => nav.pop()}
    >
      <C {...props} />
    </ScreenBoundary>
  );
}

/** A practice page: the screen, and the beats that count its time while it is shown. */
function PracticeFrame<P extends object>(frame: { screen: ComponentType<P>; props: P }) {
  return (
    <>
      <PracticeBeats />
      <PageFrame {...frame} />
    </>
  );
}

export const ROUTES: RouteTable = {
  follow: ({ unitId, unitTitle }) => (
    <PracticeFrame screen={FollowAlongScreen} props={{ unitId, unitTitle }} />
  ),
  exam: ({ unitId, unitTitle }) => (
    <PracticeFrame screen={ExamScreen} props={{ unitId, unitTitle }} />
  ),
  practice: ({ unitId, unitTitle, units, unitIndex }) => (
    <PracticeFrame
      screen={PracticeScreen}
      props={{ unitId, unitTitle, units: [...units], unitIndex }}
    />
  ),
  rewards: () => <PageFrame screen={RewardCenterScreen} props={{}} />,
  pk: () => <PracticeFrame screen={PkScreen} props={{}} />,
  settings: () => <PageFrame screen={SettingsScreen} props={{}} />,
  parents: () => <PageFrame screen={ParentDashboard} props={{ asPage: true }} />,
  // the child home, the first screen of most starts, is part of the start-up script
  childHomeTab: () => (
    <ScreenBoundary>
      <ChildHome />
    </ScreenBoundary>
  ),
  // a load that fails (offline) shows "重试" inside the body, under the tab bar's own buttons
  parentsTab: () => (
    <ScreenBoundary onRetry={() => ParentDashboard.retryLoad()}>
      <ParentDashboard />
    </ScreenBoundary>
  ),
  login: ({ onSuccess }) => <LoginScreen onSuccess={onSuccess} />,
  tabs: () => <HomeTabs />,
  rest: ({ closed }) => <PageFrame screen={RestScreen} props={{ closed }} />,
};

/** Puts the table in place; start-up calls it before the first screen is drawn. */
export function installRouteTable(): void {
  installRoutes(ROUTES);
}

import type { ComponentType, ReactNode } from "react";
import { showSnackBar } from "../ui/feedback";
import { useNav, type Nav } from "../ui/navigator";
import { lazyScreen, ScreenBoundary, type LazyScreen } from "../ui/screen_boundary";
import { readUnitList } from "../services/content_records";
import type { PracticeKind, PracticeTarget } from "./child_home_state";

// Practice screens load on demand, so that start-up carries only the home. `lazyScreen` (not
// React's `lazy`): a load that failed offline is tried again by the page's "重试".
const FollowAlongScreen = lazyScreen(() =>
  import("./follow_along_screen").then((m) => m.FollowAlongScreen),
);

const ExamScreen = lazyScreen(() => import("./exam_screen").then((m) => m.ExamScreen));

const PracticeScreen = lazyScreen(() => import("./practice_screen").then((m) => m.PracticeScreen));

const RewardCenterScreen = lazyScreen(() =>
  import("./reward_center_screen").then((m) => m.RewardCenterScreen),
);

const SettingsScreen = lazyScreen(() => import("./settings_screen").then((m) => m.SettingsScreen));

const PkScreen = lazyScreen(() => import("./pk_screen").then((m) => m.PkScreen));

export type SideScreen = "rewards" | "pk" | "settings";

/** Said by the entries whose screens this version does not have yet. */
export const COMING_SOON = "这个功能正在准备中，敬请期待";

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

/** A page for the stack: the screen inside its error boundary. */
export function page<P extends object>(C: ComponentType<P>, props: P): () => ReactNode {
  return () => <PageFrame screen={C} props={props} />;
}

/** Opens a practice screen for the chosen unit on top of the home. */
export function openPractice(nav: Nav, kind: PracticeKind, t: PracticeTarget): void {
  if (kind === "follow") {
    void nav.push(page(FollowAlongScreen, { unitId: t.unitId, unitTitle: t.unitTitle }));
    return;
  }
  if (kind === "exam") {
    void nav.push(page(ExamScreen, { unitId: t.unitId, unitTitle: t.unitTitle }));
    return;
  }
  if (kind === "practice") {
    const { unitId, unitTitle, unitIndex } = t;
    void nav.push(
      page(PracticeScreen, { unitId, unitTitle, units: readUnitList(t.units), unitIndex }),
    );
    return;
  }
  showSnackBar(COMING_SOON);
}

export function openSideScreen(nav: Nav, which: SideScreen): void {
  if (which === "rewards") {
    void nav.push(page(RewardCenterScreen, {}));
    return;
  }
  if (which === "settings") {
    void nav.push(page(SettingsScreen, {}));
    return;
  }
  if (which === "pk") {
    void nav.push(page(PkScreen, {}));
    return;
  }
  showSnackBar(COMING_SOON);
}

import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { IonSpinner } from "@ionic/react";
import { showSnackBar } from "../ui/feedback";
import type { Nav } from "../ui/navigator";
import type { PracticeKind, PracticeTarget } from "./child_home_state";

// Practice screens load on demand, so that start-up carries only the home.
const FollowAlongScreen = lazy(() =>
  import("./follow_along_screen").then((m) => ({ default: m.FollowAlongScreen })),
);

export type SideScreen = "rewards" | "pk" | "settings";

/** Said by the entries whose screens this version does not have yet. */
export const COMING_SOON = "这个功能正在准备中，敬请期待";

function loading(): ReactNode {
  return (
    <div style={{ display: "flex", justifyContent: "center", paddingTop: "30vh" }}>
      <IonSpinner name="crescent" />
    </div>
  );
}

function page<P extends object>(C: ComponentType<P>, props: P): () => ReactNode {
  return () => (
    <Suspense fallback={loading()}>
      <C {...props} />
    </Suspense>
  );
}

/** Opens a practice screen for the chosen unit on top of the home. */
export function openPractice(nav: Nav, kind: PracticeKind, t: PracticeTarget): void {
  if (kind === "follow") {
    void nav.push(page(FollowAlongScreen, { unitId: t.unitId, unitTitle: t.unitTitle }));
    return;
  }
  showSnackBar(COMING_SOON);
}

export function openSideScreen(_nav: Nav, _which: SideScreen): void {
  showSnackBar(COMING_SOON);
}

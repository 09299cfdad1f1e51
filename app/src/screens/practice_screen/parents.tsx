import type { ComponentType } from "react";
import { showSnackBar } from "../../ui/feedback";
import type { Nav } from "../../ui/navigator";
import { lazyScreen } from "../../ui/screen_boundary";
import { page } from "../child_home_routes";

type DashboardModule = { ParentDashboard?: ComponentType<object> };

// The parent dashboard loads on demand, from whichever of its two possible sources is present.
const sources = import.meta.glob<DashboardModule>([
  "../parent_dashboard.tsx",
  "../parent_dashboard/index.tsx",
]);
const load = Object.values(sources)[0];

/** Said while this version of the app has no parent dashboard yet. */
export const NO_DASHBOARD = "家长页面正在准备中，敬请期待";

const ParentDashboard = load
  ? lazyScreen<object>(() =>
      load().then((m) => {
        if (!m.ParentDashboard) throw new Error("parent dashboard missing");
        return m.ParentDashboard;
      }),
    )
  : null;

/** Pushes the parent dashboard on top of the dialogue practice. */
export function openParentDashboard(nav: Nav): void {
  if (!ParentDashboard) {
    showSnackBar(NO_DASHBOARD);
    return;
  }
  void nav.push(page(ParentDashboard, {}));
}

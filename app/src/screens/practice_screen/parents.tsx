import type { Nav } from "../../ui/navigator";
import { lazyScreen } from "../../ui/screen_boundary";
import { page } from "../child_home_routes";

// Loaded on demand: the dashboard's code is needed only once a parent goes there.
const ParentDashboard = lazyScreen(() =>
  import("../parent_dashboard").then((m) => m.ParentDashboard),
);

/** Pushes the parent dashboard, as a page of its own, on top of the dialogue practice. */
export function openParentDashboard(nav: Nav): void {
  void nav.push(page(ParentDashboard, { asPage: true }));
}

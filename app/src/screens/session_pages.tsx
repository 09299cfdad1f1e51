import type { Nav } from "../ui/navigator";
import { dismissAllDialogs } from "../ui/feedback";
import { HomeTabs } from "./home_tabs";
import { LoginScreen } from "./login_screen";

/**
 * After a logout, an account switch or a deletion: a fresh login screen is the only page, and a
 * sign-in there makes a fresh pair of tabs the only page. Nothing leads back to the old pages.
 */
export function replaceWithLogin(nav: Nav): void {
  dismissAllDialogs();
  nav.replaceAll(() => <LoginScreen onSuccess={() => nav.replaceAll(() => <HomeTabs />)} />);
}

import type { StartFrame, StartSeries } from "../types";

/**
 * The one entry the page's inline start-up script reads (in localStorage, which the WebView keeps
 * as well) to choose its first frame before any other script has loaded: "1" while a session is
 * stored. The prerendering build step writes the script with this name.
 */
export const START_FRAME_KEY = "parrotwing.startFrame";

/**
 * The entry with the child home's last series list (JSON: code, display_name, description of
 * each), which the inline script draws in the tabs' frame; public content, never a secret.
 */
export const START_SERIES_KEY = "parrotwing.startSeries";

/** The most series the frame draws; a longer kept list is not drawn at all. */
export const START_SERIES_MAX = 50;

export function createWebStartFrame(): StartFrame {
  return {
    remember(signedIn) {
      try {
        if (signedIn) localStorage.setItem(START_FRAME_KEY, "1");
        else {
          localStorage.removeItem(START_FRAME_KEY);
          localStorage.removeItem(START_SERIES_KEY);
        }
      } catch {
        // without storage the next start shows the login screen's frame until the script runs
      }
    },
    rememberSeries(list) {
      try {
        if (list.length === 0 || list.length > START_SERIES_MAX) {
          localStorage.removeItem(START_SERIES_KEY);
          return;
        }
        const kept: StartSeries[] = list.map((x) => ({
          code: x.code,
          display_name: x.display_name,
          description: x.description,
        }));
        localStorage.setItem(START_SERIES_KEY, JSON.stringify(kept));
      } catch {
        // without storage the next start draws the home's spinner until its list arrives
      }
    },
  };
}

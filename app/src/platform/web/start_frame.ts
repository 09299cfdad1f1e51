import type { StartFrame } from "../types";

/**
 * The one entry the page's inline start-up script reads (in localStorage, which the WebView keeps
 * as well) to choose its first frame before any other script has loaded: "1" while a session is
 * stored. The prerendering build step writes the script with this name.
 */
export const START_FRAME_KEY = "parrotwing.startFrame";

export function createWebStartFrame(): StartFrame {
  return {
    remember(signedIn) {
      try {
        if (signedIn) localStorage.setItem(START_FRAME_KEY, "1");
        else localStorage.removeItem(START_FRAME_KEY);
      } catch {
        // without storage the next start shows the login screen's frame until the script runs
      }
    },
  };
}

import type { AppLifecycle, AppState, BackButton, SystemSettings } from "../types";

const stateOf = (doc: Document): AppState =>
  doc.visibilityState === "hidden" ? "background" : "active";

/** The page's visibility: a hidden tab, a minimised window or a locked phone is "background". */
export function createWebAppLifecycle(given?: Document): AppLifecycle {
  // the page's document, looked up when first needed
  const page = () => given ?? document;
  return {
    state: () => stateOf(page()),
    onChange(cb) {
      const doc = page();
      let last = stateOf(doc);
      const onVisibility = () => {
        const now = stateOf(doc);
        if (now === last) return;
        last = now;
        cb(now);
      };
      doc.addEventListener("visibilitychange", onVisibility);
      return () => doc.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

/** A browser's back walks its history (the navigator answers it there); no app to leave. */
export function createWebBackButton(): BackButton {
  return { present: false, exitApp: () => Promise.resolve() };
}

/** A page cannot open the browser's site settings. */
export function createWebSystemSettings(): SystemSettings {
  return { available: false, open: () => Promise.resolve(false) };
}

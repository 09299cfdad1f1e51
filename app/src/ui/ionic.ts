// Ionic's one-time set-up. Imported for its effect by every module that draws Ionic components
// (all of them loaded after the first screen), so that it runs before the first such component.
// Ionic's core stylesheet comes with it: the lazy chunk's stylesheet has loaded before any screen
// that imports this module is drawn.
import { setupIonicReact } from "@ionic/react";
import { setNonce } from "@ionic/core/components";
import "@ionic/react/css/core.css";

// The page's Content-Security-Policy admits styles added at run time only with the nonce the
// server puts in the page's csp-nonce meta: Ionic's components add theirs with it.
const nonce =
  typeof document === "undefined"
    ? null
    : document.querySelector('meta[name="csp-nonce"]')?.getAttribute("content");
if (nonce) setNonce(nonce);

setupIonicReact({ mode: "md" });

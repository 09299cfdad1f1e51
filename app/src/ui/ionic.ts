// Ionic's one-time set-up. Imported for its effect by every module that draws Ionic components
// (all of them loaded after the first screen), so that it runs before the first such component.
// Ionic's core stylesheet comes with it: the lazy chunk's stylesheet has loaded before any screen
// that imports this module is drawn.
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

// Ionic's one-time set-up. Imported for its effect by every module that draws Ionic components
// (all of them loaded after the first screen), so that it runs before the first such component.
import { setupIonicReact } from "@ionic/react";

setupIonicReact({ mode: "md" });

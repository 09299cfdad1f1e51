import { Capacitor } from "@capacitor/core";
import { setPlatform } from "./index";
import { createWebPlatform } from "./web";

/** Where the app runs: in a browser (an installed web app too) or as the phone app. */
export type Installed = "web" | "native";

/**
 * Puts the facilities of where the app runs in place, once, at start-up: Capacitor's inside the
 * phone app (loaded only there, so that a browser never fetches them), the browser's elsewhere.
 * In a browser the platform is in place when this returns; the phone app awaits its module.
 */
export async function installPlatform(): Promise<Installed> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import("./native");
    setPlatform(createNativePlatform());
    return "native";
  }
  setPlatform(createWebPlatform());
  return "web";
}

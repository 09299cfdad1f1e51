// The facilities of the phone app: Capacitor's plugins where the WebView's own are not enough
// (secrets, settings, files, package, links, the app's state, the back button, the settings
// page); network, microphone, player, random and the start frame's marker are the WebView's, as
// in a browser.
import { Capacitor } from "@capacitor/core";
import { cancelRecordingInBackground } from "../background";
import type { Platform } from "../types";
import { createWebHttp } from "../web/http";
import { createSecureRandom } from "../web/misc";
import { createWebAudioOutput } from "../web/player";
import { createWebPermissions, createWebRecorder } from "../web/recorder";
import { createWebStartFrame } from "../web/start_frame";
import { createWebSocketFactory } from "../web/websocket";
import {
  createNativeAppLifecycle,
  createNativeBackButton,
  createNativeLinkLauncher,
  createNativePackageInfo,
  createNativeSystemSettings,
} from "./app";
import { createNativeTempFiles } from "./files";
import { createNativePreferences } from "./preferences";
import { createNativeSecureStore } from "./secure_store";

export function createNativePlatform(): Platform {
  const files = createNativeTempFiles();
  const recorder = createWebRecorder(files);
  const appState = createNativeAppLifecycle();
  cancelRecordingInBackground(recorder, appState);
  return {
    http: createWebHttp(),
    websocket: createWebSocketFactory(),
    preferences: createNativePreferences(),
    secureStore: createNativeSecureStore(),
    recorder,
    permissions: createWebPermissions(),
    audio: createWebAudioOutput(files),
    files,
    packageInfo: createNativePackageInfo(),
    links: createNativeLinkLauncher(),
    random: createSecureRandom(),
    appState,
    backButton: createNativeBackButton(Capacitor.getPlatform() === "android"),
    settings: createNativeSystemSettings(),
    // the WebView's own storage: the page's inline start-up script reads it before any plugin
    startFrame: createWebStartFrame(),
  };
}

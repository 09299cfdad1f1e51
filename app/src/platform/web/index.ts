// The facilities of a browser, assembled. The phone app (./native) uses several of them as well.
import { cancelRecordingInBackground } from "../background";
import type { Platform } from "../types";
import { createWebAppLifecycle, createWebBackButton, createWebSystemSettings } from "./app";
import { createWebTempFiles } from "./files";
import { createWebHttp } from "./http";
import { createLinkLauncher, createPackageInfo, createSecureRandom } from "./misc";
import { createWebAudioOutput } from "./player";
import { createWebPreferences } from "./preferences";
import { createWebPermissions, createWebRecorder } from "./recorder";
import { createWebSecureStore } from "./secure_store";
import { createWebStartFrame } from "./start_frame";
import { createWebSocketFactory } from "./websocket";

export function createWebPlatform(): Platform {
  // One store is shared by the recorder, the audio output and the returned platform. Each call of
  // createWebTempFiles makes its own map, so with separate stores a path written through one would
  // be "file not found" in another.
  const files = createWebTempFiles();
  const recorder = createWebRecorder(files);
  const appState = createWebAppLifecycle();
  // Takes the same recorder and lifecycle objects that are returned below. Given another recorder,
  // it would have no hold on the one the app records with. It runs before the platform is handed
  // out, so the link exists before any caller can start recording.
  cancelRecordingInBackground(recorder, appState);
  return {
    http: createWebHttp(),
    websocket: createWebSocketFactory(),
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    recorder,
    permissions: createWebPermissions(),
    audio: createWebAudioOutput(files),
    files,
    packageInfo: createPackageInfo(),
    links: createLinkLauncher(),
    random: createSecureRandom(),
    appState,
    backButton: createWebBackButton(),
    settings: createWebSystemSettings(),
    startFrame: createWebStartFrame(),
  };
}

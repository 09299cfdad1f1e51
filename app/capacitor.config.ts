import type { CapacitorConfig } from "@capacitor/cli";

// The phone app's native projects (android/, ios/) take this at `npx cap sync`.
//
// The app's own files are served from https://localhost (Android) and capacitor://localhost
// (iOS). The backend is the address the web build was made with (VITE_BACKEND_URL) and normally
// speaks https. A development build may name one backend host reached over plain http in
// PARROTWING_DEV_HOST when it is synced; scripts/phone_dev_host.mjs then writes that host into
// Android's network security config and iOS's ATS exceptions, and only such a build lets the
// app's https page talk to it. A release build leaves the variable unset: no plain http at all.
const devHost = (process.env.PARROTWING_DEV_HOST ?? "").trim();

const config: CapacitorConfig = {
  appId: "cn.parrotwing.app",
  appName: "小学Parrotwing",
  webDir: "dist",
  backgroundColor: "#0b1428",
  android: {
    allowMixedContent: devHost !== "",
  },
  server: {
    androidScheme: "https",
  },
};

export default config;

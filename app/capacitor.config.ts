import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.parrotwing.app",
  appName: "小学Parrotwing",
  webDir: "dist",
  backgroundColor: "#0b1428",
  android: {
    // the reference backend is reached over plain http on the local network
    allowMixedContent: true,
  },
  server: {
    androidScheme: "http",
    cleartext: true,
  },
};

export default config;

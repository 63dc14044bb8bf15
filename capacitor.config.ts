import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell: the WebView loads the same Vite build the host server serves.
const config: CapacitorConfig = {
  appId: "app.qingzhi.recorder",
  appName: "青枝录音卡",
  webDir: "dist/ui",
};

export default config;

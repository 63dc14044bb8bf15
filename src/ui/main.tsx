// The UI entry: the phone's port set inside the Capacitor shell, the host's in a desktop
// browser; then start-up and the root view.

import { Capacitor } from "@capacitor/core";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { errorText } from "../errors.js";
import { main } from "../main.js";
import { capacitorPlatform } from "../platform/capacitor/index.js";
import { hostPlatform } from "../platform/host/index.js";
import type { Platform } from "../platform/ports.js";
import { App } from "./app.js";
import { warmFonts } from "./fonts.js";
import "./theme.css";

const el = document.getElementById("root") as HTMLElement;
const root = createRoot(el);
warmFonts();

function _failed(e: unknown): void {
  root.render(
    <div className="qz-boot" role="alert" data-testid="boot-error">
      <h1 className="qz-title">青枝录音卡没能启动</h1>
      <pre>{errorText(e)}</pre>
      <p>关掉这个页面，重新运行一次再打开。</p>
    </div>,
  );
}

/** Another page took the app over: this one stops its cycle and says so instead of the screens. */
let _stop: () => void = () => undefined;
function _takenOver(message: string): void {
  _stop();
  root.render(
    <div className="qz-boot" role="alert" data-testid="lease-lost">
      <p>{message}</p>
    </div>,
  );
}

/** The one place that chooses where the app runs. */
function _platform(): Promise<Platform> {
  return Capacitor.isNativePlatform() ? capacitorPlatform() : hostPlatform(location.origin, { onTakenOver: _takenOver });
}

try {
  const platform = await _platform();
  await main(platform, (store, syncer) => {
    _stop = () => syncer.stop();
    performance.mark("qz:store-loaded");
    // The UI benchmark drives the live objects from the page; nothing else reads this.
    if (new URLSearchParams(location.search).has("bench")) Object.assign(window, { __qingzhi: { store, syncer } });
    // Drawn before start-up goes on to the first cycle, so the first screen waits for nothing else.
    flushSync(() => root.render(<App store={store} syncer={syncer} ports={platform} />));
  });
} catch (e) {
  _failed(e);
}

// The phone's port set, inside the Capacitor shell.

import { Capacitor } from "@capacitor/core";
import type { Platform } from "../ports.js";
import { CapAudio } from "./audio.js";
import { CapBackground } from "./background.js";
import { CapBle } from "./ble.js";
import { CapClipboard } from "./clipboard.js";
import { CapFiles } from "./files.js";
import { CapFolders } from "./folders.js";
import { CapHttp } from "./http.js";
import { CapSecrets } from "./secrets.js";
import { CapShare } from "./share.js";

export async function capacitorPlatform(): Promise<Platform> {
  const files = new CapFiles();
  return {
    files,
    secrets: new CapSecrets(),
    folders: new CapFolders(),
    ble: new CapBle(),
    http: new CapHttp(files),
    audio: new CapAudio(),
    clipboard: new CapClipboard(),
    share: new CapShare(),
    // Android stops a WebView that has left the screen, transfer or not. iOS keeps the card's
    // link through its Bluetooth background mode, with nothing to start from here.
    ...(Capacitor.getPlatform() === "android" ? { background: new CapBackground() } : {}),
  };
}

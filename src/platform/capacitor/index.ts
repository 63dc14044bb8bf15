// The phone's port set, inside the Capacitor shell.

import type { Platform } from "../ports.js";
import { CapAudio } from "./audio.js";
import { CapBle } from "./ble.js";
import { CapClipboard } from "./clipboard.js";
import { CapFiles } from "./files.js";
import { CapFolders } from "./folders.js";
import { CapHttp } from "./http.js";
import { CapSecrets } from "./secrets.js";
import { CapShare } from "./share.js";

export async function capacitorPlatform(): Promise<Platform> {
  return {
    files: new CapFiles(),
    secrets: new CapSecrets(),
    folders: new CapFolders(),
    ble: new CapBle(),
    http: new CapHttp(),
    audio: new CapAudio(),
    clipboard: new CapClipboard(),
    share: new CapShare(),
  };
}

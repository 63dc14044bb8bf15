import { Capacitor } from "@capacitor/core";
import type { Audio, AudioPlayer } from "../ports.js";
import { ElementPlayer } from "../web/audio-element.js";
import { fileUrl } from "./file-url.js";

/** Players on the WebView URL of the local file. */
export class CapAudio implements Audio {
  createPlayer(): AudioPlayer {
    return new ElementPlayer((path) => Capacitor.convertFileSrc(fileUrl(path)));
  }
}

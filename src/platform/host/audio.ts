import type { Audio, AudioPlayer } from "../ports.js";
import { ElementPlayer } from "../web/audio-element.js";
import type { HostBridge } from "./bridge.js";

/** Players on the host's /audio URL, which answers Range requests for seeking. */
export class HostAudio implements Audio {
  constructor(private readonly b: HostBridge) {}
  createPlayer(): AudioPlayer {
    return new ElementPlayer((path) => this.b.url("/audio", { path }));
  }
}

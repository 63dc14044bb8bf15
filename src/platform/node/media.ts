import { AppError } from "../../errors.js";
import type { Audio, AudioPlayer, Clipboard, Path, Share } from "../ports.js";

// Node runs the app headless (tests, benchmarks, the terminal demo): there is no sound
// device and no share sheet, and the clipboard is the process's own.

class NotHere extends AppError {}

class SilentPlayer implements AudioPlayer {
  async setSource(_path: Path): Promise<void> {
    throw new NotHere("这里放不了声音");
  }
  async seek(_seconds: number): Promise<void> {}
  async resume(): Promise<void> {}
  async pause(): Promise<void> {}
  dispose(): void {}
  onPosition(): () => void {
    return () => {};
  }
  onDuration(): () => void {
    return () => {};
  }
  onState(): () => void {
    return () => {};
  }
}

export class NodeAudio implements Audio {
  createPlayer(): AudioPlayer {
    return new SilentPlayer();
  }
}

/** Holds the last text put on it. */
export class NodeClipboard implements Clipboard {
  text = "";
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class NodeShare implements Share {
  async shareFile(_path: Path, _text: string): Promise<void> {
    throw new NotHere("这里没有分享面板");
  }
}

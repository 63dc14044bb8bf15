// The <audio> element player that the desktop browser and the phone's WebView share.
import { AppError } from "../../errors.js";
import type { AudioPlayer, AudioPlayerState, Path, Unlisten } from "../ports.js";

/**
 * Plays one recording at a time through a single audio element and reports progress to
 * subscribers. Browser events registered in the constructor pass through `emit` to three listener
 * sets, for position, duration and state. The control methods mostly just act on the element, so
 * "playing" and "paused" usually reach listeners from its events; `setSource` also emits states
 * itself around a load. After `dispose`, `emit` drops everything.
 */
export class AudioError extends AppError {
  override name = "AudioError";
}

type Fn<T> = (v: T) => void;

/**
 * A player on an <audio> element; `srcOf` turns a local path into the URL the page can load
 * (the host's /audio with Range requests, or the WebView's URL of the file). Seeking sets
 * currentTime.
 */
export class ElementPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private readonly position = new Set<Fn<number>>();
  private readonly duration = new Set<Fn<number>>();
  private readonly state = new Set<Fn<AudioPlayerState>>();
  private disposed = false;
  private readonly off: (() => void)[] = [];

  constructor(private readonly srcOf: (path: Path) => string) {
    this.el.preload = "auto";
    const on = (type: string, fn: () => void) => {
      this.el.addEventListener(type, fn);
      this.off.push(() => this.el.removeEventListener(type, fn));
    };
    on("timeupdate", () => this.emit(this.position, this.el.currentTime));
    on("durationchange", () => {
      // The element's duration is NaN before metadata arrives and Infinity for an unbounded
      // stream; neither is passed on.
      if (Number.isFinite(this.el.duration)) this.emit(this.duration, this.el.duration);
    });
    on("playing", () => this.emit(this.state, "playing"));
    // At the natural end the browser fires "pause" before "ended", with `ended` already true, so
    // listeners get "ended" twice and no misleading "paused".
    on("pause", () => this.emit(this.state, this.el.ended ? "ended" : "paused"));
    on("ended", () => this.emit(this.state, "ended"));
    on("waiting", () => this.emit(this.state, "loading"));
  }

  private emit<T>(set: Set<Fn<T>>, v: T): void {
    if (this.disposed) return;
    // Iterating a copy means a listener added during the round waits for the next value.
    for (const fn of [...set]) fn(v);
  }

  private listen<T>(set: Set<Fn<T>>, fn: Fn<T>): Unlisten {
    set.add(fn);
    return () => void set.delete(fn);
  }

  setSource(path: Path): Promise<void> {
    this.emit(this.state, "loading");
    return new Promise((ok, fail) => {
      const done = () => {
        this.el.removeEventListener("loadedmetadata", loaded);
        this.el.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        this.emit(this.state, "paused");
        ok();
      };
      const failed = () => {
        done();
        this.emit(this.state, "idle");
        fail(new AudioError("这段录音放不了：" + path));
      };
      this.el.addEventListener("loadedmetadata", loaded);
      this.el.addEventListener("error", failed);
      this.el.src = this.srcOf(path);
      this.el.load();
    });
  }
  async seek(seconds: number): Promise<void> {
    // Resolves once the position is assigned, without waiting for the browser to finish seeking.
    this.el.currentTime = seconds;
  }
  async resume(): Promise<void> {
    try {
      await this.el.play();
    } catch (e) {
      throw new AudioError("放不出声音：" + (e instanceof Error ? e.message : String(e)));
    }
  }
  async pause(): Promise<void> {
    this.el.pause();
  }
  dispose(): void {
    // Set first because the `setSource` handlers are not in `off`; the flag silences their emits
    // too.
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    this.el.pause();
    this.el.removeAttribute("src");
    // Removing the attribute alone does not unload the media; `load` makes the element drop it.
    this.el.load();
  }
  onPosition(listener: (seconds: number) => void): Unlisten {
    return this.listen(this.position, listener);
  }
  onDuration(listener: (seconds: number) => void): Unlisten {
    return this.listen(this.duration, listener);
  }
  onState(listener: (state: AudioPlayerState) => void): Unlisten {
    return this.listen(this.state, listener);
  }
}

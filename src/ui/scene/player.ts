// The one audio player of the home screen: which recording is loaded, the line last played,
// and what the platform player reports. A change notifier the views subscribe to.

import type { Audio, AudioPlayer, Files, Unlisten } from "../../platform/ports.js";
import type { Store } from "../../store.js";

export type PlayerListener = () => void;

export class Player {
  /** The platform player; one local file at a time. */
  readonly audio: AudioPlayer;
  /** Stem of the recording whose audio is loaded, null before the first play. */
  recording: string | null = null;
  /** Clock time of the transcript line or highlight last played. */
  lineTime = "";
  /** Seconds, as the platform player reports them. */
  position = 0;
  total = 0;
  playing = false;
  /** Bumped on every notification, so a view can tell that something changed. */
  version = 0;

  private readonly _files: Pick<Files, "exists">;
  // What the platform player holds now: after a failed load that is nothing, even though
  // `recording` (and so the bar) still names the last recording that did play.
  private _source: string | null = null;
  private readonly _listeners = new Set<PlayerListener>();
  private readonly _unlisten: Unlisten[];
  private _disposed = false;

  /** `files` answers whether a recording's audio is on the device yet. */
  constructor(ports: { audio: Audio; files: Pick<Files, "exists"> }) {
    this._files = ports.files;
    this.audio = ports.audio.createPlayer();
    this._unlisten = [
      this.audio.onPosition((s) => {
        this.position = s;
        this.notify();
      }),
      this.audio.onDuration((s) => {
        this.total = s;
        this.notify();
      }),
      this.audio.onState((state) => {
        this.playing = state === "playing";
        this.notify();
      }),
    ];
  }

  /** Plays `recording` from `offsetSeconds`; a recording whose audio is not on the device is left alone. */
  async play(store: Store, recording: string, lineTime: string, offsetSeconds: number): Promise<void> {
    const path = store.audio(recording);
    if (!(await this._files.exists(path))) return;
    if (this._source !== recording) {
      this._source = null;
      await this.audio.setSource(path);
      this._source = recording;
      this.recording = recording;
    }
    this.lineTime = lineTime;
    await this.audio.seek(Math.round(offsetSeconds * 1000) / 1000);
    await this.audio.resume();
    this.notify();
  }

  /** Pauses while playing, otherwise resumes; nobody waits for it. */
  toggle(): void {
    void (this.playing ? this.audio.pause() : this.audio.resume()).catch(() => {});
  }

  /** Seeks to a fraction (0..1) of the loaded audio's length. */
  seekTo(fraction: number): void {
    void this.audio.seek(this.total * fraction).catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unlisten) off();
    this.audio.dispose();
    this._listeners.clear();
  }

  // ---- notifier ----

  /** Adds a listener; returns its removal (the shape `useSyncExternalStore` wants). */
  readonly subscribe = (fn: PlayerListener): (() => void) => {
    if (!this._disposed) this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  notify(): void {
    if (this._disposed) return;
    this.version++;
    for (const fn of [...this._listeners]) fn();
  }
}

// The app's only doors to the outside world. The core imports these interfaces and
// nothing platform-specific; each place the app runs supplies one adapter set.

/** A path made of segments joined with "/". */
export type Path = string;

export interface DirEntry {
  name: string;
  isFile: boolean;
  /** Size in bytes (a folder's is whatever the platform reports). */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  mtime: number;
}

/** An open file that is appended to; an adapter may buffer writes until flush/close. */
export interface AppendHandle {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** True for an existing file or folder. */
  exists(path: Path): Promise<boolean>;
  /** Size in bytes of an existing file; rejects when it is missing. */
  size(path: Path): Promise<number>;
  readText(path: Path): Promise<string>;
  readBytes(path: Path): Promise<Uint8Array>;
  /** Writes the whole file, creating or truncating it (parent folder must exist). */
  writeText(path: Path, text: string): Promise<void>;
  writeBytes(path: Path, bytes: Uint8Array): Promise<void>;
  /** Opens for appending, creating the file when missing. */
  openAppend(path: Path): Promise<AppendHandle>;
  /** Moves a file, replacing an existing target. */
  rename(from: Path, to: Path): Promise<void>;
  copy(from: Path, to: Path): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: Path): Promise<void>;
  /**
   * Entries directly in a folder (no particular order), each with its size and modification
   * time; rejects when the folder is missing. An entry that vanishes while listed is left out.
   */
  list(dir: Path): Promise<DirEntry[]>;
  /** Creates a folder with all missing parents; an existing folder is fine. */
  mkdirs(path: Path): Promise<void>;
  /**
   * Makes an existing file readable and writable by the app alone (mode 0600). Absent where
   * the platform has no file modes (the app's private folder is private already).
   */
  makePrivate?(path: Path): Promise<void>;
}

/** The platform credential store (Keystore / Keychain). */
export interface Secrets {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Folders {
  /** The app's private support folder. */
  appSupport(): Promise<Path>;
  /** The app's user-visible external storage folder, or null where the platform has none. */
  external(): Promise<Path | null>;
  documents(): Promise<Path>;
  /** The Downloads folder, or null where the platform has none. */
  downloads(): Promise<Path | null>;
}

// ---- BLE (card link) ----

/** One advertisement report from a scan. */
export interface BleDevice {
  /** Device id; on the phone, the peripheral's address (Android) or identifier (iOS). */
  id: string;
  name: string | null;
  rssi: number | null;
  /** Service UUIDs in the advertisement, as full 128-bit lower-case strings. */
  services: string[];
}

/** A listener registration; `cancel` stops further callbacks. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A characteristic of a connected device, as handed out by `getCharacteristic`. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly service: string;
  readonly uuid: string;
}

/** The BLE central API. Every callback arrives on the event loop. */
export interface Ble {
  /** Completes once the user has answered; a refusal rejects here or at `startScan`. */
  requestPermissions(): Promise<void>;
  /** One call per advertisement report, repeated while a scan runs. */
  onScanResult(listener: (device: BleDevice) => void): BleSubscription;
  /** Starts scanning for devices that offer one of `services`; runs until `stopScan`. */
  startScan(filter: { services: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  /** Completes when connected; rejects otherwise. No time limit of its own. */
  connect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<void>;
  /** Rejects when the service or characteristic is missing. */
  getCharacteristic(deviceId: string, service: string, characteristic: string): Promise<BleCharacteristic>;
  /**
   * Asks for an ATT MTU and completes with the one in effect, or null when unknown.
   * (Where the platform negotiates by itself this only reads the result.)
   */
  requestMtu(deviceId: string, mtu: number): Promise<number | null>;
  /** The bytes of each notification of `ch`, in order. */
  onValue(ch: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription;
  /** Switches notifications of `ch` on; rejects when it cannot notify. */
  subscribe(ch: BleCharacteristic): Promise<void>;
  /** Completes when the bytes are queued for sending. */
  writeWithoutResponse(ch: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** true when connected, false when not. */
  onConnectionState(deviceId: string, listener: (connected: boolean) => void): BleSubscription;
  disconnect(deviceId: string): Promise<void>;
}

// ---- HTTP ----

interface _HttpRequestBase {
  method: "GET" | "POST" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  /** Total time limit in milliseconds; none when absent. */
  timeoutMs?: number;
  /**
   * Longest time in milliseconds with no bytes moving either way (sending the body, waiting
   * for the answer, receiving it); none when absent. Ends a half-open connection early.
   */
  stallMs?: number;
}

/**
 * A request's body is bytes in memory (`body`) or a local file (`bodyFile`: an absolute path
 * of the Files port, sent from disk as it is, never read whole into memory), never both; a GET
 * sends neither. A file body behaves as the same bytes would: Content-Length is the file's
 * size, the stall limit counts the bytes leaving, a 307 or 308 sends the file again. A file
 * that cannot be read rejects with the `FileError` the Files port would raise for it.
 */
export type HttpRequest = _HttpRequestBase &
  ({ body?: Uint8Array; bodyFile?: undefined } | { bodyFile: Path; body?: undefined });

export interface HttpResponse {
  status: number;
  /** The answer's headers, names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  /**
   * Rejects with an `HttpFailure` when no answer arrives (connection failure, time limit), or
   * with a `FileError` when a file body cannot be read.
   * Follows redirects: 307 and 308 with the same method and body, dropping "Authorization"
   * when the origin changes; 301, 302 and 303 only for a GET, else a failure naming the new
   * address.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---- Audio, clipboard, share (the screens) ----

/** A stop-listening handle for the audio player's event streams. */
export type Unlisten = () => void;

export type AudioPlayerState = "idle" | "loading" | "playing" | "paused" | "ended";

/** One player for one local file at a time. Positions and durations are in seconds. */
export interface AudioPlayer {
  /** Loads a local file (an absolute path from the Files port); rejects when it cannot be played. */
  setSource(path: Path): Promise<void>;
  seek(seconds: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the player; no events follow. */
  dispose(): void;
  onPosition(listener: (seconds: number) => void): Unlisten;
  onDuration(listener: (seconds: number) => void): Unlisten;
  onState(listener: (state: AudioPlayerState) => void): Unlisten;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Share {
  /** Opens the platform share sheet with one file (an absolute path) and a text. */
  shareFile(path: Path, text: string): Promise<void>;
}

// ---- Background (staying alive through a transfer) ----

/**
 * Keeps the app running while a recording moves between the card, the phone and the cloud,
 * also with the screen off or another app in front (on Android: a foreground service and its
 * notification). The app makes one call at a time and waits for it before the next.
 */
export interface Background {
  /**
   * A transfer runs: keep the app alive, showing `title` and how far it is (`percent`, 0–100,
   * or null when unknown). Called again whenever the shown figure changes.
   */
  working(title: string, percent: number | null): Promise<void>;
  /** No transfer runs any more: the platform may treat the app as usual again. */
  idle(): Promise<void>;
}

/** The ports the Store and the Library need: files, credentials and platform folders. */
export interface StoragePorts {
  files: Files;
  secrets: Secrets;
  folders: Folders;
}

/** Every port of the place the app runs in; `main(platform)` takes one of these. */
export interface Platform extends StoragePorts {
  ble: Ble;
  http: Http;
  audio: Audio;
  clipboard: Clipboard;
  share: Share;
  /**
   * Only where the platform would stop a running transfer once the app leaves the screen;
   * absent elsewhere (Node, the desktop browser, and iOS, whose Bluetooth background mode
   * needs nothing started).
   */
  background?: Background;
}

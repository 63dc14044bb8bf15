// The app's single holder of persistent state: settings, the recording ledger and the
// scenes of every result file, plus the library folder they are written into.

import { parsesAsJson, replaceFile, restoreLeftovers, restoreTmp } from "./atomic.js";
import { Library, migrateOld, prettyJson } from "./library.js";
import type { StoragePorts } from "./platform/ports.js";
import { cats, catKey } from "./templates.js";
import { _stamp, type DayKey, fieldsInRange, localDate, type LocalFields, localFields } from "./time.js";
import { isSafeStem, type Stem } from "./stem.js";
import { cutText } from "./text.js";
import { AppError, errorText } from "./errors.js";
import { isJsonMap, type JsonMap } from "./json.js";
import { readableScene } from "./scene-map.js";
import { decodeIndex, encodeIndex, entryOf, mapsOf, stillValid, withoutText, type IndexEntry, type SceneHead, type SceneIndex } from "./scene-index.js";
import { isAbsolutePath, Settings } from "./settings.js";

export type { JsonMap } from "./json.js";

const _utf8 = new TextEncoder();

/** The Store's own failures; the text form is the Chinese message alone. */
export class StoreError extends AppError {
  override name = "StoreError";
}

// ---------------------------------------------------------------------------
// Rec: one recording's ledger entry

export type Stage =
  | "card"
  | "pulling"
  | "pulled"
  | "uploading"
  | "processing"
  | "transcribed"
  | "analyzing"
  | "done"
  | "error";

export const stages: readonly Stage[] = Object.freeze([
  "card",
  "pulling",
  "pulled",
  "uploading",
  "processing",
  "transcribed",
  "analyzing",
  "done",
  "error",
]);

export class Rec {
  stem: Stem;
  size: number;
  stage: Stage;
  got: number;
  progress: number;
  job: string | null;
  error: string | null;
  deletedOnCard: boolean;
  tried: number;

  /** A new entry for a file just listed on the card. */
  constructor(
    stem: Stem,
    init: Partial<Pick<Rec, "size" | "stage" | "got" | "progress" | "job" | "error" | "deletedOnCard" | "tried">> = {},
  ) {
    this.stem = stem;
    this.size = init.size ?? 0;
    this.stage = init.stage ?? "card";
    this.got = init.got ?? 0;
    this.progress = init.progress ?? 0;
    this.job = init.job ?? null;
    this.error = init.error ?? null;
    this.deletedOnCard = init.deletedOnCard ?? false;
    this.tried = init.tried ?? 0;
  }

  /** Reads the JSON form; a missing (or null) key takes its default, a wrong type is an error. */
  static fromJson(map: unknown): Rec {
    if (!isJsonMap(map)) throw new StoreError("录音记录不是一个对象：" + _short(map));
    const stem = map["stem"];
    if (typeof stem !== "string") throw new StoreError("录音记录缺少文字的「stem」：" + _short(map));
    const bad = (key: string, want: string): StoreError =>
      new StoreError(`录音记录「${stem}」的「${key}」应当是${want}，实际是 ${_short(map[key])}`);
    const int = (key: string): number => {
      const v = map[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== "number" || !Number.isInteger(v)) throw bad(key, "整数");
      return v;
    };
    const strOrNull = (key: string): string | null => {
      const v = map[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw bad(key, "文字或 null");
      return v;
    };
    const stageV = map["stage"];
    let stage: Stage = "card";
    if (stageV !== undefined && stageV !== null) {
      if (typeof stageV !== "string" || !(stages as readonly string[]).includes(stageV)) {
        throw bad("stage", "已知的阶段名");
      }
      stage = stageV as Stage;
    }
    const del = map["deletedOnCard"];
    if (del !== undefined && del !== null && typeof del !== "boolean") throw bad("deletedOnCard", "true 或 false");
    return new Rec(stem, {
      size: int("size"),
      stage,
      got: int("got"),
      progress: int("progress"),
      job: strOrNull("job"),
      error: strOrNull("error"),
      deletedOnCard: del === true,
      tried: int("tried"),
    });
  }

  /** All nine keys, in their fixed order, null for an absent job or error. */
  toJson(): JsonMap {
    return {
      stem: this.stem,
      size: this.size,
      stage: this.stage,
      got: this.got,
      progress: this.progress,
      job: this.job,
      error: this.error,
      deletedOnCard: this.deletedOnCard,
      tried: this.tried,
    };
  }
}

/** A value in a short text form for error messages. */
function _short(v: unknown): string {
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.length > 60 ? cutText(s, 60) + "…" : s;
}

// ---------------------------------------------------------------------------
// Scene: a read-only view over one scene map of a result file

/** The fields of a local date-time text (at least YYYY-MM-DDTHH:MM:SS); a clear error otherwise. */
function _fields(text: string): LocalFields {
  const f = localFields(text);
  if (f === null || !fieldsInRange(f)) throw new StoreError("时间格式不对：" + _short(text));
  return f;
}

/** Local date-time text (at least YYYY-MM-DDTHH:MM:SS) as a local Date. */
function _parseLocal(text: string): Date {
  const t = localDate(..._fields(text));
  if (t === null) throw new StoreError("时间不存在：" + _short(text)); // 30 February is not 2 March
  return t;
}

/**
 * A number that orders local date-time texts as their moments do. Wall-clock order is
 * moment order for every time a clock can show, and it needs no time-zone lookups.
 */
function _wallKey(text: unknown): number | null {
  const f = typeof text === "string" ? localFields(text) : null;
  if (f === null || !fieldsInRange(f)) return null;
  const [year, mo, d, h, mi, sec] = f;
  return ((((year * 13 + mo) * 32 + d) * 24 + h) * 60 + mi) * 60 + sec;
}

/** The day key of a scene map: the first 10 characters of its "start". */
function _dayOf(map: JsonMap): DayKey {
  const start = map["start"];
  if (typeof start !== "string" || start.length < 10) {
    throw new StoreError("场景「" + String(map["id"] ?? "") + "」没有可用的开始时间：" + _short(start));
  }
  return start.slice(0, 10);
}

export class Scene {
  /** The stem of the result file the scene came from. */
  readonly recording: Stem;
  private _map: JsonMap | undefined;
  /** For a scene from the scene index: what the lists read, and where its map comes from. */
  private _head: SceneHead | undefined;
  private _source: (() => JsonMap) | undefined;

  constructor(map: JsonMap, recording: Stem) {
    this._map = map;
    this.recording = recording;
  }

  /** A scene whose map is parsed when first looked at; until then the lists read `head`. */
  static lazy(head: SceneHead, source: () => JsonMap, recording: Stem): Scene {
    const s = new Scene({}, recording);
    s._map = undefined;
    s._head = head;
    s._source = source;
    return s;
  }

  /** Shared, not copied: writers that add "file" or "body" change what this view shows. */
  get map(): JsonMap {
    return (this._map ??= this._source!());
  }

  private _wrong(key: string, want: string): StoreError {
    return new StoreError(`场景「${this._idText()}」的「${key}」应当是${want}，实际是 ${_short(this.map[key])}`);
  }
  private _idText(): string {
    const id = this.map["id"];
    return typeof id === "string" ? id : "";
  }

  /** A text field, "" when missing. */
  private _str(key: string): string {
    const v = this.map[key];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw this._wrong(key, "文字");
    return v;
  }

  private _array(key: string): unknown[] {
    const v = this.map[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw this._wrong(key, "列表");
    return v;
  }

  private _timeText(key: string): string {
    const v = this.map[key];
    if (typeof v !== "string" || v.length < 19) throw this._wrong(key, "至少 19 个字符的时间文字");
    return v;
  }
  private _time(key: string): Date {
    return _parseLocal(this._timeText(key));
  }
  // The last answer of `_listKey`, with the texts it was computed from.
  private _keyCache: { start: unknown; end: unknown; key: number | null } | null = null;

  /**
   * The order key of `start` (no Date built), or null when the start or the end cannot be
   * read: such a scene is left out of the lists instead of breaking them.
   */
  _listKey(): number | null {
    const m = this._map;
    const start = m ? m["start"] : this._head![0];
    const end = m ? m["end"] : this._head![1];
    const c = this._keyCache;
    if (c !== null && c.start === start && c.end === end) return c.key;
    const key = _wallKey(start);
    const ok = key !== null && _wallKey(end) !== null;
    this._keyCache = { start, end, key: ok ? key : null };
    return ok ? key : null;
  }

  /** The day key, read without parsing a map that is not parsed yet. */
  _day(): DayKey {
    return _dayOf(this._map ?? { start: this._head![0] });
  }

  get id(): string {
    return this._str("id");
  }
  get start(): Date {
    return this._time("start");
  }
  get end(): Date {
    return this._time("end");
  }
  get category(): string {
    if (this._map === undefined) {
      const c = this._head![2];
      if (c === null || typeof c === "string") return catKey(c ?? "");
    }
    return catKey(this._str("category"));
  }
  get noise(): boolean {
    return this.category === "杂音";
  }
  get title(): string {
    return this._str("title");
  }
  get event(): string {
    return this._str("event");
  }
  get place(): string {
    return this._str("place");
  }
  get body(): string {
    return this._str("body");
  }
  get subject(): string {
    return this._str("subject");
  }
  get minutesMd(): string {
    return this._str("minutes_md");
  }
  /** The note file's path, "" before the note was first written. */
  get file(): string {
    return this._str("file");
  }
  get offset(): number {
    const v = this.map["offset"];
    if (v === undefined || v === null) return 0;
    if (typeof v !== "number" || !Number.isFinite(v)) throw this._wrong("offset", "数字");
    return v;
  }
  get people(): string[] {
    return this.strs("people");
  }
  get views(): string[] {
    return this.strs("views");
  }
  get valuable(): string[] {
    return this.strs("valuable");
  }
  get memorable(): JsonMap[] {
    return this.pairs("memorable");
  }
  get text(): string[][] {
    return this._array("text").map((line) => {
      if (!Array.isArray(line) || !line.every((x) => typeof x === "string")) {
        throw this._wrong("text", "由文字列表组成的列表");
      }
      return [...(line as string[])];
    });
  }
  get todo(): number {
    return this.pairs("actions").length + this.pairs("reminders").length;
  }
  get minutes(): JsonMap | undefined {
    const v = this.map["minutes"];
    if (v === undefined || v === null) return undefined;
    if (!isJsonMap(v)) throw this._wrong("minutes", "对象");
    return structuredClone(v);
  }
  pairs(key: string): JsonMap[] {
    const list = this._array(key);
    for (const x of list) if (!isJsonMap(x)) throw this._wrong(key, "由对象组成的列表");
    return [...(list as JsonMap[])];
  }
  strs(key: string): string[] {
    const list = this._array(key);
    for (const x of list) if (typeof x !== "string") throw this._wrong(key, "由文字组成的列表");
    return [...(list as string[])];
  }
}

// ---------------------------------------------------------------------------
// Store

/** What `load` found wrong with the state file, and where the file was kept. */
export interface LoadProblem {
  /** Where the unreadable file now is, next to the state file. */
  kept: string;
  /** A Chinese sentence for the start-up screen. */
  message: string;
}

export type Listener = () => void;

/**
 * While a cycle runs the state file, the whole ledger, is rewritten at most once a second:
 * its steps change the ledger many times a second. Steps that cannot be undone flush first.
 */
export const BATCH_SPACING_MS = 1000;

interface _Waiting {
  release: () => void;
  done: Promise<void>;
}

interface _OnDisk {
  text: string;
  /** Each ledger entry's JSON form as written. */
  entries: Map<Stem, JsonMap>;
}

/** How many recordings' result files `sceneMap` keeps parsed. */
const _RECENT_FILES = 4;

// Entry names in the platform credential store.
const _tokenSecret = "qingzhi.token";
const _keySecret = "qingzhi.llm.key";

/** The start-up note for a state file of which nothing could be used. */
function _freshStart(why: string, kept: string): string {
  return `状态文件读不出来（${why}），已原样保存为 ${kept}。这次从空白的设置和录音列表开始，原来的卡绑定和设置需要重新设置。`;
}

/** A stem names files in our folders: it must stay one plain path segment. */
function _checkStem(stem: string): void {
  if (!isSafeStem(stem)) {
    throw new StoreError("录音名不能用作文件名：" + _short(stem));
  }
}

export class Store {
  readonly dir: string;
  settings: JsonMap = {};
  /** Typed access to `settings` (follows the map across reloads). */
  readonly prefs = new Settings(() => this.settings);
  readonly recs = new Map<Stem, Rec>();
  readonly scenesByStem = new Map<Stem, Scene[]>();
  /** The tail of the save queue. */
  saving: Promise<void> = Promise.resolve();
  /** Set by `load` when the state file could not be read and was moved aside. */
  loadProblem: LoadProblem | null = null;

  /** Per result file read at start or written since: what the scene index holds of it. */
  private readonly _indexed = new Map<Stem, IndexEntry>();
  /** The tail of the scene index's writes. */
  private _indexWrite: Promise<void> = Promise.resolve();
  /** The full scene elements of recently read result files, newest last. */
  private readonly _recent = new Map<Stem, Promise<JsonMap[]>>();
  /** Per recording, the ids of its scenes whose time cannot be read (left out of the lists). */
  private readonly _unlisted = new Map<Stem, string[]>();
  private _lib: Library | undefined;
  /** Least time between the starts of two coalesced writes (see `save`). */
  saveSpacingMs = BATCH_SPACING_MS;
  /** Open `batch` calls; saves are coalesced while there is one. */
  private _batch = 0;
  /** Job journal lines begun since it was last emptied, and appends still in flight. */
  private _journalStarted = 0;
  private _journalBusy = 0;
  /** The coalesced write that has not started yet. */
  private _waiting: _Waiting | null = null;
  /** When the last write began (ms since the epoch). */
  private _lastStart = 0;
  /** What the last completed write put into the state file. */
  private _onDisk: _OnDisk | null = null;
  private readonly _listeners: Listener[] = [];
  // The credential values as last read from or written to the credential store,
  // so that a save touches the store only when a value changed.
  private _known: { token: string | null; key: string | null } = { token: null, key: null };

  constructor(
    appDir: string,
    private readonly platform: StoragePorts,
  ) {
    this.dir = appDir;
  }

  get lib(): Library {
    if (!this._lib) throw new StoreError("资料文件夹还没打开");
    return this._lib;
  }

  get statePath(): string {
    return this.dir + "/state.json";
  }

  // ---- listeners ----

  /**
   * Called after every completed save, reload and `putResult` (and after `putScene`).
   * Returns the unsubscribe.
   */
  addListener(fn: Listener): () => void {
    this._listeners.push(fn);
    return () => this.removeListener(fn);
  }
  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }
  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  /** Adds a ledger entry for a file just listed on the card, in stage "card". */
  newRec(stem: Stem, size: number): Rec {
    const rec = new Rec(stem, { size });
    this.recs.set(stem, rec);
    return rec;
  }

  // ---- paths ----

  raw(stem: Stem, part = false): string {
    _checkStem(stem);
    return this.dir + "/raw/" + stem + ".opus" + (part ? ".part" : "");
  }
  result(stem: Stem): string {
    _checkStem(stem);
    return this.lib.data(stem);
  }
  audio(stem: Stem): string {
    _checkStem(stem);
    return this.lib.audio(stem);
  }

  // ---- loading ----

  /** Reads the state file, opens the library and reads every result file. */
  async load(): Promise<LoadProblem | null> {
    const files = this.platform.files;
    await files.mkdirs(this.dir + "/raw");

    this.loadProblem = null;
    const state = await this._readState();
    this.settings = {};
    this.recs.clear();
    let carried = false;
    let rescued = false;
    if (state) {
      this.settings = state.settings;
      for (const rec of state.recs) this.recs.set(rec.stem, rec);
      carried = this.prefs.token !== null || this._llmKey() !== null;
      rescued = state.rescued && (state.recs.length > 0 || Object.keys(state.settings).length > 0);
    }
    const journaled = await this._replayJobs();

    const secrets = this.platform.secrets;
    const token = await secrets.get(_tokenSecret);
    const key = await secrets.get(_keySecret);
    this._known = { token, key };
    if (token !== null) this.settings["token"] = token;
    if (key !== null) {
      if (!isJsonMap(this.settings["llm"])) this.settings["llm"] = {};
      (this.settings["llm"] as JsonMap)["key"] = key;
    }

    // An empty or relative folder counts as unset: it would name the root or the working folder.
    const lib = new Library(this.prefs.library ?? (await Library.defaultDir(this.platform)), this.platform);
    this._lib = lib;
    await lib.ensure();
    await migrateOld(this.dir, lib);
    await this.reload();

    // An older state file carried the credentials in the clear: move them into the
    // credential store now instead of waiting for the first save of the cycle.
    // What was rescued from a damaged state file is written at once: the damaged file is
    // only kept aside, and a crash before the first save must not fall back on it.
    if (carried || rescued || journaled) await this.save().catch(() => undefined);
    return this.loadProblem;
  }

  // ---- the job journal ----

  get jobsPath(): string {
    return this.dir + "/jobs.log";
  }

  /**
   * Puts a job id the cloud just gave on disk before anything else happens, without
   * rewriting the whole ledger: one line appended to a small journal beside the state
   * file. The next state write that holds it empties the journal; `load` replays it.
   */
  async noteJob(rec: Rec): Promise<void> {
    this._journalStarted++;
    this._journalBusy++;
    try {
      const handle = await this.platform.files.openAppend(this.jobsPath);
      try {
        await handle.write(_utf8.encode(JSON.stringify(rec.toJson()) + "\n"));
      } finally {
        await handle.close();
      }
    } finally {
      this._journalBusy--;
    }
  }

  /** Job ids the journal holds for entries the state file left without one; true when any. */
  private async _replayJobs(): Promise<boolean> {
    const files = this.platform.files;
    if (!(await files.exists(this.jobsPath))) return false;
    let text: string;
    try {
      text = await files.readText(this.jobsPath);
    } catch {
      return false; // the state file's own jobs stand; the recording is uploaded again at worst
    }
    let found = false;
    for (const line of text.split("\n")) {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue; // a line cut short by a crash
      }
      let noted: Rec;
      try {
        noted = Rec.fromJson(entry);
      } catch {
        continue;
      }
      if (noted.job === null) continue;
      const rec = this.recs.get(noted.stem);
      // The state file may not hold the entry yet (saves of a cycle are coalesced).
      if (!rec) this.recs.set(noted.stem, noted);
      else if (rec.job === null && (rec.stage === "card" || rec.stage === "pulling" || rec.stage === "pulled" || rec.stage === "uploading")) {
        rec.job = noted.job;
        rec.stage = noted.stage;
        rec.error = null;
        rec.tried = 0;
      } else continue;
      found = true;
    }
    // Lines for entries that moved on are spent; the next state write empties the file.
    this._journalStarted = 1;
    return found;
  }

  /** After a state write that holds every journal line started before it: empty the journal. */
  private async _spendJournal(covered: number): Promise<void> {
    if (covered === 0 || this._journalStarted !== covered || this._journalBusy > 0) return;
    this._journalStarted = 0;
    await this.platform.files.remove(this.jobsPath).catch(() => undefined);
  }

  private async _readState(): Promise<_State | null> {
    const files = this.platform.files;
    const path = this.statePath;
    // A phone's rename deletes the target before moving: a crash in between leaves only
    // the finished ".tmp". Put it back at once, or the next save would write over the
    // only copy of the ledger.
    if (!(await files.exists(path)) && !(await restoreTmp(files, path))) return null;

    let text: string;
    try {
      text = await files.readText(path);
    } catch (e) {
      throw new StoreError("状态文件读不出来：" + errorText(e), { cause: e });
    }
    let state: _State;
    try {
      state = _parseState(text);
    } catch (e) {
      const kept = await this._keepAside(path, true);
      const why = e instanceof SyntaxError ? "内容不是完整的 JSON" : errorText(e);
      this.loadProblem = { kept, message: _freshStart(why, kept) };
      return null;
    }
    if (state.unread.length > 0) {
      // Nothing left to rescue: move it aside, the next start is a first start.
      const empty = state.recs.length === 0 && Object.keys(state.settings).length === 0;
      const kept = await this._keepAside(path, empty);
      const shown = state.unread.slice(0, 3).join("；") + (state.unread.length > 3 ? `；还有 ${state.unread.length - 3} 处` : "");
      this.loadProblem = {
        kept,
        message: empty
          ? _freshStart(shown, kept)
          : `状态文件有 ${state.unread.length} 处读不出来，已跳过（${shown}）；其余的设置和 ${state.recs.length} 条录音记录都已恢复。原文件原样保存为 ${kept}。`,
      };
      state.rescued = true;
    }
    return state;
  }

  /**
   * Keeps an unreadable state file next to itself under a name that says so (moved, or
   * copied when what could be read of it is written back). It may hold credentials of an
   * older version in the clear, so it is made private to the app.
   */
  private async _keepAside(path: string, move: boolean): Promise<string> {
    const files = this.platform.files;
    const base = this.statePath + ".unreadable-" + _stamp(new Date());
    let target = base;
    for (let n = 2; await files.exists(target); n++) target = base + "-" + n;
    try {
      if (move) await files.rename(path, target);
      else await files.copy(path, target);
      await files.makePrivate?.(target);
    } catch (e) {
      throw new StoreError("状态文件读不出来，也没能把它另存到 " + target + "：" + errorText(e), { cause: e });
    }
    return target;
  }

  private _llmKey(): string | null {
    const llm = this.settings["llm"];
    if (!isJsonMap(llm)) return null;
    const key = llm["key"];
    return typeof key === "string" ? key : null;
  }

  // ---- saving ----

  /**
   * Queues a write of the state file; the returned promise settles when a write that holds
   * the state as it is now is done. Outside `batch` every call is a write of its own, in
   * request order. Inside, calls share one waiting write: at most one write is in flight,
   * the latest state is written next, no sooner than `saveSpacingMs` after the previous
   * write began.
   */
  save(): Promise<void> {
    if (this._batch === 0) return this._queue(null);
    if (this._waiting !== null) return this._waiting.done;
    const wait = this._lastStart + this.saveSpacingMs - Date.now();
    // A first change after a quiet second is written at once, like any save.
    if (wait <= 0) {
      this._lastStart = Date.now();
      return this._queue(null);
    }
    const waiting: _Waiting = { release: () => undefined, done: Promise.resolve() };
    const gate = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      waiting.release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    waiting.done = this._queue(gate, () => {
      if (this._waiting === waiting) this._waiting = null;
    });
    this._waiting = waiting;
    return waiting.done;
  }

  /**
   * Runs `work` (a sync cycle) with its saves coalesced (see `save`), and writes what is
   * left unwritten once it ends. A failure of that last write is left to the next save.
   */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    this._batch++;
    try {
      return await work();
    } finally {
      this._batch--;
      if (this._batch === 0) await this.flush().catch(() => undefined);
    }
  }

  /**
   * Completes once the state file holds the current state, or with a stem only that
   * recording's ledger entry as it is now. Writes only when the file holds an older form.
   * Await it before a step that cannot be undone (deleting the cloud job, the raw file,
   * the card's copy); it fails when the write fails, and then the step must not be taken.
   */
  async flush(stem?: Stem): Promise<void> {
    const waiting = this._waiting;
    // A whole flush also starts a waiting write, so that none is left behind a timer.
    if ((stem !== undefined || waiting === null) && this._onDiskHolds(stem)) return;
    if (waiting !== null) {
      waiting.release();
      await waiting.done;
    } else {
      await this.saving.catch(() => undefined);
    }
    if (!this._onDiskHolds(stem)) await this._queue(null);
  }

  /** True when the last completed write holds the current state (or stem's current entry). */
  private _onDiskHolds(stem?: Stem): boolean {
    const disk = this._onDisk;
    if (disk === null) return false;
    if (stem !== undefined) {
      const rec = this.recs.get(stem);
      const written = disk.entries.get(stem);
      if (rec === undefined || written === undefined) return rec === written;
      // The progress figure is for the screens only; no recovery reads it.
      const now = rec.toJson();
      return Object.keys(now).every((k) => k === "progress" || now[k] === written[k]);
    }
    if (this.prefs.token !== this._known.token || this._llmKey() !== this._known.key) return false;
    return disk.text === this._encode().text;
  }

  private _queue(gate: Promise<void> | null, onStart?: () => void): Promise<void> {
    const run = async (): Promise<void> => {
      if (gate !== null) await gate;
      onStart?.();
      this._lastStart = Date.now();
      await this._writeState();
    };
    const step = this.saving.then(run, run);
    this.saving = step;
    // Callers often do not wait for a save; its failure must not become an unhandled error.
    step.catch(() => undefined);
    return step;
  }

  /** The state file's text without the credentials, and each ledger entry's JSON form within it. */
  private _encode(): _OnDisk {
    const settings: JsonMap = { ...this.settings };
    delete settings["token"];
    const llm = settings["llm"];
    if (isJsonMap(llm)) {
      const copy = { ...llm };
      delete copy["key"];
      settings["llm"] = copy;
    }
    const entries = new Map<Stem, JsonMap>();
    for (const rec of this.recs.values()) entries.set(rec.stem, rec.toJson());
    return { text: JSON.stringify({ settings, recs: [...entries.values()] }), entries };
  }

  private async _writeState(): Promise<void> {
    try {
      await this._writeSecrets();
      const covered = this._journalStarted;
      const encoded = this._encode();
      // The loader checks the state file's JSON, so its ".tmp" needs no second name.
      await replaceFile(this.platform.files, this.statePath, encoded.text, { checked: true });
      this._onDisk = encoded;
      await this._spendJournal(covered);
    } catch (e) {
      throw new StoreError("状态没保存成功：" + errorText(e), { cause: e });
    }
    this.notifyListeners();
  }

  private async _writeSecrets(): Promise<void> {
    const tokenV = this.prefs.token;
    const keyV = this._llmKey();
    const secrets = this.platform.secrets;
    if (tokenV !== this._known.token) {
      if (tokenV === null) await secrets.remove(_tokenSecret);
      else await secrets.set(_tokenSecret, tokenV);
      this._known.token = tokenV;
    }
    if (keyV !== this._known.key) {
      if (keyV === null) await secrets.remove(_keySecret);
      else await secrets.set(_keySecret, keyV);
      this._known.key = keyV;
    }
  }

  // ---- result files ----

  get indexPath(): string {
    return this.dir + "/scenes.index";
  }

  /**
   * Brings the scenes up to date with the current library's result files: what the scene
   * index holds for a file whose size and time are unchanged is taken from there, every
   * other file is read, and the index is rewritten when anything differed.
   */
  async reload(): Promise<void> {
    const files = this.platform.files;
    this.scenesByStem.clear();
    this._unlisted.clear();
    this._indexed.clear();
    this._recent.clear();
    const hidden = this.lib.path + "/.qingzhi";
    if (!(await files.exists(hidden))) {
      this.notifyListeners();
      return;
    }
    let entries = await files.list(hidden);
    // Result files are JSON: a ".tmp" that does not parse was cut short and stays put.
    if ((await restoreLeftovers(files, hidden, parsesAsJson, entries)).length > 0) entries = await files.list(hidden);
    const index = await this._readIndex();
    let stale = index === null;
    let kept = 0;
    for (const e of entries) {
      if (!e.isFile || !e.name.endsWith(".json")) continue;
      const stem = e.name.slice(0, -".json".length);
      const known = index?.files.get(e.name);
      if (known !== undefined && stillValid(index!, known, e.size, e.mtime)) {
        kept++;
        this._indexed.set(stem, known);
        if (known.heads !== null) this._setScenes(stem, _lazyScenes(known, stem));
        continue;
      }
      stale = true;
      await this._loadScenes(hidden + "/" + e.name, stem, e.size, e.mtime);
    }
    if (index !== null && kept !== index.files.size) stale = true; // files gone since
    if (stale) await this._saveIndex();
    this.notifyListeners();
  }

  /** The scene index of the current library, or null when it must be rebuilt. */
  private async _readIndex(): Promise<SceneIndex | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.platform.files.readBytes(this.indexPath);
    } catch {
      return null; // none yet
    }
    const index = decodeIndex(bytes);
    return index !== null && index.lib === this.lib.path ? index : null;
  }

  /**
   * Queues a write of the scene index as the scenes are when it starts. It is only a cache:
   * a failed write leaves the old one, whose entries no longer match the files they name.
   */
  private _saveIndex(): Promise<void> {
    const write = async (): Promise<void> => {
      const rows: [string, IndexEntry][] = [];
      for (const [stem, e] of this._indexed) rows.push([stem + ".json", e]);
      await replaceFile(this.platform.files, this.indexPath, encodeIndex(this.lib.path, rows), { checked: true });
    };
    const step = this._indexWrite.then(write, write).catch(() => undefined);
    this._indexWrite = step;
    return step;
  }

  /** Reads one result file into the scenes and the index; a broken one only hides its scenes. */
  private async _loadScenes(path: string, stem: Stem, size: number, mtime: number): Promise<void> {
    let scenes: Scene[];
    let lines = 0;
    try {
      // The file was just listed, so it is read without asking whether it exists first.
      const parsed = _parseResult(await this.platform.files.readText(path), path);
      scenes = _scenesOf(parsed, path).map((el) => new Scene(withoutText(readableScene(el)), stem));
      lines = Array.isArray(parsed["lines"]) ? parsed["lines"].length : 0;
    } catch {
      this._indexed.set(stem, entryOf(size, mtime, 0, null));
      return;
    }
    this._setScenes(stem, scenes);
    this._indexed.set(stem, entryOf(size, mtime, lines, scenes.map((s) => s.map)));
  }

  private _setScenes(stem: Stem, scenes: Scene[]): void {
    this.scenesByStem.set(stem, scenes);
    const unlisted = scenes.filter((s) => s._listKey() === null).map((s) => s.id);
    if (unlisted.length > 0) this._unlisted.set(stem, unlisted);
    else this._unlisted.delete(stem);
  }

  /** Every problem note to show the user, in Chinese: the state file's, then the scenes'. */
  get problems(): string[] {
    const out: string[] = [];
    if (this.loadProblem) out.push(this.loadProblem.message);
    const scenes = this.sceneProblem;
    if (scenes !== null) out.push(scenes);
    return out;
  }

  /**
   * A Chinese note on the scenes left out of the lists because their time cannot be read,
   * or null when there are none. Their files are left as they are.
   */
  get sceneProblem(): string | null {
    let count = 0;
    const named: string[] = [];
    for (const [stem, ids] of this._unlisted) {
      count += ids.length;
      for (const id of ids) if (named.length < 3) named.push(id !== "" ? `${stem}（${id}）` : stem);
    }
    if (count === 0) return null;
    const more = count > named.length ? " 等" : "";
    return `有 ${count} 个场景的时间读不出来，没有列出来（文件没动）：${named.join("、")}${more}。`;
  }

  /** The result file as a fresh map, or undefined when the recording has none. */
  async readResult(stem: Stem): Promise<JsonMap | undefined> {
    const path = this.result(stem);
    const files = this.platform.files;
    if (!(await files.exists(path))) return undefined;
    return _parseResult(await files.readText(path), path);
  }

  /** Stores a recording's result: notes, result file, in-memory scenes, day files. */
  async putResult(stem: Stem, result: JsonMap): Promise<void> {
    _checkStem(stem);
    const lib = this.lib;
    const raw = result["scenes"] ?? [];
    if (!Array.isArray(raw)) throw new StoreError("整理结果的「scenes」不是列表");
    const own = this._noteFiles(stem);
    const scenes = raw.map((el) => {
      if (!isJsonMap(el)) throw new StoreError("整理结果里有一个场景不是对象：" + _short(el));
      const map = readableScene(el);
      // "file" is the app's own record of the note it wrote for this scene. One that came
      // from outside (the cloud, the model) could name any file, which a moved note deletes.
      if ("file" in map && own.get(String(map["id"] ?? "")) !== map["file"]) delete map["file"];
      return new Scene(map, stem);
    });
    // A scene whose time cannot be read gets no note and no day; it is stored as it came.
    const listed = scenes.filter((s) => s._listKey() !== null);
    for (const s of listed) if (!s.noise) await lib.writeNote(s);
    result["scenes"] = scenes.map((s) => s.map);
    await replaceFile(this.platform.files, lib.data(stem), prettyJson(result), { checked: true });
    // In memory and in the index the scenes go without their transcripts (read on demand).
    const kept = scenes.map((s) => new Scene(withoutText(s.map), stem));
    this._setScenes(stem, kept);
    this._recent.delete(stem);
    const lines = result["lines"];
    // The file's time is not known here: the next start reads it once more.
    this._indexed.set(stem, entryOf(-1, -1, Array.isArray(lines) ? lines.length : 0, kept.map((s) => s.map)));
    await this._saveIndex();

    const touched: DayKey[] = [];
    for (const s of listed) {
      const day = _dayOf(s.map);
      if (!touched.includes(day)) touched.push(day);
    }
    const days = this.days;
    for (const day of touched) await lib.writeDay(day, days.get(day) ?? []);
    this.notifyListeners();
  }

  /** Scene id → the note file the app recorded for it, for the scenes of `stem` in memory. */
  private _noteFiles(stem: Stem): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const s of this.scenesByStem.get(stem) ?? []) if ("file" in s.map) out.set(String(s.map["id"] ?? ""), s.map["file"]);
    return out;
  }

  /**
   * Replaces one scene (matched by "id") in its recording's result and stores it again. The
   * transcript lines of each scene come from the result file, where they stayed.
   */
  async putScene(scene: Scene): Promise<void> {
    const result = await this.readResult(scene.recording);
    if (!result) return;
    const inFile = Array.isArray(result["scenes"]) ? (result["scenes"] as unknown[]) : [];
    const want = _idOf(scene.map);
    const current = this.scenesByStem.get(scene.recording) ?? [];
    result["scenes"] = current.map((s, i) => _withText(_idOf(s.map) === want ? scene.map : s.map, _elementFor(inFile, i, _idOf(s.map))));
    await this.putResult(scene.recording, result);
  }

  // ---- transcripts, read on demand ----

  /**
   * The scene's whole map as its result file holds it: the map in memory with the transcript
   * lines ("text") put back in their place. A fresh copy.
   */
  async sceneMap(scene: Scene): Promise<JsonMap> {
    if ("text" in scene.map) return { ...scene.map }; // a scene made with its transcript
    const inFile = await this._fullScenes(scene.recording);
    const list = this.scenesByStem.get(scene.recording) ?? [];
    return _withText(scene.map, _elementFor(inFile, list.indexOf(scene), _idOf(scene.map)));
  }

  /** A view over the scene's whole map (see `sceneMap`). */
  async fullScene(scene: Scene): Promise<Scene> {
    return new Scene(await this.sceneMap(scene), scene.recording);
  }

  /** Views over the scenes' whole maps, in the given order. */
  fullScenes(scenes: readonly Scene[]): Promise<Scene[]> {
    return Promise.all(scenes.map((s) => this.fullScene(s)));
  }

  /** The scene's transcript lines, read from its result file. */
  async transcript(scene: Scene): Promise<string[][]> {
    return (await this.fullScene(scene)).text;
  }

  /** The readable scene elements of a result file, kept for the few recordings read last. */
  private _fullScenes(stem: Stem): Promise<JsonMap[]> {
    let got = this._recent.get(stem);
    if (got !== undefined) {
      this._recent.delete(stem); // to the newest place
    } else {
      got = this.readResult(stem).then((r) => (r === undefined ? [] : _scenesOf(r, this.result(stem)).map(readableScene)));
      got.catch(() => this._recent.get(stem) === got && this._recent.delete(stem));
    }
    this._recent.set(stem, got);
    while (this._recent.size > _RECENT_FILES) this._recent.delete(this._recent.keys().next().value!);
    return got;
  }

  /**
   * True when the recording's stored scenes were never written up (none has a "body") while
   * it has transcript lines: such a "done" recording is cut again at start.
   */
  needsCutting(stem: Stem): boolean {
    // Answered from the index alone: parsing every recording's maps here would hold up the
    // first screen on a large archive.
    const e = this._indexed.get(stem);
    return e !== undefined && e.lines > 0 && e.unwritten;
  }

  /** Switches the library folder; nothing is copied or moved. */
  async moveLibrary(path: string): Promise<void> {
    if (!isAbsolutePath(path)) throw new StoreError("资料文件夹要写完整的路径（从根目录开始）：" + _short(path));
    // Open the new folder first: a folder that cannot be set up must not become the
    // stored library, or every later start would fail on it.
    const lib = new Library(path, this.platform);
    await lib.ensure();
    this.settings["library"] = path;
    this._lib = lib;
    await this.save();
    await this.reload();
  }

  // ---- queries ----

  /** Every recording not yet "done", in ledger order. */
  get pending(): Rec[] {
    const out: Rec[] = [];
    for (const rec of this.recs.values()) if (rec.stage !== "done") out.push(rec);
    return out;
  }

  /** Every non-noise scene, newest first. */
  get scenes(): Scene[] {
    const keyed: { s: Scene; t: number }[] = [];
    for (const list of this.scenesByStem.values()) {
      for (const s of list) {
        const t = s._listKey();
        if (t !== null && !s.noise) keyed.push({ s, t });
      }
    }
    keyed.sort((a, b) => b.t - a.t);
    return keyed.map((k) => k.s);
  }

  /** Day key → that day's scenes oldest first; the days newest first. */
  get days(): Map<DayKey, Scene[]> {
    return _daysOf(this.scenes);
  }

  /** Category → its scenes newest first, in category-table order, the rest last under "其他". */
  get byCategory(): Map<string, Scene[]> {
    return _byCategoryOf(this.scenes);
  }

  /** `days` and `byCategory` over one sort of the scenes; the categories grouped on first use. */
  grouped(): { readonly days: Map<DayKey, Scene[]>; readonly byCategory: Map<string, Scene[]> } {
    const scenes = this.scenes;
    let byCategory: Map<string, Scene[]> | undefined;
    return {
      days: _daysOf(scenes),
      get byCategory() {
        return (byCategory ??= _byCategoryOf(scenes));
      },
    };
  }
}

/**
 * Scenes over an index entry's maps, parsed together on first use. Should the entry not
 * parse after all, each scene shows what its head holds, and the index is taken again.
 */
function _lazyScenes(entry: IndexEntry, stem: Stem): Scene[] {
  let maps: JsonMap[] | undefined;
  const all = (): JsonMap[] => {
    try {
      return (maps ??= mapsOf(entry));
    } catch {
      entry.mtime = -1; // not believed at the next start
      return (maps = entry.heads!.map(([start, end, category]) => ({ start, end, category }) as JsonMap));
    }
  };
  return entry.heads!.map((h, i) => Scene.lazy(h, () => all()[i]!, stem));
}

/** A result file's text as its top-level object; a clear error for bad JSON or another shape. */
function _parseResult(text: string, path: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new StoreError("整理结果文件读不出来：" + path, { cause: e });
  }
  if (!isJsonMap(parsed)) throw new StoreError("整理结果文件不是一个对象：" + path);
  return parsed;
}

/** The scene elements of a parsed result file; a clear error when they are not objects in a list. */
function _scenesOf(result: JsonMap, path: string): JsonMap[] {
  const list = result["scenes"] ?? [];
  if (!Array.isArray(list)) throw new StoreError("整理结果文件的「scenes」不是列表：" + path);
  for (const el of list) if (!isJsonMap(el)) throw new StoreError("整理结果文件里有一个场景不是对象：" + path);
  return list as JsonMap[];
}

function _idOf(map: JsonMap): unknown {
  return map["id"] ?? "";
}

/** The file's element for the scene at `i` in memory: the one there when its id agrees, else the first with that id. */
function _elementFor(inFile: readonly unknown[], i: number, id: unknown): JsonMap | undefined {
  const at = i >= 0 ? inFile[i] : undefined;
  if (isJsonMap(at) && _idOf(at) === id) return at;
  return inFile.find((el): el is JsonMap => isJsonMap(el) && _idOf(el) === id);
}

/**
 * The map in memory with the element's "text" put back, keys in the element's order (those
 * added in memory since come last), so the file is written back as it would have been.
 */
function _withText(map: JsonMap, el: JsonMap | undefined): JsonMap {
  if (el === undefined || !("text" in el) || "text" in map) return { ...map };
  const out: JsonMap = {};
  for (const key in el) {
    if (key === "text") out[key] = el[key];
    else if (key in map) out[key] = map[key];
  }
  for (const key in map) if (!(key in out)) out[key] = map[key];
  return out;
}

function _daysOf(scenes: readonly Scene[]): Map<DayKey, Scene[]> {
  const out = new Map<DayKey, Scene[]>();
  for (const s of scenes) {
    const day = s._day();
    const list = out.get(day);
    if (list) list.push(s);
    else out.set(day, [s]);
  }
  // Each list was filled newest first.
  for (const list of out.values()) list.reverse();
  return out;
}

function _byCategoryOf(scenes: readonly Scene[]): Map<string, Scene[]> {
  const groups = new Map<string, Scene[]>(cats.map((c) => [c.key, []]));
  const other: Scene[] = [];
  for (const s of scenes) (groups.get(s.category) ?? other).push(s);
  const out = new Map<string, Scene[]>();
  for (const [key, list] of groups) if (list.length > 0) out.set(key, list);
  if (other.length > 0) out.set("其他", other);
  return out;
}

interface _State {
  settings: JsonMap;
  recs: Rec[];
  /** What was left out, each in a short Chinese phrase. */
  unread: string[];
  /** Set when the state was recovered from a file that had parts left out. */
  rescued: boolean;
}

/**
 * Parses the state file's text, keeping what can be read: a byte-order mark is skipped,
 * obvious numeric forms are read as numbers, a ledger entry that still cannot be read is
 * left out and named in `unread`. Bad JSON is a SyntaxError, a top level that is not an
 * object a StoreError.
 */
function _parseState(text: string): _State {
  const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  if (!isJsonMap(parsed)) throw new StoreError("状态文件不是一个对象");
  const unread: string[] = [];
  let settings = parsed["settings"] ?? {};
  if (!isJsonMap(settings)) {
    unread.push("「settings」不是对象");
    settings = {};
  }
  let list = parsed["recs"] ?? [];
  if (!Array.isArray(list)) {
    unread.push("「recs」不是列表");
    list = [];
  }
  const recs: Rec[] = [];
  (list as unknown[]).forEach((el, i) => {
    try {
      recs.push(Rec.fromJson(_readableRec(el)));
    } catch (e) {
      unread.push(`第 ${i + 1} 条录音记录：${errorText(e)}`);
    }
  });
  return { settings: settings as JsonMap, recs, unread, rescued: false };
}

const _INT_KEYS = ["size", "got", "progress", "tried"];

/** A ledger element with obvious numeric forms ("1000", 12.5) read as whole numbers. */
function _readableRec(el: unknown): unknown {
  if (!isJsonMap(el)) return el;
  let out: JsonMap | null = null;
  for (const key of _INT_KEYS) {
    const v = el[key];
    let n: number | null = null;
    if (typeof v === "number" && Number.isFinite(v) && !Number.isInteger(v)) n = Math.trunc(v);
    else if (typeof v === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) n = Math.trunc(Number(v));
    if (n !== null) (out ??= { ...el })[key] = n;
  }
  return out ?? el;
}

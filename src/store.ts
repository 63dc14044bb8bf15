// The app's single holder of persistent state: settings, the recording ledger and the
// scenes of every result file, plus the library folder they are written into.

import { Library, migrateOld, prettyJson } from "./library.js";
import type { StoragePorts } from "./platform/ports.js";
import { cats, catKey } from "./templates.js";
import { _stamp } from "./time.js";
import type { DayKey, Stem } from "./time.js";
import { AppError, errorText } from "./errors.js";
import { isJsonMap, type JsonMap } from "./json.js";
import { Settings } from "./settings.js";

export type { JsonMap } from "./json.js";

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
  return s.length > 60 ? s.slice(0, 60) + "…" : s;
}

// ---------------------------------------------------------------------------
// Scene: a read-only view over one scene map of a result file

/** Two ASCII digits of `s` at `i` as a number, or -1. */
function _two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** The fields of a local date-time text (at least YYYY-MM-DDTHH:MM:SS); a clear error otherwise. */
function _fields(text: string): [number, number, number, number, number, number] {
  // Hand-rolled: the scene queries read every start on each call.
  const y1 = _two(text, 0);
  const y2 = _two(text, 2);
  const mo = _two(text, 5);
  const d = _two(text, 8);
  const h = _two(text, 11);
  const mi = _two(text, 14);
  const sec = _two(text, 17);
  if (
    text.length < 19 || y1 < 0 || y2 < 0 || mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 23 ||
    mi < 0 || mi > 59 || sec < 0 || sec > 59 ||
    text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":"
  ) {
    throw new StoreError("时间格式不对：" + _short(text));
  }
  return [y1 * 100 + y2, mo, d, h, mi, sec];
}

/** Local date-time text (at least YYYY-MM-DDTHH:MM:SS) as a local Date. */
export function _parseLocal(text: string): Date {
  const [year, mo, d, h, mi, sec] = _fields(text);
  const t = new Date(year, mo - 1, d, h, mi, sec);
  if (year < 100) t.setFullYear(year, mo - 1, d); // Date() reads 0..99 as 19xx
  if (t.getDate() !== d) throw new StoreError("时间不存在：" + _short(text)); // 30 February is not 2 March
  return t;
}

/**
 * A number that orders local date-time texts as their moments do. Wall-clock order is
 * moment order for every time a clock can show, and it needs no time-zone lookups.
 */
function _wallKey(text: string): number {
  const [year, mo, d, h, mi, sec] = _fields(text);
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
  /** Shared, not copied: writers that add "file" or "body" change what this view shows. */
  readonly map: JsonMap;
  /** The stem of the result file the scene came from. */
  readonly recording: Stem;

  constructor(map: JsonMap, recording: Stem) {
    this.map = map;
    this.recording = recording;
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
  /** Orders scenes by `start` without building a Date. */
  _startKey(): number {
    return _wallKey(this._timeText("start"));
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

// Entry names in the platform credential store.
const _tokenSecret = "qingzhi.token";
const _keySecret = "qingzhi.llm.key";

export const defaultRules = [
  "按下面的规则处理我录音卡这一天的整理结果：",
  "1. 每个场景在我的工作台里记一条：时间、标题、分类、人物、事件、核心观点、下一步行动、提醒事项。",
  "   我的工作台是：（写上：飞书多维表格链接 / Notion 数据库 / 某个文件夹）",
  "2. 「下一步行动」进我的待办，有具体时间的「提醒事项」进我的日历。",
  "3. 最后用 5 行以内告诉我：这天聊了什么、要我马上看的。",
  "不对外发任何东西；原文里没有的不写。",
].join("\n");

/** A stem names files in our folders: it must stay one plain path segment. */
function _checkStem(stem: string): void {
  if (stem === "" || stem === "." || stem === ".." || /[/\\\0]/.test(stem)) {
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

  private _lib: Library | undefined;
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
    if (state) {
      this.settings = state.settings;
      for (const rec of state.recs) this.recs.set(rec.stem, rec);
      carried = typeof this.settings["token"] === "string" || this._llmKey() !== null;
    }

    const secrets = this.platform.secrets;
    const token = await secrets.get(_tokenSecret);
    const key = await secrets.get(_keySecret);
    this._known = { token, key };
    if (token !== null) this.settings["token"] = token;
    if (key !== null) {
      if (!isJsonMap(this.settings["llm"])) this.settings["llm"] = {};
      (this.settings["llm"] as JsonMap)["key"] = key;
    }

    const libDir = this.settings["library"];
    const lib = new Library(
      typeof libDir === "string" ? libDir : await Library.defaultDir(this.platform),
      this.platform,
    );
    this._lib = lib;
    await lib.ensure();
    await migrateOld(this.dir, lib);
    await this.reload();

    // An older state file carried the credentials in the clear: move them into the
    // credential store now instead of waiting for the first save of the cycle.
    if (carried) await this.save().catch(() => undefined);
    return this.loadProblem;
  }

  private async _readState(): Promise<{ settings: JsonMap; recs: Rec[] } | null> {
    const files = this.platform.files;
    const path = this.statePath;
    const tmp = path + ".tmp";
    let from: string;
    if (await files.exists(path)) from = path;
    // A phone's rename deletes the target before moving: a crash in between leaves
    // only the finished ".tmp".
    else if (await files.exists(tmp)) from = tmp;
    else return null;

    let text: string;
    try {
      text = await files.readText(from);
    } catch (e) {
      throw new StoreError("状态文件读不出来：" + errorText(e), { cause: e });
    }
    try {
      return _parseState(text);
    } catch (e) {
      const kept = await this._keepAside(from);
      const why = e instanceof SyntaxError ? "内容不是完整的 JSON" : errorText(e);
      this.loadProblem = {
        kept,
        message: `状态文件读不出来（${why}），已原样保存为 ${kept}。这次从空白的设置和录音列表开始，原来的卡绑定和设置需要重新设置。`,
      };
      return null;
    }
  }

  /** Moves an unreadable state file next to itself under a name that says so. */
  private async _keepAside(path: string): Promise<string> {
    const files = this.platform.files;
    const base = this.statePath + ".unreadable-" + _stamp(new Date());
    let target = base;
    for (let n = 2; await files.exists(target); n++) target = base + "-" + n;
    try {
      await files.rename(path, target);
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

  /** Queues a write of the state file; the returned promise settles when this write is done. */
  save(): Promise<void> {
    const step = this.saving.then(
      () => this._writeState(),
      () => this._writeState(),
    );
    this.saving = step;
    // Callers often do not wait for a save; its failure must not become an unhandled error.
    step.catch(() => undefined);
    return step;
  }

  /** The state file's text for the current settings and ledger, without the credentials. */
  encodeState(): string {
    const settings: JsonMap = { ...this.settings };
    delete settings["token"];
    const llm = settings["llm"];
    if (isJsonMap(llm)) {
      const copy = { ...llm };
      delete copy["key"];
      settings["llm"] = copy;
    }
    const recs: JsonMap[] = [];
    for (const rec of this.recs.values()) recs.push(rec.toJson());
    return JSON.stringify({ settings, recs });
  }

  private async _writeState(): Promise<void> {
    try {
      await this._writeSecrets();
      const text = this.encodeState();
      const tmp = this.statePath + ".tmp";
      const files = this.platform.files;
      await files.writeText(tmp, text);
      await files.rename(tmp, this.statePath);
    } catch (e) {
      throw new StoreError("状态没保存成功：" + errorText(e), { cause: e });
    }
    this.notifyListeners();
  }

  private async _writeSecrets(): Promise<void> {
    const token = this.settings["token"];
    const tokenV = typeof token === "string" ? token : null;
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

  /** Re-reads every result file of the current library. */
  async reload(): Promise<void> {
    const files = this.platform.files;
    this.scenesByStem.clear();
    const hidden = this.lib.path + "/.qingzhi";
    if (!(await files.exists(hidden))) {
      this.notifyListeners();
      return;
    }
    const entries = await files.list(hidden);
    for (const e of entries) {
      if (!e.isFile || !e.name.endsWith(".json")) continue;
      const stem = e.name.slice(0, -".json".length);
      try {
        await this._loadScenes(hidden + "/" + e.name, stem);
      } catch {
        // A broken result file only hides that recording's scenes.
      }
    }
    this.notifyListeners();
  }

  // The file was just listed, so it is read without asking whether it exists first.
  private async _loadScenes(path: string, stem: Stem): Promise<void> {
    const parsed: unknown = JSON.parse(await this.platform.files.readText(path));
    if (!isJsonMap(parsed)) throw new StoreError("整理结果文件不是一个对象：" + path);
    const list = parsed["scenes"] ?? [];
    if (!Array.isArray(list)) throw new StoreError("整理结果文件的「scenes」不是列表：" + path);
    const scenes: Scene[] = [];
    for (const el of list) {
      if (!isJsonMap(el)) throw new StoreError("整理结果文件里有一个场景不是对象：" + path);
      scenes.push(new Scene({ ...el }, stem));
    }
    this.scenesByStem.set(stem, scenes);
  }

  /** The result file as a fresh map, or undefined when the recording has none. */
  async readResult(stem: Stem): Promise<JsonMap | undefined> {
    const path = this.result(stem);
    const files = this.platform.files;
    if (!(await files.exists(path))) return undefined;
    const text = await files.readText(path);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new StoreError("整理结果文件读不出来：" + path, { cause: e });
    }
    if (!isJsonMap(parsed)) throw new StoreError("整理结果文件不是一个对象：" + path);
    return { ...parsed };
  }

  /** Stores a recording's result: notes, result file, in-memory scenes, day files. */
  async putResult(stem: Stem, result: JsonMap): Promise<void> {
    _checkStem(stem);
    const lib = this.lib;
    const raw = result["scenes"] ?? [];
    if (!Array.isArray(raw)) throw new StoreError("整理结果的「scenes」不是列表");
    const scenes = raw.map((el) => {
      if (!isJsonMap(el)) throw new StoreError("整理结果里有一个场景不是对象：" + _short(el));
      return new Scene({ ...el }, stem);
    });
    for (const s of scenes) if (!s.noise) await lib.writeNote(s);
    result["scenes"] = scenes.map((s) => s.map);
    await this.platform.files.writeText(lib.data(stem), prettyJson(result));
    this.scenesByStem.set(stem, scenes);

    const touched: DayKey[] = [];
    for (const s of scenes) {
      const day = _dayOf(s.map);
      if (!touched.includes(day)) touched.push(day);
    }
    const days = this.days;
    for (const day of touched) await lib.writeDay(day, days.get(day) ?? []);
    this.notifyListeners();
  }

  /** Replaces one scene (matched by "id") in its recording's result and stores it again. */
  async putScene(scene: Scene): Promise<void> {
    const result = await this.readResult(scene.recording);
    if (!result) return;
    const idOf = (m: JsonMap): unknown => m["id"] ?? "";
    const want = idOf(scene.map);
    const current = this.scenesByStem.get(scene.recording) ?? [];
    result["scenes"] = current.map((s) => (idOf(s.map) === want ? scene.map : s.map));
    await this.putResult(scene.recording, result);
  }

  /** Switches the library folder; nothing is copied or moved. */
  async moveLibrary(path: string): Promise<void> {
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
      for (const s of list) if (!s.noise) keyed.push({ s, t: s._startKey() });
    }
    keyed.sort((a, b) => b.t - a.t);
    return keyed.map((k) => k.s);
  }

  /** Day key → that day's scenes oldest first; the days newest first. */
  get days(): Map<DayKey, Scene[]> {
    const out = new Map<DayKey, Scene[]>();
    for (const s of this.scenes) {
      const day = _dayOf(s.map);
      const list = out.get(day);
      if (list) list.push(s);
      else out.set(day, [s]);
    }
    // Each list was filled newest first.
    for (const list of out.values()) list.reverse();
    return out;
  }

  /** Category → its scenes newest first, in category-table order, the rest last under "其他". */
  get byCategory(): Map<string, Scene[]> {
    const groups = new Map<string, Scene[]>(cats.map((c) => [c.key, []]));
    const other: Scene[] = [];
    for (const s of this.scenes) (groups.get(s.category) ?? other).push(s);
    const out = new Map<string, Scene[]>();
    for (const [key, list] of groups) if (list.length > 0) out.set(key, list);
    if (other.length > 0) out.set("其他", other);
    return out;
  }
}

/** Parses the state file's text; any shape problem is a StoreError, bad JSON a SyntaxError. */
function _parseState(text: string): { settings: JsonMap; recs: Rec[] } {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonMap(parsed)) throw new StoreError("状态文件不是一个对象");
  const settings = parsed["settings"] ?? {};
  if (!isJsonMap(settings)) throw new StoreError("状态文件的「settings」不是对象");
  const list = parsed["recs"] ?? [];
  if (!Array.isArray(list)) throw new StoreError("状态文件的「recs」不是列表");
  return { settings, recs: list.map((el) => Rec.fromJson(el)) };
}

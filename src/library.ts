// The user-visible Markdown library: its folder layout, skeleton, and every file written into it.

import { replaceFile, restoreLeftovers } from "./atomic.js";
import type { Files, StoragePorts } from "./platform/ports.js";
import { builtinTemplates, catFolder, cats } from "./templates.js";
import { _day, _hm, _pad, roundHalfAway } from "./time.js";
import { AppError } from "./errors.js";
import { cutText, headingMd, inlineMd, lineStartMd, markerFree, tailText } from "./text.js";
import type { JsonMap } from "./json.js";
// Type only: the Store imports this module at run time.
import type { Scene } from "./store.js";

export { _day, _hm } from "./time.js";

/** A library failure caused by the data handed to it (the file system's own errors pass through). */
export class LibraryError extends AppError {
  override name = "LibraryError";
}

const README =
  "# 青枝录音卡 · 资料文件夹\n\n这里是你录音卡整理出来的全部内容，都是普通文件，只存在这台设备上（录音卡同步完可以删，云端转写完就删）。\n不开 App 也能看；也可以把整个文件夹交给任何 AI / agent。\n\n- 每日/：每天的时间线\n- 会议纪要/、我的分享/、商务洽谈/、现场调研/、听课讲座/、多人群聊/ …：按类别分好的笔记\n- 现场调研/按对象/：同一个调研对象的历次记录\n- 个人感悟/观点库.md：平时说出来的感悟、判断、演讲素材汇在一起，准备演讲时翻这一份\n- 逐字稿/、录音/：全文和原声\n- 模板/：每一类怎么整理。直接改这些 .md，下次整理就按你改过的来\n";

const SKELETON = [".qingzhi", "录音", "逐字稿", "每日", "模板"];

const IDEA_SECTIONS = ["感悟了什么", "对未来的判断", "演讲素材"];

/** Folders that hold note files; only files in these may be deleted when a note moves. */
const NOTE_FOLDERS = new Set([...cats.map((c) => c.folder), "其他"]);

// Removed from file names: path separators, characters other systems reject, control
// characters (a NUL from the model would make every write of the note fail), what note apps
// refuse in note names and link targets ("#" starts a heading link, "^" a block link, "[",
// "]" and "|" belong to their own link syntax), and format characters: direction overrides
// would make a name show as something else.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\\/:*?"<>|\n\r\t\u0000-\u001f\u007f#^[\]\p{Cf}]/gu;

/** Base names Windows keeps for devices, with or without an extension: such a file cannot be copied there. */
const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=\.|$)/i;

/** The result-file and export form of JSON: one space per level, non-ASCII as is. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 1);
}

/** A text member of one action, reminder or memorable item, "" when missing. */
function _itemText(item: JsonMap, key: string): string {
  const v = item[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new LibraryError(`场景的“${key}”不是文字`);
  return v;
}

/**
 * A link destination inside "<…>": "%" that starts an escape is written as "%25", so that
 * viewers decoding the address still find the file.
 */
function _linkTarget(path: string): string {
  return path.replace(/%(?=[0-9A-Fa-f]{2})/g, "%25");
}

/** "（text）" after an item, nothing when the text is empty. */
function _aside(text: string): string {
  return text !== "" ? "（" + inlineMd(text) + "）" : "";
}

/** One utterance as the note and transcript files show it: bold clock, text, hard line break. */
function _utterance(line: readonly string[]): string {
  return "**[" + inlineMd(line[0] ?? "") + "]** " + inlineMd(line[1] ?? "") + "  ";
}

/** The start of a note's recording line, which names the recording the note belongs to. */
function _recPrefix(recording: string): string {
  return "- **录音**：录音/" + recording + ".m4a，从 ";
}

/** A literal, first-match search for one entry "<!-- id -->…<!-- /id -->" (shortest span). */
function _findEntry(text: string, id: string, from = 0): [number, number] | null {
  const open = "<!-- " + id + " -->";
  const close = "<!-- /" + id + " -->";
  const i = text.indexOf(open, from);
  if (i < 0) return null;
  const j = text.indexOf(close, i + open.length);
  if (j < 0) return null;
  return [i, j + close.length];
}

export class Library {
  private readonly files: Files;
  /** Note files written by this library so far, with the scene each belongs to. */
  private readonly _owners = new Map<string, string>();

  constructor(
    private readonly dir: string,
    readonly platform: StoragePorts,
  ) {
    this.files = platform.files;
  }

  get path(): string {
    return this.dir;
  }

  /** The app's external storage folder, else its documents folder, + "/青枝录音卡" (not created). */
  static async defaultDir(platform: StoragePorts): Promise<string> {
    const base = (await platform.folders.external()) ?? (await platform.folders.documents());
    return base + "/青枝录音卡";
  }

  /** Creates the skeleton; templates and the read-me only where missing, so user edits survive. */
  async ensure(): Promise<void> {
    for (const f of SKELETON) await this.files.mkdirs(this.dir + "/" + f);
    await this._restoreLeftovers();
    for (const [key, text] of Object.entries(builtinTemplates)) {
      const file = this.templateFile(key);
      if (!(await this.files.exists(file))) await this._write(file, text + "\n");
    }
    const readme = this.dir + "/说明.md";
    if (!(await this.files.exists(readme))) await this._write(readme, README);
  }

  /**
   * Puts back every Markdown file that a kill inside a phone's rename left only as its
   * ".tmp" (result files are the Store's, see `Store.reload`).
   */
  private async _restoreLeftovers(): Promise<void> {
    const folders = ["", "/每日", "/逐字稿", "/模板", "/现场调研/按对象", "/个人感悟", ...[...NOTE_FOLDERS].map((f) => "/" + f)];
    for (const f of new Set(folders)) await restoreLeftovers(this.files, this.dir + f);
  }

  /** Every file of the library is replaced whole, never truncated in place. */
  private _write(path: string, text: string): Promise<void> {
    return replaceFile(this.files, path, text);
  }

  /**
   * A file-name-safe form of a title, subject or category. Besides dropping separators it
   * drops leading dots, so "." / ".." or a hidden name can never come out of model text.
   */
  static safe(text: string): string {
    let s = text.replace(UNSAFE_CHARS, "").trim();
    s = s.replace(/^[.\s]+/, "");
    if (s === "") return "未命名";
    return cutText(s.replace(RESERVED_NAME, "$1_"), 40);
  }

  // ---- paths ----

  data(stem: string): string {
    return this.dir + "/.qingzhi/" + stem + ".json";
  }

  templateFile(key: string): string {
    // Every real category key is its own safe form; anything else cannot leave the folder.
    return this.dir + "/模板/" + Library.safe(key) + ".md";
  }

  transcript(stem: string): string {
    return this.dir + "/逐字稿/" + stem + ".md";
  }

  audio(stem: string): string {
    return this.dir + "/录音/" + stem + ".m4a";
  }

  get subjectsDir(): string {
    return this.dir + "/现场调研/按对象";
  }

  subjectFile(subject: string): string {
    return this.subjectsDir + "/" + Library.safe(subject) + ".md";
  }

  get ideasFile(): string {
    return this.dir + "/个人感悟/观点库.md";
  }

  // ---- day files ----

  /** Rewrites "每日/<day>.md" from the given scenes, in the given order. */
  async writeDay(day: string, scenes: readonly Scene[]): Promise<void> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new LibraryError(`日期不对：${day}`);
    const root = this.dir + "/";
    let out = "# " + day + "\n\n";
    for (const sc of scenes) {
      const file = sc.file;
      let link = "";
      if (file !== "") {
        // A note left in an earlier library folder keeps its absolute path.
        const target = file.startsWith(root) ? "../" + file.slice(root.length) : file;
        link = "（[笔记](<" + _linkTarget(target) + ">)）";
      }
      out += "- **" + _hm(sc.start) + "–" + _hm(sc.end) + "** [" + inlineMd(sc.category) + "] " + inlineMd(sc.title) + link + "\n";
      const event = sc.event;
      if (event !== "") out += "  " + lineStartMd(event) + "\n";
      for (const item of [...sc.pairs("actions"), ...sc.pairs("reminders")]) {
        out += "  - [ ] " + inlineMd(_itemText(item, "text")) + _aside(_itemText(item, "when")) + "\n";
      }
    }
    await this._write(this.dir + "/每日/" + day + ".md", out);
  }

  // ---- note files ----

  /** Writes the scene's note, records its path under "file", and feeds the history / ideas files. */
  async writeNote(scene: Scene): Promise<string> {
    const start = scene.start;
    const category = scene.category;
    const folder = this.dir + "/" + catFolder(category);
    const base = folder + "/" + _day(start) + " " + _hm(start, ".") + " " + Library.safe(scene.title);
    const owner = this._recLine(scene);
    const old = scene.file;
    const path = await this._notePath(base, old, owner, scene.recording);

    if (old !== "" && old !== path && this._isNoteFile(old) && (this._owners.get(old) ?? owner) === owner) {
      // Only a note of this recording goes: a stored path may name a file the user wrote.
      if ((await this.files.exists(old)) && (await this._namesRecording(old, scene.recording))) await this.files.remove(old);
      this._owners.delete(old);
    }
    await this.files.mkdirs(folder);
    await this._write(path, this.noteMd(scene));
    this._owners.set(path, owner);
    scene.map["file"] = path;

    if (category === "现场调研" && scene.subject !== "") await this._appendSubject(scene);
    if (category === "个人感悟" && scene.body !== "") await this._appendIdeas(scene);
    return path;
  }

  /**
   * The note file for a scene: its own earlier file when that is still a name of this note,
   * else the first of base.md, base (2).md, … that is free, was written for this scene in this
   * run, or (written before) holds a note of the same recording. Two scenes of one category,
   * minute and title thus keep separate, stable files, while a recording cut again overwrites
   * its own earlier notes instead of piling up copies next to them.
   */
  private async _notePath(base: string, old: string, owner: string, recording: string): Promise<string> {
    if (old === base + ".md" || (old.startsWith(base + " (") && /^ \([1-9]\d*\)\.md$/.test(old.slice(base.length)))) {
      if ((this._owners.get(old) ?? owner) === owner) return old;
    }
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base + ".md" : base + " (" + n + ").md";
      const known = this._owners.get(candidate);
      if (known !== undefined) {
        if (known === owner) return candidate;
        continue;
      }
      if (!(await this.files.exists(candidate))) return candidate;
      // Written before this run: a note of the same recording is ours to replace. Scenes of
      // that recording written in this run are told apart by the owners map above.
      if (await this._namesRecording(candidate, recording)) return candidate;
    }
  }

  /** True when the recording line of `file` (which exists) names `recording`. */
  private async _namesRecording(file: string, recording: string): Promise<boolean> {
    return (await this.files.readText(file)).includes("\n" + _recPrefix(recording));
  }

  /** The note's recording line; it identifies the scene (recording and start within it). */
  private _recLine(scene: Scene): string {
    return _recPrefix(scene.recording) + this.clockOf(scene.offset) + " 开始";
  }

  /** True for a Markdown file directly in one of this library's note folders. */
  private _isNoteFile(file: string): boolean {
    const root = this.dir + "/";
    if (!file.startsWith(root) || !file.endsWith(".md")) return false;
    const parts = file.slice(root.length).split("/");
    return parts.length === 2 && NOTE_FOLDERS.has(parts[0] as string) && !(parts[1] as string).startsWith(".");
  }

  /** The content of a scene's note file. */
  noteMd(scene: Scene): string {
    const start = scene.start;
    const end = scene.end;
    const minutes = Math.trunc((end.getTime() - start.getTime()) / 60000);
    const place = scene.place;
    const people = scene.people;
    const subject = scene.subject;
    let out = "# " + headingMd(scene.title) + "\n\n";
    out += "- **时间**：" + _day(start) + " " + _hm(start) + "–" + _hm(end) + "（" + (minutes < 1 ? "不到 1" : String(minutes)) + " 分钟）\n";
    if (place !== "") out += "- **地点**：" + inlineMd(place) + "\n";
    if (people.length > 0) out += "- **人物**：" + people.map(inlineMd).join("、") + "\n";
    out += "- **类别**：" + inlineMd(scene.category) + "\n";
    if (subject !== "") out += "- **调研对象**：" + inlineMd(subject) + "\n";
    out += "- **事件**：" + inlineMd(scene.event) + "\n";
    out += this._recLine(scene) + "\n";
    out += "\n";
    const body = scene.body || this.legacyBody(scene);
    // A comment opened by the model would hide the rest of the note, transcript included.
    if (body !== "") out += markerFree(body) + "\n\n";
    const lines = scene.text;
    if (lines.length > 0) {
      out += "## 逐字稿\n\n";
      for (const l of lines) out += _utterance(l) + "\n";
    }
    return out;
  }

  /** A note body rebuilt from the older list fields and the actions and reminders. */
  legacyBody(scene: Scene): string {
    let out = "";
    const minutesMd = scene.minutesMd;
    if (minutesMd !== "") out += minutesMd.replace(/^(#+) /gm, "#$1 ") + "\n\n";
    const sections: [string, string[]][] = [
      ["核心观点", scene.views],
      ["有价值的内容", scene.valuable],
      ["值得记住的", scene.memorable.map((x) => "「" + _itemText(x, "text") + "」")],
      ["下一步行动", scene.pairs("actions").map((x) => _itemText(x, "text") + _aside(_itemText(x, "who")))],
      ["提醒事项", scene.pairs("reminders").map((x) => _itemText(x, "text") + _aside(_itemText(x, "when")))],
    ];
    for (const [heading, items] of sections) {
      if (items.length === 0) continue;
      out += "## " + heading + "\n\n";
      for (const item of items) out += "- " + lineStartMd(item) + "\n";
      out += "\n";
    }
    return out.trim();
  }

  /** An offset in seconds as M:SS under an hour, H:MM:SS from an hour on. */
  clockOf(seconds: number): string {
    const r = roundHalfAway(seconds);
    const t = Math.abs(r);
    const sign = r < 0 ? "-" : "";
    const h = Math.floor(t / 3600);
    const mi = Math.floor((t % 3600) / 60);
    const s = t % 60;
    return h > 0 ? sign + h + ":" + _pad(mi) + ":" + _pad(s) : sign + mi + ":" + _pad(s);
  }

  // ---- subject histories and the ideas file ----

  private async _appendSubject(scene: Scene): Promise<void> {
    const start = scene.start;
    const subject = scene.subject;
    const id = scene.id;
    const entry =
      "<!-- " + id + " -->\n## " + _day(start) + " " + _hm(start) + " " + headingMd(scene.title) + "\n\n" +
      lineStartMd(scene.event) + "\n\n" + markerFree(scene.body) + "\n<!-- /" + id + " -->";
    const header = "# 调研对象：" + headingMd(subject) + "\n\n同一个对象的历次调研，新的在后面。\n";
    await this._putEntry(this.subjectsDir, this.subjectFile(subject), header, id, entry);
  }

  private async _appendIdeas(scene: Scene): Promise<void> {
    const start = scene.start;
    const body = scene.body;
    const id = scene.id;
    const kept = body
      .split(/^## /m)
      .filter((piece) => IDEA_SECTIONS.includes((piece.split(/[\n\r\u2028\u2029]/, 1)[0] ?? "").trim()))
      .map((piece) => "### " + piece.trim());
    const picked = kept.length > 0 ? kept.join("\n\n") : body.replace(/^## /gm, "### ");
    const place = scene.place;
    const entry =
      "<!-- " + id + " -->\n## " + _day(start) + " " + _hm(start) + (place !== "" ? " · " + inlineMd(place) : "") + " · " +
      headingMd(scene.title) + "\n\n" + markerFree(picked) + "\n<!-- /" + id + " -->";
    await this._putEntry(this.dir + "/个人感悟", this.ideasFile, "# 观点库\n\n平时说出来的感悟、对未来的判断、能拿去演讲的素材，新的在后面。\n", id, entry);
  }

  /** Replaces the scene's entry in place, or appends it after the file's trimmed text. */
  private async _putEntry(folder: string, file: string, header: string, id: string, entry: string): Promise<void> {
    await this.files.mkdirs(folder);
    let text = (await this.files.exists(file)) ? await this.files.readText(file) : header;
    const at = _findEntry(text, id);
    if (at) text = text.slice(0, at[0]) + entry + text.slice(at[1]);
    else text = text.trimEnd() + "\n\n" + entry + "\n";
    await this._write(file, text);
  }

  // ---- transcripts ----

  /** Rewrites "逐字稿/<stem>.md": heading, start line when known, then one line per utterance. */
  async writeTranscript(stem: string, start: string, lines: readonly (readonly string[])[]): Promise<void> {
    const out = ["# " + stem + " 逐字稿", ""];
    if (start !== "") out.push("开录：" + start.slice(0, 16).replaceAll("T", " "));
    out.push("");
    for (const l of lines) out.push(_utterance(l));
    await this._write(this.transcript(stem), out.join("\n"));
  }

  // ---- reads for the note writer ----

  /** The category's template file, trimmed; the built-in text when the file is missing. */
  async template(key: string): Promise<string> {
    const file = this.templateFile(key);
    if (await this.files.exists(file)) return (await this.files.readText(file)).trim();
    return (Object.hasOwn(builtinTemplates, key) ? builtinTemplates[key] : builtinTemplates["自言自语"]) as string;
  }

  /** The subject's history without this scene's own entry; empty when no other entry is left. */
  async subjectHistory(subject: string, id: string): Promise<string> {
    if (subject === "") return "";
    const file = this.subjectFile(subject);
    if (!(await this.files.exists(file))) return "";
    let text = await this.files.readText(file);
    let from = 0;
    for (let at = _findEntry(text, id); at; at = _findEntry(text, id, from)) {
      text = text.slice(0, at[0]) + text.slice(at[1]);
      from = at[0];
    }
    if (!text.includes("<!-- ")) return "";
    return tailText(text, 8000);
  }

  /** Names of the known research subjects (their file-safe forms), in code-unit order. */
  async subjects(): Promise<string[]> {
    if (!(await this.files.exists(this.subjectsDir))) return [];
    const entries = await this.files.list(this.subjectsDir);
    return entries
      .filter((e) => e.isFile && e.name.endsWith(".md"))
      .map((e) => e.name.slice(0, -3))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/**
 * Moves result and audio files of the older layout (inside the app data folder) into the
 * library. A file already in the library wins; the old file is deleted either way.
 */
export async function migrateOld(appFolder: string, library: Library, platform: StoragePorts = library.platform): Promise<void> {
  const files = platform.files;
  // Only a folder of the old name counts; a plain file called "result" must not stop start-up.
  const present = (await files.exists(appFolder)) ? await files.list(appFolder) : [];
  for (const [from, to] of [
    ["result", ".qingzhi"],
    ["audio", "录音"],
  ] as const) {
    const oldDir = appFolder + "/" + from;
    if (!present.some((e) => e.name === from && !e.isFile)) continue;
    const target = library.path + "/" + to;
    for (const e of await files.list(oldDir)) {
      if (!e.isFile) continue;
      const dest = target + "/" + e.name;
      if (!(await files.exists(dest))) {
        await files.mkdirs(target);
        // Copied beside the target first: a copy cut short must not pass for the file,
        // or the next start would delete the old one and keep the broken copy.
        await files.copy(oldDir + "/" + e.name, dest + ".new");
        await files.rename(dest + ".new", dest);
      }
      await files.remove(oldDir + "/" + e.name);
    }
  }
}

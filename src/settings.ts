// The settings keys, their types and their defaults in one place. The map itself stays the
// Store's plain JSON object (that is what the state file holds); these accessors only read
// and write its keys.

import { isJsonMap, type JsonMap } from "./json.js";

/** The instructions put in front of a day's Markdown when it is handed to another assistant. */
export const DEFAULT_RULES = [
  "按下面的规则处理我录音卡这一天的整理结果：",
  "1. 每个场景在我的工作台里记一条：时间、标题、分类、人物、事件、核心观点、下一步行动、提醒事项。",
  "   我的工作台是：（写上：飞书多维表格链接 / Notion 数据库 / 某个文件夹）",
  "2. 「下一步行动」进我的待办，有具体时间的「提醒事项」进我的日历。",
  "3. 最后用 5 行以内告诉我：这天聊了什么、要我马上看的。",
  "不对外发任何东西；原文里没有的不写。",
].join("\n");

/** What the card is called where no name is stored. */
export const DEFAULT_DEVICE_NAME = "录音卡";

/** The model settings as the settings dialog writes them (all five keys). */
export interface LlmSettings {
  own: boolean;
  provider: string;
  base: string;
  key: string;
  model: string;
}

/** A path from the root: "/…", or a drive form "C:\\…" / "C:/…". */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);
}

function _str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** Typed access to one settings map, read through `map()` so a reloaded map is followed. */
export class Settings {
  constructor(private readonly map: () => JsonMap) {}

  /** The stored cloud base URL, or null for the built-in default. */
  get cloud(): string | null {
    return _str(this.map()["cloud"]);
  }
  set cloud(v: string | null) {
    this._put("cloud", v);
  }

  /** The cloud's bearer token, or null before the first registration. */
  get token(): string | null {
    return _str(this.map()["token"]);
  }
  set token(v: string | null) {
    this._put("token", v);
  }

  /** A copy of the model settings map; empty when none is stored (the cloud relay). */
  get llm(): JsonMap {
    const v = this.map()["llm"];
    return isJsonMap(v) ? { ...v } : {};
  }
  set llm(v: JsonMap | LlmSettings) {
    this.map()["llm"] = { ...v };
  }

  /** The hand-off rules; the built-in text when none is stored. */
  get rules(): string {
    return _str(this.map()["rules"]) ?? DEFAULT_RULES;
  }
  set rules(v: string) {
    this.map()["rules"] = v;
  }

  /** Only the value true counts. */
  get deleteAfter(): boolean {
    return this.map()["deleteAfter"] === true;
  }
  set deleteAfter(v: boolean) {
    this.map()["deleteAfter"] = v;
  }

  /** Device id of the bound card, or null when none is bound. */
  get device(): string | null {
    return _str(this.map()["device"]);
  }
  set device(v: string | null) {
    this._put("device", v);
  }

  /** The bound card's stored name, or null; screens show `DEFAULT_DEVICE_NAME` for null. */
  get deviceName(): string | null {
    return _str(this.map()["deviceName"]);
  }
  set deviceName(v: string | null) {
    this._put("deviceName", v);
  }

  /**
   * The stored library folder, or null for the platform's default. An empty or relative
   * path counts as unset: it would name the root or whatever the working folder is.
   */
  get library(): string | null {
    const v = _str(this.map()["library"]);
    return v !== null && isAbsolutePath(v) ? v : null;
  }
  set library(v: string | null) {
    this._put("library", v);
  }

  private _put(key: string, v: string | null): void {
    if (v === null) delete this.map()[key];
    else this.map()[key] = v;
  }
}

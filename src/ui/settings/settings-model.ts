// What the settings dialog computes: its values when it opens, the model settings it
// stores, the save in its fixed order, the connection test and the card row's text.
// No DOM here, so all of it runs in Node against real files and the stand-in cloud.

import type { CardInfo } from "../../card/client.js";
import { Cloud } from "../../cloud.js";
import { AppError, errorText } from "../../errors.js";
import { Llm } from "../../llm.js";
import type { LlmSettings } from "../../settings.js";
import type { Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import { trimText } from "../../trim.js";

/** One preset of the provider chips. */
export interface Provider {
  readonly label: string;
  readonly base: string;
  readonly model: string;
}

/** Each provider's public OpenAI-compatible address; "自定义" leaves the fields alone. */
export const PROVIDERS: readonly Provider[] = Object.freeze([
  { label: "DeepSeek", base: "https://api.deepseek.com/v1", model: "deepseek-chat" },
  { label: "通义千问", base: "https://dashscope.aliyuncs.com/compatible-mode/v1", model: "qwen-plus" },
  { label: "Kimi", base: "https://api.moonshot.cn/v1", model: "moonshot-v1-32k" },
  { label: "智谱", base: "https://open.bigmodel.cn/api/paas/v4", model: "glm-4-flash" },
  { label: "OpenAI", base: "https://api.openai.com/v1", model: "gpt-4o-mini" },
  { label: "自定义", base: "", model: "" },
]);

const _deepseek = PROVIDERS[0]!;

/** Everything the dialog edits, filled once when it opens. */
export interface SettingsValues {
  rules: string;
  cloud: string;
  deleteAfter: boolean;
  own: boolean;
  provider: string;
  base: string;
  key: string;
  model: string;
  /** The library folder's path (shown, not editable). */
  library: string;
}

/**
 * Longest rules text the field edits. Far beyond any real rules; a browser lays out a
 * megabyte of Chinese in a web font for minutes, so a longer text is kept as it is instead.
 */
export const RULES_EDIT_LIMIT = 20_000;

function _strOr(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

/** The dialog's values from the settings, the live cloud client and the store's library. */
export function initialValues(store: Store, cloud: Cloud | null): SettingsValues {
  const llm = store.prefs.llm;
  return {
    rules: store.prefs.rules,
    cloud: cloud?.base ?? "",
    deleteAfter: store.prefs.deleteAfter,
    own: llm["own"] === true,
    provider: _strOr(llm["provider"], _deepseek.label),
    base: _strOr(llm["base"], _deepseek.base),
    key: _strOr(llm["key"], ""),
    model: _strOr(llm["model"], _deepseek.model),
    library: store.lib.path,
  };
}

/** The values after choosing a provider chip: a preset with an address fills both fields. */
export function pickProvider(v: SettingsValues, p: Provider): SettingsValues {
  if (p.base === "") return { ...v, provider: p.label };
  return { ...v, provider: p.label, base: p.base, model: p.model };
}

/** The "llm" setting: exactly these five keys in this order, the three fields trimmed. */
export function llmSettings(v: SettingsValues): LlmSettings {
  return {
    own: v.own,
    provider: v.provider,
    base: trimText(v.base),
    key: trimText(v.key),
    model: trimText(v.model),
  };
}

export const BAD_CLOUD = "云端地址不对：要填 http:// 或 https:// 开头的网址（比如 https://cloud.example.com），没有保存。";

/** The cloud field as it would be stored: trimmed, every trailing "/" removed. */
export function cloudText(field: string): string {
  const t = trimText(field);
  let end = t.length;
  while (end > 0 && t[end - 1] === "/") end--;
  return t.slice(0, end);
}

/**
 * The cloud address to store, null when nothing changes (empty, or the current address).
 * An address the endpoint paths cannot be appended to is refused: it would send the token
 * and every recording somewhere else than the user meant.
 */
export function cloudChange(field: string, current: string): string | null {
  const c = cloudText(field);
  if (c === "" || c === current) return null;
  let url: URL;
  try {
    url = new URL(c);
  } catch {
    throw new SettingsError(BAD_CLOUD);
  }
  const plain = (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  if (!plain || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new SettingsError(BAD_CLOUD);
  }
  return c;
}

export class SettingsError extends AppError {
  override name = "SettingsError";
}

/**
 * "保存", in its fixed order. Returns null when done (the dialog then closes), or the
 * message to show when the save stopped: an address that is not a URL stops it before
 * anything is written; a library folder that cannot be opened stops it after "llm".
 */
export async function saveSettings(store: Store, cloud: Cloud | null, v: SettingsValues): Promise<string | null> {
  let newCloud: string | null;
  try {
    newCloud = cloudChange(v.cloud, cloud?.base ?? "");
  } catch (e) {
    return errorText(e);
  }
  store.prefs.llm = llmSettings(v);
  const p = trimText(v.library);
  if (p !== "" && p !== store.lib.path) {
    try {
      await store.moveLibrary(p);
    } catch (e) {
      return "资料文件夹换不过去，设置没有保存完：" + errorText(e);
    }
  }
  store.prefs.rules = trimText(v.rules);
  store.prefs.deleteAfter = v.deleteAfter;
  if (newCloud !== null) {
    store.prefs.cloud = newCloud;
    if (cloud) cloud.base = newCloud;
  }
  void store.save();
  return null;
}

export const TEST_SYSTEM = "只回两个字：好的";
export const TEST_USER = "试一下";

/**
 * "试一下": one exchange through a client on the fields' current values, which is
 * `Llm.current` for as long as it runs; the sync cycle's client is put back whatever happens.
 */
export async function testConnection(syncer: Syncer, settings: () => LlmSettings): Promise<string> {
  const temp = new Llm(Cloud.current ?? syncer.cloud, () => ({ ...settings() }));
  Llm.current = temp;
  try {
    const reply = await temp.chat(TEST_SYSTEM, TEST_USER);
    return "✅ 通了：" + trimText(reply);
  } catch (e) {
    return "❌ " + errorText(e);
  } finally {
    Llm.current = syncer.llm;
  }
}

/** The card row: "卡：还没选", or the bound card's name, firmware and free space. */
export function cardText(boundId: string | null, boundName: string, info: CardInfo | null): string {
  if (boundId === null) return "卡：还没选";
  const v = info && typeof info.firmware === "string" && info.firmware !== "" ? " · " + info.firmware : "";
  const f = info && typeof info.freeKb === "number" ? (info.freeKb / 1024 / 1024).toFixed(1) + " GB" : "—";
  return "卡：" + boundName + v + " · 剩余空间 " + f;
}

// What the ask box sends the model: one record per scene, as compact JSON, and the question.

import type { JsonMap } from "../../json.js";
import type { Scene } from "../../store.js";
import { catKey } from "../../templates.js";
import { cutText } from "../../text.js";
import type { Line } from "../scene/fields.js";

export const ASK_SYSTEM = [
  "你是我的录音助手。下面是我录音卡整理出的记录（JSON），只根据这些回答我的问题。",
  "回答要短、直接，用中文；提到具体内容时带上日期和钟点（如「10/18 14:05 跟老王谈报价」）。录音里没有的就说没找到，别编。",
].join("\n");

export const ASK_TEMPERATURE = 0.3;

/** Records below this length go with their transcripts; the text sent is cut at the second. */
export const FULL_BELOW = 40_000;
export const CUT_AT = 60_000;

/** What the records need besides the scene fields. */
export interface AskSources {
  /** The note rebuilt from the older fields, for a scene without "body". */
  legacy(scene: Scene): string;
  /** The scene's transcript lines; read only for the fuller form. */
  text(scene: Scene): readonly Line[];
}

const _str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** One record per scene, keys in the order the model sees them; "text" only when `full`. */
export function askRecords(scenes: readonly Scene[], full: boolean, src: AskSources): JsonMap[] {
  return scenes.map((s) => _record(s, full, src));
}

function _record(s: Scene, full: boolean, src: AskSources): JsonMap {
  const m = s.map;
  const rec: JsonMap = {
    time: _str(m["start"]) + "–" + _str(m["end"]).slice(11, 16),
    category: catKey(_str(m["category"])),
    title: s.title,
    event: s.event,
    place: s.place,
    people: s.people,
  };
  const subject = s.subject;
  if (subject !== "") rec["subject"] = subject;
  rec["note"] = s.body !== "" ? s.body : src.legacy(s);
  rec["actions"] = s.pairs("actions");
  rec["reminders"] = s.pairs("reminders");
  if (full) rec["text"] = src.text(s);
  return rec;
}

/**
 * `JSON.stringify(askRecords(…))`, or its first part once that is longer than `stop`: only
 * 60,000 characters are ever sent, and a big category would otherwise build megabytes.
 */
function _json(scenes: readonly Scene[], full: boolean, src: AskSources, stop: number): string {
  let out = "[";
  for (let i = 0; i < scenes.length; i++) {
    if (i > 0) out += ",";
    out += JSON.stringify(_record(scenes[i]!, full, src));
    if (out.length > stop) return out;
  }
  return out + "]";
}

/** True when the records without transcripts stay under 40,000 characters, so they go with them. */
export function wantsText(scenes: readonly Scene[], src: AskSources): boolean {
  return _json(scenes, false, src, FULL_BELOW).length < FULL_BELOW;
}

/** The records as sent: the fuller form when the short one stays under 40,000, cut at 60,000. */
export function askJson(scenes: readonly Scene[], src: AskSources): string {
  let json = _json(scenes, false, src, CUT_AT);
  if (json.length < FULL_BELOW) json = _json(scenes, true, src, CUT_AT);
  return cutText(json, CUT_AT);
}

/** The user text of one question. */
export function askText(scenes: readonly Scene[], question: string, src: AskSources): string {
  return "## 我的录音记录\n" + askJson(scenes, src) + "\n\n## 我的问题\n" + question;
}

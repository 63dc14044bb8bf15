// Scene maps come from files the user may edit and from the cloud and the model. Before the
// Store builds a Scene over one, every field that is read as text is made text, so one odd
// value (a numeric title, a number among the people) cannot make the lists or the day files
// throw. Values of the right type are left exactly as they are.

import { isJsonMap, type JsonMap } from "./json.js";
import { memberText } from "./text.js";
import { withT } from "./time.js";

const TEXT_KEYS = ["id", "recording", "start", "end", "category", "title", "event", "place", "subject", "body", "minutes_md", "file"];
const TEXT_LIST_KEYS = ["people", "views", "valuable"];
const ITEM_LIST_KEYS = ["actions", "reminders", "memorable"];
const ITEM_TEXT_KEYS = ["t", "text", "when", "who"];

function _isGiven(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function _item(v: unknown): JsonMap {
  if (!isJsonMap(v)) return { t: "", text: memberText(v) };
  let out: JsonMap | null = null;
  for (const key of ITEM_TEXT_KEYS) {
    const x = v[key];
    if (_isGiven(x) && typeof x !== "string") (out ??= { ...v })[key] = memberText(x);
  }
  return out ?? v;
}

function _textArray(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return [v];
}

/** A fresh copy of one scene element in which every field read as text is text. */
export function readableScene(el: JsonMap): JsonMap {
  const map: JsonMap = { ...el };
  for (const key of TEXT_KEYS) {
    const v = map[key];
    if (_isGiven(v) && typeof v !== "string") map[key] = memberText(v);
  }
  for (const key of ["start", "end"]) {
    const v = map[key];
    if (typeof v === "string") map[key] = withT(v);
  }
  for (const key of TEXT_LIST_KEYS) {
    const v = map[key];
    if (!_isGiven(v)) continue;
    const list = _textArray(v);
    if (list !== v || list.some((x) => typeof x !== "string")) map[key] = list.map(memberText);
  }
  for (const key of ITEM_LIST_KEYS) {
    const v = map[key];
    if (!_isGiven(v)) continue;
    const list = _textArray(v);
    const items = list.map(_item);
    if (list !== v || items.some((x, i) => x !== list[i])) map[key] = items;
  }
  const text = map["text"];
  if (_isGiven(text)) {
    const lines = _textArray(text);
    const fixed = lines.map((l) => (Array.isArray(l) ? (l.every((x) => typeof x === "string") ? l : l.map(memberText)) : ["", memberText(l)]));
    if (lines !== text || fixed.some((x, i) => x !== lines[i])) map["text"] = fixed;
  }
  const offset = map["offset"];
  if (_isGiven(offset) && (typeof offset !== "number" || !Number.isFinite(offset))) {
    const n = typeof offset === "string" && offset.trim() !== "" ? Number(offset) : NaN;
    map["offset"] = Number.isFinite(n) ? n : 0;
  }
  if (_isGiven(map["minutes"]) && !isJsonMap(map["minutes"])) delete map["minutes"];
  return map;
}

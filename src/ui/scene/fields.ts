// Forgiving reads of the scene map for the reading views. A result file written by an older
// version, or edited by hand, may hold anything; the detail shows what it can and never throws.

import { isJsonMap, type JsonMap } from "../../json.js";
import type { Scene, Store } from "../../store.js";

/** One transcript line as the views use it: clock time and words. */
export type Line = [time: string, words: string];

/** A value shown as text: texts as they are, numbers and booleans written out, anything else "". */
export function shownText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/** A list field; anything but a list is empty. */
function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A list of texts; entries that are objects or lists are left out. */
export function shownTexts(v: unknown): string[] {
  return _list(v)
    .filter((x) => typeof x === "string" || typeof x === "number" || typeof x === "boolean")
    .map(shownText);
}

/** The objects of a list field; other entries are skipped. */
export function shownMaps(v: unknown): JsonMap[] {
  return _list(v).filter(isJsonMap);
}

/** A transcript row: a list [time, words, …] as a pair of texts; a bare text is words without a time. */
export function shownLine(row: unknown): Line {
  if (Array.isArray(row)) return [shownText(row[0]), shownText(row[1])];
  return ["", shownText(row)];
}

/** The transcript lines of a scene map. */
export function shownLines(map: JsonMap): Line[] {
  return _list(map["text"]).map(shownLine);
}

/** The transcript of a scene, read from its result file through the store. */
export async function transcriptOf(store: Store, scene: Scene): Promise<Line[]> {
  return shownLines(await store.sceneMap(scene));
}

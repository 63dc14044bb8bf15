// The scene index: a cache, in the app data folder, of what the lists need from every result
// file (the scene maps without their transcript lines), with the size and modification time
// of the file each entry was read from. The result files stay the truth: an entry counts only
// while its file's listing still shows the same size and time.

import { isJsonMap, type JsonMap } from "./json.js";

/** Bumped whenever the entries' meaning changes; any other version is rebuilt. */
export const INDEX_VERSION = 1;

/** A file changed this soon before the index was written may change again within the same tick. */
const _RACY_MS = 2000;

/** What the index knows of one result file. */
export interface IndexEntry {
  /** As listed when read; -1 when not known (the file is read again at the next start). */
  size: number;
  mtime: number;
  /** How many transcript lines the file's "lines" holds (0 when it is not a list). */
  lines: number;
  /** The scene maps without "text"; null for a file that cannot be read as a result. */
  scenes: JsonMap[] | null;
}

export interface SceneIndex {
  /** The library folder the entries were read from. */
  lib: string;
  /** When the index was written, in milliseconds since the epoch. */
  at: number;
  /** Result file name → entry. */
  files: Map<string, IndexEntry>;
}

/** The scene map without its transcript lines, other keys in their order. */
export function withoutText(map: JsonMap): JsonMap {
  if (!("text" in map)) return map;
  const out: JsonMap = {};
  for (const key in map) if (key !== "text") out[key] = map[key];
  return out;
}

/** True when a listed file still matches the entry read from it. */
export function stillValid(index: SceneIndex, entry: IndexEntry, size: number, mtime: number): boolean {
  return entry.size === size && entry.mtime === mtime && mtime >= 0 && mtime + _RACY_MS < index.at;
}

/** The index file's compact text. */
export function encodeIndex(lib: string, files: Iterable<[string, IndexEntry]>, at = Date.now()): string {
  const rows: unknown[] = [];
  for (const [name, e] of files) rows.push([name, e.size, e.mtime, e.lines, e.scenes]);
  return JSON.stringify({ v: INDEX_VERSION, lib, at, files: rows });
}

/** The index read from its text, or null when it is cut short, garbage or of another version. */
export function decodeIndex(text: string): SceneIndex | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed) || parsed["v"] !== INDEX_VERSION) return null;
  const { lib, at, files: rows } = parsed;
  if (typeof lib !== "string" || typeof at !== "number" || !Array.isArray(rows)) return null;
  const files = new Map<string, IndexEntry>();
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [name, size, mtime, lines, scenes] = row as unknown[];
    if (typeof name !== "string" || typeof size !== "number" || typeof mtime !== "number" || typeof lines !== "number") return null;
    if (scenes !== null && !(Array.isArray(scenes) && scenes.every(isJsonMap))) return null;
    files.set(name, { size, mtime, lines, scenes: scenes as JsonMap[] | null });
  }
  return { lib, at, files };
}

// The scene index: a cache, in the app data folder, of what the lists need from every result
// file (the scene maps without their transcript lines), with the size and modification time
// of the file each entry was read from. The result files stay the truth: an entry counts only
// while its file's listing still shows the same size and time.
//
// Layout: one line of JSON (the head: per file its name, size, time, line count, each scene's
// start, end and category, and the byte length of its maps), then per file its scene maps as
// UTF-8 JSON. A start needs only the head; a file's maps are parsed when first looked at.

import { isJsonMap, type JsonMap } from "./json.js";

/** Bumped whenever the layout or the entries' meaning changes; any other version is rebuilt. */
export const INDEX_VERSION = 3;

/** A file changed this soon before the index was written may change again within the same tick. */
const _RACY_MS = 2000;

const _utf8 = new TextEncoder();
const _decoder = new TextDecoder();

/** What the lists read of a scene before its map: "start", "end" and "category" as stored. */
export type SceneHead = [start: unknown, end: unknown, category: unknown];

/** What the index knows of one result file. */
export interface IndexEntry {
  /** As listed when read; -1 when not known (the file is read again at the next start). */
  size: number;
  mtime: number;
  /** How many transcript lines the file's "lines" holds (0 when it is not a list). */
  lines: number;
  /** The file has scenes and none of them was written up ("body"): it is cut again at start. */
  unwritten: boolean;
  /** One head per scene; null for a file that cannot be read as a result. */
  heads: SceneHead[] | null;
  /** The scene maps without "text", as UTF-8 JSON. */
  chunk: Uint8Array | null;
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

function _headOf(map: JsonMap): SceneHead {
  return [map["start"] ?? null, map["end"] ?? null, map["category"] ?? null];
}

/** The entry for a file just read (`maps` without "text"), or for one that cannot be read (null). */
export function entryOf(size: number, mtime: number, lines: number, maps: JsonMap[] | null): IndexEntry {
  if (maps === null) return { size, mtime, lines, unwritten: false, heads: null, chunk: null };
  const unwritten = maps.length > 0 && maps.every((m) => !("body" in m));
  return { size, mtime, lines, unwritten, heads: maps.map(_headOf), chunk: _utf8.encode(JSON.stringify(maps)) };
}

/** The entry's scene maps, parsed from its chunk; an error when they do not match its heads. */
export function mapsOf(entry: IndexEntry): JsonMap[] {
  const maps: unknown = JSON.parse(_decoder.decode(entry.chunk ?? new Uint8Array(0)));
  if (!Array.isArray(maps) || maps.length !== (entry.heads?.length ?? -1) || !maps.every(isJsonMap)) {
    throw new Error("scene index entry does not match its heads");
  }
  return maps as JsonMap[];
}

/** True when a listed file still matches the entry read from it. */
export function stillValid(index: SceneIndex, entry: IndexEntry, size: number, mtime: number): boolean {
  return entry.size === size && entry.mtime === mtime && mtime >= 0 && mtime + _RACY_MS < index.at;
}

/** The index file's bytes. */
export function encodeIndex(lib: string, files: Iterable<[string, IndexEntry]>, at = Date.now()): Uint8Array {
  const rows: unknown[] = [];
  const chunks: Uint8Array[] = [];
  for (const [name, e] of files) {
    rows.push([name, e.size, e.mtime, e.lines, e.unwritten, e.heads, e.chunk?.length ?? 0]);
    if (e.chunk) chunks.push(e.chunk);
  }
  const head = _utf8.encode(JSON.stringify({ v: INDEX_VERSION, lib, at, files: rows }) + "\n");
  const out = new Uint8Array(head.length + chunks.reduce((n, c) => n + c.length, 0));
  out.set(head, 0);
  let at2 = head.length;
  for (const c of chunks) {
    out.set(c, at2);
    at2 += c.length;
  }
  return out;
}

/** The index read from its bytes, or null when it is cut short, garbage or of another version. */
export function decodeIndex(bytes: Uint8Array): SceneIndex | null {
  const nl = bytes.indexOf(10);
  if (nl < 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(_decoder.decode(bytes.subarray(0, nl)));
  } catch {
    return null;
  }
  if (!isJsonMap(parsed) || parsed["v"] !== INDEX_VERSION) return null;
  const { lib, at, files: rows } = parsed;
  if (typeof lib !== "string" || typeof at !== "number" || !Array.isArray(rows)) return null;
  const files = new Map<string, IndexEntry>();
  let offset = nl + 1;
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 7) return null;
    const [name, size, mtime, lines, unwritten, heads, length] = row as unknown[];
    if (typeof name !== "string" || typeof size !== "number" || typeof mtime !== "number" || typeof lines !== "number") return null;
    if (typeof unwritten !== "boolean") return null;
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || offset + length > bytes.length) return null;
    if (heads !== null && !(Array.isArray(heads) && heads.every((h) => Array.isArray(h) && h.length === 3))) return null;
    const chunk = heads === null ? null : bytes.subarray(offset, offset + length);
    offset += length;
    files.set(name, { size, mtime, lines, unwritten, heads: heads as SceneHead[] | null, chunk });
  }
  return offset === bytes.length ? { lib, at, files } : null;
}

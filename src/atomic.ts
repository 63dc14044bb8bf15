// Whole-file replacement that a kill cannot tear: the new content goes into a file beside
// the target, which is then renamed over it. Every file the app rewrites goes through here.
//
// A phone's rename deletes the target before it moves the new file in, so a kill between
// the two leaves only the temporary file. That file is complete (it was written before the
// target went), and the readers take it back with `restoreTmp` / `restoreLeftovers`. A file
// written for the first time has no old version to protect and uses another name, so that a
// write cut short there is never taken for a finished one.

import type { DirEntry, Files, Path } from "./platform/ports.js";

/** The finished new content of `path`, waiting to be moved over it. */
export const TMP = ".tmp";
/** The content of a file written for the first time, while it is being written. */
const NEW = ".new";

export interface ReplaceOptions {
  /**
   * The readers check the content themselves (JSON that must parse), so even a ".tmp" cut
   * short cannot pass for a finished one: skip the existence test and always use ".tmp".
   */
  checked?: boolean;
}

/** Writes `path` whole: the complete old or the complete new file survives any kill. */
export async function replaceFile(
  files: Files,
  path: Path,
  content: string | Uint8Array,
  opts: ReplaceOptions = {},
): Promise<void> {
  const tmp = path + (opts.checked || (await files.exists(path)) ? TMP : NEW);
  if (typeof content === "string") await files.writeText(tmp, content);
  else await files.writeBytes(tmp, content);
  await files.rename(tmp, path);
}

/**
 * When `path` is missing but its ".tmp" is there, moves the ".tmp" into place (after
 * `valid` accepted its text, when given). True when the file was restored.
 */
export async function restoreTmp(files: Files, path: Path, valid?: (text: string) => boolean): Promise<boolean> {
  const tmp = path + TMP;
  if (!(await files.exists(tmp))) return false;
  if (valid && !valid(await files.readText(tmp))) return false;
  await files.rename(tmp, path);
  return true;
}

/**
 * Restores every left-over ".tmp" directly in `dir` whose target is missing (see
 * `restoreTmp`). Returns the names of the restored files. A missing folder has none.
 * `listed` is the folder's listing when the caller has just made one.
 */
export async function restoreLeftovers(
  files: Files,
  dir: Path,
  valid?: (text: string) => boolean,
  listed?: readonly DirEntry[],
): Promise<string[]> {
  if (listed === undefined && !(await files.exists(dir))) return [];
  const entries = listed ?? (await files.list(dir));
  const names = new Set(entries.map((e) => e.name));
  const restored: string[] = [];
  for (const e of entries) {
    if (!e.isFile || !e.name.endsWith(TMP)) continue;
    const name = e.name.slice(0, -TMP.length);
    if (name === "" || names.has(name)) continue;
    if (await restoreTmp(files, dir + "/" + name, valid)) restored.push(name);
  }
  return restored;
}

/** True for text that parses as JSON: a ".tmp" cut short never does. */
export function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

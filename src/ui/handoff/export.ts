// The hand-off's files: the day exported into the app data folder, and the copy of its
// Markdown in the Downloads folder (documents where the platform has none).

import { replaceFile } from "../../atomic.js";
import { AppError } from "../../errors.js";
import { prettyJson } from "../../library.js";
import type { Path } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import { cutText } from "../../text.js";
import type { DayKey } from "../../time.js";
import { dayMarkdown } from "./day-markdown.js";

class HandoffError extends AppError {
  override name = "HandoffError";
}

/** The day names a folder and a file: only a plain YYYY-MM-DD may do that. */
function _checkDay(day: DayKey): void {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new HandoffError("日期不对，没法导出：" + cutText(day, 40));
}

/** The export folder of a day inside the app data folder. */
function _exportDir(store: Store, day: DayKey): Path {
  return store.dir + "/export/" + day;
}

/** Writes "scenes.json" and the day's Markdown file; returns the Markdown file's path. */
export async function exportDay(store: Store, day: DayKey, listed: readonly Scene[]): Promise<Path> {
  _checkDay(day);
  const scenes = await store.fullScenes(listed); // with their transcripts
  const files = store.lib.platform.files;
  const dir = _exportDir(store, day);
  await files.mkdirs(dir);
  await replaceFile(files, dir + "/scenes.json", prettyJson({ day, scenes: scenes.map((s) => s.map) }));
  const md = dir + "/" + day + " 录音整理.md";
  await replaceFile(files, md, dayMarkdown(day, scenes));
  return md;
}

/** Exports the day and copies its Markdown into Downloads (or documents); returns the copy's path. */
export async function saveDay(store: Store, day: DayKey, scenes: readonly Scene[]): Promise<Path> {
  const md = await exportDay(store, day, scenes);
  const { files, folders } = store.lib.platform;
  const dir = (await folders.downloads()) ?? (await folders.documents());
  await files.mkdirs(dir);
  const target = dir + "/" + md.slice(md.lastIndexOf("/") + 1);
  await files.copy(md, target + ".tmp");
  await files.rename(target + ".tmp", target);
  return target;
}

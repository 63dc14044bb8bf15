// How a category list is grouped: field research by subject, everything else by day.

import type { Scene } from "../../store.js";
import { textOf } from "./scene-fields.js";

export const RESEARCH = "现场调研";
export const NO_SUBJECT = "没写对象";

export interface SceneGroup {
  /** The subject (research) or the day key. */
  key: string;
  scenes: Scene[];
}

/** Groups in the order their first scene appears; scenes keep their order inside a group. */
export function catGroups(scenes: readonly Scene[], research: boolean): SceneGroup[] {
  const byKey = new Map<string, Scene[]>();
  for (const s of scenes) {
    const key = research ? textOf(s, "subject") || NO_SUBJECT : textOf(s, "start").slice(0, 10);
    const list = byKey.get(key);
    if (list) list.push(s);
    else byKey.set(key, [s]);
  }
  return [...byKey].map(([key, list]) => ({ key, scenes: list }));
}

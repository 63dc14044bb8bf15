// The home screen's own state (picks and mode) and what it derives from the archive.
// Derived values never fail on stale picks: a pick that is gone falls back to the first.

import type { Scene } from "../../store.js";
import type { DayKey } from "../../time.js";
import type { Archive } from "../store-hook.js";
import { textOf, todoOf } from "../lists/scene-fields.js";

export interface HomeState {
  modeByCategory: boolean;
  pickedDay: DayKey | null;
  pickedCat: string | null;
  pickedSceneId: string | null;
}

export const initialHome: HomeState = { modeByCategory: false, pickedDay: null, pickedCat: null, pickedSceneId: null };

export interface HomeView {
  day: DayKey | null;
  cat: string | null;
  scenes: Scene[];
  scene: Scene | null;
}

const _none: Scene[] = [];

function _pick<K>(map: Map<K, unknown>, picked: K | null): K | null {
  if (picked !== null && map.has(picked)) return picked;
  const first = map.keys().next();
  return first.done ? null : first.value;
}

/** The current day, category, list and scene for a state over an archive. */
export function deriveHome(archive: Archive, state: HomeState): HomeView {
  const day = _pick(archive.days, state.pickedDay);
  // The category is worked out when read: in day mode the archive need not group by category.
  let cat: string | null | undefined;
  const catOf = () => (cat === undefined ? (cat = _pick(archive.byCategory, state.pickedCat)) : cat);
  const key = state.modeByCategory ? catOf() : day;
  const list = key === null ? undefined : state.modeByCategory ? archive.byCategory.get(key) : archive.days.get(key);
  const scenes = list ?? _none;
  return {
    day,
    get cat() {
      return catOf();
    },
    scenes,
    scene: _scene(scenes, state.pickedSceneId),
  };
}

function _scene(scenes: Scene[], pickedId: string | null): Scene | null {
  if (scenes.length === 0) return null;
  if (pickedId !== null) {
    const picked = scenes.find((s) => textOf(s, "id") === pickedId);
    if (picked) return picked;
  }
  return scenes.find((s) => todoOf(s) >= 1) ?? (scenes[0] as Scene);
}

export const setMode = (s: HomeState, byCategory: boolean): HomeState => ({
  ...s,
  modeByCategory: byCategory,
  pickedSceneId: null,
});
export const pickDay = (s: HomeState, day: DayKey): HomeState => ({ ...s, pickedDay: day, pickedSceneId: null });
export const pickCat = (s: HomeState, cat: string): HomeState => ({ ...s, pickedCat: cat, pickedSceneId: null });
export const pickScene = (s: HomeState, id: string): HomeState => ({ ...s, pickedSceneId: id });

/** Width of the wide layout's scene list for a window width. */
export const listWidth = (windowWidth: number): number => Math.min(470, Math.max(360, 0.36 * windowWidth));

/** The wide layout starts at this window width. */
export const WIDE_FROM = 900;

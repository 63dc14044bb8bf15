// What the lists read of a scene, never throwing: a scene with a missing or malformed field
// shows an empty text (or nothing) in that place instead of taking the list down.

import type { Scene } from "../../store.js";

/** A raw text field of the scene map; "" when missing or not text. */
export function textOf(scene: Scene, key: string): string {
  const v = scene.map[key];
  return typeof v === "string" ? v : "";
}

/** Tells scenes apart for React keys: recording and id. */
export const sceneKey = (s: Scene): string => s.recording + "/" + textOf(s, "id");

/** `read()`, or `fallback` when the read throws (a field of the wrong type). */
export function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const startOf = (scene: Scene): Date | null => readOr(() => scene.start, null);
export const endOf = (scene: Scene): Date | null => readOr(() => scene.end, null);
export const categoryOf = (scene: Scene): string => readOr(() => scene.category, "");
export const todoOf = (scene: Scene): number => readOr(() => scene.todo, 0);

/** end − start in milliseconds; 0 when either is unreadable. */
export const spanOf = (scene: Scene): number => readOr(() => scene.end.getTime() - scene.start.getTime(), 0);

/** Sum of the scenes' lengths and of their to-dos, for the list headers. */
export function totals(scenes: readonly Scene[]): { ms: number; todo: number } {
  let ms = 0;
  let todo = 0;
  for (const s of scenes) {
    ms += spanOf(s);
    todo += todoOf(s);
  }
  return { ms, todo };
}

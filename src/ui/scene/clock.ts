// Clock arithmetic of the scene detail and the player bar: where a transcript line sits
// in its recording's audio, and how a span reads on the bar.

import type { Scene } from "../../store.js";

/** Seconds since midnight of "HH:MM" or "HH:MM:SS"; NaN when a piece is not a number. */
export function _secs(time: string): number {
  const parts = time.split(":").map((p) => Number.parseInt(p, 10));
  const [h = NaN, m = NaN, s] = parts;
  return h * 3600 + m * 60 + (parts.length >= 3 ? (s as number) : 0);
}

/**
 * Seconds into the recording's audio for a clock time of `scene`. A line after midnight
 * of a scene that began before midnight still counts forward from the start.
 */
export function _offsetOf(scene: Scene, time: string): number {
  const start = scene.start;
  const b = start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds();
  const d = (((_secs(time) - b + 86400) % 86400) + 86400) % 86400;
  return scene.offset + d;
}

/** A span in seconds as minutes ":" two-digit seconds; minutes are neither padded nor wrapped. */
export function _t(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  return Math.trunc(whole / 60) + ":" + String(whole % 60).padStart(2, "0");
}

/** Whole milliseconds, as the bar compares them; 0 for anything not a finite positive span. */
const _ms = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : 0);

/**
 * The slider's value: position over total in whole milliseconds, 0..1, and 0 before a length
 * is known. Kept to six decimals: a range input writes its value back with at most fifteen
 * digits, and a value it rewrites differs from what React last wrote, so React takes the
 * input's next change event (the button coming up after a click) for a move of the user's
 * and seeks a second time, back to where the bar stood.
 */
export function _sliderValue(position: number, total: number): number {
  const t = _ms(total);
  if (t < 1) return 0;
  return Math.round(Math.min(1, Math.max(0, _ms(position) / t)) * 1e6) / 1e6;
}

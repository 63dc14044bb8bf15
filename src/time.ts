// Local wall-clock text forms shared by the store, the library and the analysis.
// A local date-time is a JS Date read through its local fields.

/** Digits of n, filled with "0" on the left to at least two characters. */
export const _pad = (n: number): string => String(n).padStart(2, "0");

/** YYYY-MM-DDTHH:MM:SS, local, no zone, no fraction. */
export const _iso = (t: Date): string =>
  `${t.getFullYear()}-${_pad(t.getMonth() + 1)}-${_pad(t.getDate())}T${_pad(t.getHours())}:${_pad(t.getMinutes())}:${_pad(t.getSeconds())}`;

/** YYYYMMDD-HHMMSS, local. */
export const _stamp = (t: Date): string =>
  `${t.getFullYear()}${_pad(t.getMonth() + 1)}${_pad(t.getDate())}-${_pad(t.getHours())}${_pad(t.getMinutes())}${_pad(t.getSeconds())}`;

/** YYYY-MM-DD, local. */
export const _day = (t: Date): string => `${t.getFullYear()}-${_pad(t.getMonth() + 1)}-${_pad(t.getDate())}`;

/** HH + separator + MM, local. */
export const _hm = (t: Date, separator = ":"): string => `${_pad(t.getHours())}${separator}${_pad(t.getMinutes())}`;

/** Nearest whole number, halves away from zero (0.5 → 1, −0.5 → −1). */
export const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** Resolves after `ms` on the global timer, so fake timers drive it. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A day key: YYYY-MM-DD, the first 10 characters of a scene's "start". */
export type DayKey = string;

/** Year, month (1–12), day, hour, minute, second of a local date-time. */
export type LocalFields = [year: number, month: number, day: number, hour: number, minute: number, second: number];

/** Two ASCII digits of `s` at `i` as a number, or -1. */
function _two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The fields of a local date-time text YYYY-MM-DDTHH:MM:SS at the start of `text`; what
 * follows, a fraction or a zone, is not read. Null for any other shape; the fields are not
 * checked against the calendar here (`fieldsInRange`, `localDate`). Hand-rolled: the scene
 * queries read every start on each call.
 */
export function localFields(text: string): LocalFields | null {
  const y1 = _two(text, 0);
  const y2 = _two(text, 2);
  const mo = _two(text, 5);
  const d = _two(text, 8);
  const h = _two(text, 11);
  const mi = _two(text, 14);
  const sec = _two(text, 17);
  if (
    text.length < 19 || y1 < 0 || y2 < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0 ||
    text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":"
  ) {
    return null;
  }
  return [y1 * 100 + y2, mo, d, h, mi, sec];
}

/** True when every field lies in its range (the day only up to 31; `localDate` knows the months). */
export function fieldsInRange(f: LocalFields): boolean {
  const [, mo, d, h, mi, sec] = f;
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h <= 23 && mi <= 59 && sec <= 59;
}

/** Hand edits and other tools write a blank for the "T" of a local date-time; it means the same time. */
export function withT(text: string): string {
  return text[10] === " " && localFields(text.slice(0, 10) + "T" + text.slice(11)) !== null ? text.slice(0, 10) + "T" + text.slice(11) : text;
}

/** The local date-time of these fields; null when no calendar has it (30 February, 25:00). */
export function localDate(...f: LocalFields): Date | null {
  if (!fieldsInRange(f)) return null;
  const [year, month, day, hour, minute, second] = f;
  const t = new Date(2000, 0, 1, 0, 0, 0, 0);
  t.setFullYear(year, month - 1, day); // also for years 0–99, which Date() would read as 19xx
  // The hour may move when it falls in a daylight-saving gap; that is still a real time.
  t.setHours(hour, minute, second, 0);
  return t.getFullYear() === year && t.getMonth() === month - 1 && t.getDate() === day ? t : null;
}

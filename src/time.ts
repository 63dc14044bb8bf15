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
export const _roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** Resolves after `ms` on the global timer, so fake timers drive it. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A day key: YYYY-MM-DD, the first 10 characters of a scene's "start". */
export type DayKey = string;
/** A recording's file name on the card without ".opus". */
export type Stem = string;

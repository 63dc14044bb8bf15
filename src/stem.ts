// A recording's name, as the card gives it, names every local file of the recording.

/** A recording's file name on the card without ".opus". */
export type Stem = string;

/**
 * Whether a stem (which comes from the card) can safely name local files: not empty,
 * not "." or "..", no path separators and no control characters.
 */
export function isSafeStem(stem: string): boolean {
  if (stem === "" || stem === "." || stem === "..") return false;
  return !/[/\\\p{Cc}]/u.test(stem);
}

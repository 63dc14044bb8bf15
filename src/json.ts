// The shape every JSON file, answer and scene of the app is read as.

/** A string-keyed map of JSON values, as parsed from or written to a JSON file. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object: not null, not an array. */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Deeper than any answer or file of the app (a result is about seven levels deep). Such a
 * value parses, but writing or copying it again would overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;

/** True when the JSON text nests arrays and objects more than `max` levels deep. */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

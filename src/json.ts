// The shape every JSON file, answer and scene of the app is read as.

/** A string-keyed map of JSON values, as parsed from or written to a JSON file. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object: not null, not an array. */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Text rules shared by the writers, the analysis and the clients: length cuts that keep
// characters whole, any value as text, and model text made safe for one line of Markdown.

const _isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const _isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/**
 * The first `max` UTF-16 units of a text, one unit fewer when the cut would leave the first
 * half of a surrogate pair (an emoji) alone at the end.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && _isHigh(text.charCodeAt(max - 1)) && _isLow(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

/** The last `max` UTF-16 units of a text, without a second half of a pair left at its start. */
export function tailText(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  const at = max > 0 && _isLow(text.charCodeAt(from)) && _isHigh(text.charCodeAt(from - 1)) ? from + 1 : from;
  return text.slice(at);
}

/** A member taken as text: absent or null is empty, a text is itself, anything else its JSON form. */
export function memberText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v); // a bigint, or a value that refers to itself
  }
}

// Every line break Markdown or a text editor honours.
const _breaks = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/g;

/** Puts a backslash before each match of `pattern` (its group 1 the backslashes before it) that is not escaped already. */
function _escapeBefore(text: string, pattern: RegExp): string {
  return text.replace(pattern, (m: string, slashes: string) => (slashes.length % 2 === 0 ? slashes + "\\" + m.slice(slashes.length) : m));
}

/**
 * Model text for a position that must stay one line of inline Markdown (a title, a name, an
 * item): line breaks become a space; a "<" that would open a tag, a comment or an autolink
 * shows as written; "](" cannot close a link of the text's own. Ordinary text is unchanged.
 * "<!" becomes "<\!", so no text written by the app can ever hold an entry marker.
 */
export function inlineMd(text: string): string {
  let s = text.replace(_breaks, " ");
  s = s.replaceAll("<!", "<\\!");
  s = _escapeBefore(s, /(\\*)<(?=[A-Za-z/?])/g);
  return _escapeBefore(s, /(\\*)\](?=\()/g);
}

/** Block starts a line could turn into: headings, lists, quotes, fences, rules, setext lines, link definitions. */
const _blockStart = [
  /^(#{1,6})(?=[ \t]|$)/,
  /^[-+*](?=[ \t]|$)/,
  /^>/,
  /^(`{3,}|~{3,})/,
  /^=+[ \t]*$/,
  /^([-*_])[ \t]*(\1[ \t]*){2,}$/,
  /^\[[^\]]*\]:/,
];

/** Inline text that also starts a line: it cannot begin a block of its own either. */
export function lineStartMd(text: string): string {
  const s = inlineMd(text).replace(/^[ \t]+/, "");
  if (_blockStart.some((p) => p.test(s))) return "\\" + s;
  return s.replace(/^(\d{1,9})([.)])(?=[ \t]|$)/, "$1\\$2");
}

/** Inline text after "# ": trailing "#"s would be read as the heading's closing marks. */
export function headingMd(text: string): string {
  const s = inlineMd(text);
  return s.replace(/(^|[ \t])(#+[ \t]*)$/, "$1\\$2");
}

/** Multi-line Markdown kept between entry markers: only "<!" is defused, so no marker can be forged. */
export function markerFree(text: string): string {
  return text.replaceAll("<!", "<\\!");
}

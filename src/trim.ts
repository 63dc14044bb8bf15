// Unicode white space at the ends of a text, U+0085 included (String.prototype.trim misses it).
// Scans rather than an end-anchored pattern: "[\s]+$" retries every run of blanks and takes
// quadratic time on a long one.

function _ws(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Index of the first character that is not white space (the length when there is none). */
export function wsStart(s: string): number {
  let a = 0;
  while (a < s.length && _ws(s.charCodeAt(a))) a++;
  return a;
}

/** Index just after the last character that is not white space (0 when there is none). */
export function wsEnd(s: string): number {
  let b = s.length;
  while (b > 0 && _ws(s.charCodeAt(b - 1))) b--;
  return b;
}

/** The text without white space at either end. */
export function trimText(s: string): string {
  const b = wsEnd(s);
  return s.slice(Math.min(wsStart(s), b), b);
}

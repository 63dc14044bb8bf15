// The BLE plugin carries every value as a hex string ("0a1bff…"). A pull brings thousands of
// notifications a second, so decoding is the engine's own Uint8Array.fromHex where it has one
// (current Android WebViews, iOS from 18.2; twice the table's speed under 4× CPU throttling),
// else two table look-ups per byte, no parseInt.

const _PAIR = new Int16Array(128 * 128).fill(-1);
const _DIGITS = "0123456789abcdef";
const _HEX: string[] = [];

for (let hi = 0; hi < 16; hi++) {
  for (let lo = 0; lo < 16; lo++) {
    const v = hi * 16 + lo;
    _HEX[v] = _DIGITS[hi]! + _DIGITS[lo]!;
    for (const a of [_DIGITS[hi]!, _DIGITS[hi]!.toUpperCase()]) {
      for (const b of [_DIGITS[lo]!, _DIGITS[lo]!.toUpperCase()]) _PAIR[(a.charCodeAt(0) << 7) | b.charCodeAt(0)] = v;
    }
  }
}

export class HexError extends Error {
  override name = "HexError";
}

const _fromHex = (Uint8Array as unknown as { fromHex?: (hex: string) => Uint8Array }).fromHex?.bind(Uint8Array);

/** Bytes of a hex string; rejects an odd length or a character that is not a hex digit. */
export function hexToBytes(hex: string): Uint8Array {
  if (!_fromHex) return tableHexToBytes(hex);
  try {
    return _fromHex(hex);
  } catch {
    throw new HexError("not hex: " + hex.slice(0, 16));
  }
}

/** The decoder for engines without Uint8Array.fromHex. */
export function tableHexToBytes(hex: string): Uint8Array {
  const n = hex.length >> 1;
  if (hex.length !== n * 2) throw new HexError("odd hex length " + hex.length);
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const a = hex.charCodeAt(j);
    const b = hex.charCodeAt(j + 1);
    const v = a < 128 && b < 128 ? _PAIR[(a << 7) | b]! : -1;
    if (v < 0) throw new HexError("not hex at " + j);
    out[i] = v;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += _HEX[bytes[i]!]!;
  return s;
}

// Bytes cross the Capacitor bridge as base64 strings.

const _CHUNK = 0x8000; // String.fromCharCode takes this many arguments safely

export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += _CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + _CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

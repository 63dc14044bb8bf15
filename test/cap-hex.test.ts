import { describe, expect, it } from "vitest";
import { bytesToHex, HexError, hexToBytes } from "../src/platform/capacitor/hex.js";

// The BLE plugin's values are hex strings; the decoder is a lookup table, so check it against
// the obvious way for every byte value and both letter cases.
describe("hex values of the BLE plugin", () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const obvious = Array.from(all, (b) => b.toString(16).padStart(2, "0")).join("");

  it("decodes every byte value, lower and upper case, and encodes back to lower case", () => {
    expect(Array.from(hexToBytes(obvious))).toEqual(Array.from(all));
    expect(Array.from(hexToBytes(obvious.toUpperCase()))).toEqual(Array.from(all));
    expect(bytesToHex(all)).toBe(obvious);
    expect(hexToBytes("").length).toBe(0);
  });

  it.each(["abc", "0g", "zz00", "0 1", "é0", "\u0130\u0130"])("refuses %j", (bad) => {
    expect(() => hexToBytes(bad)).toThrow(HexError);
  });
});

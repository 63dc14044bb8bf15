import { describe, expect, it } from "vitest";

/**
 * One contract for each decoder of the BLE plugin's hex values: checked against the obvious
 * way for every byte value and both letter cases. `decode` rejects with the error's name.
 */
export function hexContract(name: string, decode: (hex: string) => Promise<Uint8Array>): void {
  describe(`hex values of the BLE plugin (${name})`, () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const obvious = Array.from(all, (b) => b.toString(16).padStart(2, "0")).join("");

    it("decodes every byte value, lower and upper case", async () => {
      expect(Array.from(await decode(obvious))).toEqual(Array.from(all));
      expect(Array.from(await decode(obvious.toUpperCase()))).toEqual(Array.from(all));
      expect((await decode("")).length).toBe(0);
    });

    it.each(["abc", "0g", "zz00", "0 1", "é0", "\u0130\u0130"])("refuses %j", async (bad) => {
      await expect(decode(bad)).rejects.toThrow(expect.objectContaining({ name: "HexError" }));
    });
  });
}

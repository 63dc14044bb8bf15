import { expect, it } from "vitest";
import { bytesToHex, tableHexToBytes } from "../src/platform/capacitor/hex.js";
import { hexContract } from "./support/hex-contract.js";

// Node has no Uint8Array.fromHex: the table decoder here, the engine's in Chromium.
hexContract("lookup table", async (hex) => tableHexToBytes(hex));

it("encodes every byte value to lower case, two digits a byte", () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(bytesToHex(all)).toBe(Array.from(all, (b) => b.toString(16).padStart(2, "0")).join(""));
  expect(bytesToHex(new Uint8Array(0))).toBe("");
});

// The page of the hex decoder check: the BLE adapter's decoder on Chromium's own engine.

import { hexToBytes } from "../../src/platform/capacitor/hex.js";

export type HexAnswer = { bytes: number[] } | { error: string };

function decode(hex: string): HexAnswer {
  try {
    return { bytes: Array.from(hexToBytes(hex)) };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

Object.assign(window, { __hex: { decode, native: typeof (Uint8Array as unknown as { fromHex?: unknown }).fromHex === "function" } });

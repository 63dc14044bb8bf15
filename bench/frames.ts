// Card data frames for the benchmarks; no Node imports, so a Chromium bench page can use it too.
import { Encoder } from "../src/card/protocol.js";

/** `total` bytes of data frames of `frameLen` bytes each (the last may be shorter). */
export function dataStream(total: number, frameLen: number): Uint8Array {
  const enc = new Encoder();
  const out = new Uint8Array(total);
  let at = 0;
  let v = 0;
  while (at < total) {
    const len = Math.min(frameLen, total - at);
    if (len < 8) break;
    const payload = new Uint8Array(len - 6);
    payload[0] = 0x02;
    payload[1] = 0x04;
    for (let i = 2; i < payload.length; i++) payload[i] = v++ & 0xff;
    out.set(enc.pack(payload), at);
    at += len;
  }
  return out.subarray(0, at);
}

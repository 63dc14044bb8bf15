// The phone's BLE plugin hands every notification over as a hex string: decoding 244-byte
// values into frames must stay far above the radio's ceiling (~0.2 MB/s).
import { StreamParser } from "../src/card/protocol.js";
import { hexToBytes } from "../src/platform/capacitor/hex.js";
import { dataStream } from "./card.bench.js";
import { medianMs, report } from "./util.js";

const MiB = 1024 * 1024;
const VALUE = 244;

function naive(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** 8 MiB of 244-byte data frames, one per notification, as hex strings. */
function notifications(): string[] {
  const bytes = dataStream(8 * MiB, VALUE);
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += VALUE) {
    out.push(Array.from(bytes.subarray(i, i + VALUE), (b) => b.toString(16).padStart(2, "0")).join(""));
  }
  return out;
}

export default async function bench(): Promise<void> {
  const values = notifications();
  const total = values.reduce((n, v) => n + v.length / 2, 0);
  for (const [name, decode] of [
    ["hex notifications → StreamParser (lookup table)", hexToBytes],
    ["hex notifications → StreamParser (naive parseInt)", naive],
  ] as const) {
    let packets = 0;
    const ms = await medianMs(5, () => {
      const p = new StreamParser();
      packets = 0;
      for (const v of values) packets += p.feed(decode(v)).length;
    });
    if (packets !== values.length) throw new Error(`${packets} frames from ${values.length} notifications`);
    report(name, total / MiB / (ms / 1000), "MB/s", name.includes("lookup") ? "≥ 20 MB/s" : undefined);
  }
}

// The page of the phone benchmarks: the Capacitor adapters' hot paths in Chromium.

import { bridge } from "./cap-bridge.js"; // first: before @capacitor/core loads
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { StreamParser } from "../src/card/protocol.js";
import { valueBytes } from "../src/platform/capacitor/ble.js";
import { CapFiles } from "../src/platform/capacitor/files.js";
import { bytesToHex, tableHexToBytes } from "../src/platform/capacitor/hex.js";
import { dataStream } from "./frames.js";
import { median } from "./util.js";

bridge.far = new FilesystemWeb() as unknown as typeof bridge.far;

const MiB = 1024 * 1024;
/** One notification at the largest MTU the card gets (247): a 244-byte frame. */
const VALUE = 244;

/** The decoder this replaced, for comparison. */
function naive(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function _median(runs: number, fn: () => void): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * `mib` of 244-byte frames as the native side hands them over (one hex string a
 * notification), decoded and fed to the frame parser; MB/s of each decoder: the adapter's
 * (the engine's Uint8Array.fromHex here), its table fallback, and parseInt.
 */
function hexBench(mib: number, runs: number): { adapter: number; table: number; naive: number } {
  const bytes = dataStream(mib * MiB, VALUE);
  const values: string[] = [];
  for (let i = 0; i < bytes.length; i += VALUE) values.push(bytesToHex(bytes.subarray(i, i + VALUE)));
  const rate = (decode: (hex: string) => Uint8Array): number => {
    let frames = 0;
    const ms = _median(runs, () => {
      const p = new StreamParser();
      frames = 0;
      for (const v of values) frames += p.feed(decode(v)).length;
    });
    if (frames !== values.length) throw new Error(`${frames} frames from ${values.length} notifications`);
    return bytes.length / MiB / (ms / 1000);
  };
  return { adapter: rate((v) => valueBytes(v)), table: rate(tableHexToBytes), naive: rate(naive) };
}

export interface AppendFigures {
  ms: number;
  /** Of those, the plugin web layer's own. */
  farMs: number;
  calls: Record<string, number>;
  dataChars: number;
  bytes: number;
  /** Milliseconds to each sample point: the web layer's rewrites show as a growing step. */
  marks: number[];
}

/**
 * A download of `mib` through the append handle, in the writes a pull makes (one frame's body
 * each: 244 bytes less the 6 of framing and 2 of the data code); `sample(mb)` is awaited
 * every `every` MiB so the bench can weigh the heap while the page is idle.
 */
async function appendBench(mib: number, every: number, sample: (mb: number) => Promise<void>): Promise<AppendFigures> {
  const files = new CapFiles();
  const dir = "/LIBRARY/bench";
  await files.mkdirs(dir);
  const path = dir + "/20261218093000.opus";
  await files.remove(path);
  const body = Uint8Array.from({ length: VALUE - 8 }, (_, i) => i);
  const total = mib * MiB;
  Object.assign(bridge, { calls: {}, dataChars: 0, farMs: 0 });
  await sample(0);
  const t0 = performance.now();
  const out = await files.openAppend(path);
  let written = 0;
  let next = every * MiB;
  let idle = 0; // in the samples, not the download
  const marks: number[] = [];
  while (written < total) {
    const n = Math.min(body.length, total - written);
    await out.write(n === body.length ? body : body.subarray(0, n));
    written += n;
    if (written >= next) {
      next += every * MiB;
      const paused = performance.now();
      marks.push(paused - t0 - idle);
      await sample(Math.round(written / MiB));
      idle += performance.now() - paused;
    }
  }
  await out.close();
  const figures = { ms: performance.now() - t0 - idle, farMs: bridge.farMs, calls: { ...bridge.calls }, dataChars: bridge.dataChars, bytes: total, marks };
  const size = await files.size(path);
  if (size !== total) throw new Error(`${size} bytes appended, ${total} written`);
  await files.remove(path);
  return figures;
}

const _w = window as unknown as { __heapSample: (mb: number) => Promise<void> };
Object.assign(window, {
  __bench: { hexBench, appendBench: (mib: number, every: number) => appendBench(mib, every, (mb) => _w.__heapSample(mb)) },
});

// Card link throughput: frame reassembly, and a whole download from the simulated card
// into a real file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { BleLink } from "../src/card/ble.js";
import { CardClient } from "../src/card/client.js";
import { RemoteFile, StreamParser } from "../src/card/protocol.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { SimCentral } from "../sim/card.js";
import { dataStream } from "./frames.js";
import { medianMs, report } from "./util.js";

const MiB = 1024 * 1024;

/** Feeds `stream` `times` times in notifications of `size` bytes; returns the packets seen. */
function feedAll(stream: Uint8Array, size: number, times: number): number {
  // One parser serves all passes, so its state carries over. The streams passed in end on a frame
  // boundary, which lets the next pass begin with a new frame.
  const p = new StreamParser();
  let n = 0;
  for (let t = 0; t < times; t++) {
    // The last slice may be shorter than size, because subarray clamps its end to the stream.
    for (let i = 0; i < stream.length; i += size) n += p.feed(stream.subarray(i, i + size)).length;
  }
  return n;
}

function mbps(bytes: number, ms: number): number {
  // Counts in MiB: 64 MiB in 500 ms gives 128.
  return bytes / MiB / (ms / 1000);
}

async function parserFigures(): Promise<void> {
  // 64 MiB of 244-byte data frames (MTU 247), one frame per notification.
  const block = dataStream(4 * MiB - ((4 * MiB) % 244), 244);
  // The block is trimmed to 17,189 whole frames, 4,194,116 bytes, so 16 passes come to just under
  // 64 MiB.
  const total = block.length * 16;
  const ms = await medianMs(3, () => feedAll(block, 244, 16));
  report("parser, 64 MiB of 244-byte frames in 244-byte notifications", mbps(total, ms), "MB/s", ">= 100 MB/s");
  const nsPerByte244 = (ms * 1e6) / total;

  // Frames that straddle notifications.
  const odd = dataStream(4 * MiB, 200);
  // The first notification holds one whole frame and 44 bytes of the next, so the parser has to
  // keep a remainder between calls.
  const msOdd = await medianMs(3, () => feedAll(odd, 244, 16));
  report("parser, 64 MiB of 200-byte frames in 244-byte notifications", mbps(odd.length * 16, msOdd), "MB/s");

  // The largest frame there is (65,535-byte payload) arriving 20 bytes at a time: the
  // cost per byte must not grow with the frame. 1 MiB and 4 MiB of such frames.
  const big = dataStream(16 * (65535 + 6), 65535 + 6);
  // A frame of 65,541 bytes spans about 3,277 notifications; copying the partial frame again on
  // each one would dominate this time.
  const msBig = await medianMs(3, () => feedAll(big, 20, 1));
  const msBig4 = await medianMs(3, () => feedAll(big, 20, 4));
  const nsPerByteBig = (msBig * 1e6) / big.length;
  report("parser, 1 MiB of 64 KiB frames in 20-byte notifications", msBig, "ms");
  report("parser, 4 MiB of 64 KiB frames in 20-byte notifications", msBig4, "ms", "≈ 4 × the 1 MiB time");
  report("  per byte, 20-byte notifications", nsPerByteBig, "ns/byte");
  report("  per byte, 244-byte notifications", nsPerByte244, "ns/byte");
  // Notifications of 20 bytes need about 12 times as many feed calls per byte as those of 244, so
  // a ratio above 1 is expected.
  report("  ratio (20-byte / 244-byte; notification overhead, not frame size)", nsPerByteBig / nsPerByte244, "×");
}

async function downloadFigures(): Promise<void> {
  const size = 32 * MiB;
  const bytes = new Uint8Array(size);
  // Keeps the top byte of the low 32 bits: i = 1 gives 158, i = 2 gives 60. The pattern is
  // repeatable and varies from byte to byte, so shifted data shows up in the comparison below.
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  const base = await mkdtemp(join(tmpdir(), "qz-bench-"));
  try {
    const files = nodePlatform(base).files;
    const central = new SimCentral();
    central.addCard({ id: "A", mtu: 247, files: [{ name: "20261219_093000.opus", bytes }] });
    const link = await BleLink.find("A", central);
    if (!link) throw new Error("card not found");
    const client = new CardClient(link, files);
    const remote = new RemoteFile("20261219_093000.opus", size, 1);

    // The gc function exists only when Node exposes it; without it the baseline may include
    // garbage that is collected later.
    const g = (globalThis as { gc?: () => void }).gc;
    g?.();
    const mem = () => {
      const m = process.memoryUsage();
      // Typed array contents live outside the V8 heap, so heapUsed alone would miss the data
      // chunks. The source bytes are already in the baseline and do not count as growth.
      return { rss: m.rss, js: m.heapUsed + m.arrayBuffers };
    };
    const before = mem();
    let peak = { ...before };
    const sampler = setInterval(() => {
      const m = mem();
      // The two maxima are kept apart and may come from different samples. The timer fires only
      // when the event loop is free, so short peaks can go unseen.
      peak = { rss: Math.max(peak.rss, m.rss), js: Math.max(peak.js, m.js) };
    }, 5);
    let chunks = 0;
    const t0 = performance.now();
    await client.download(remote, base + "/rec.part", () => {
      chunks++;
    });
    // Taken before the client closes, so the figure covers the download alone.
    const ms = performance.now() - t0;
    clearInterval(sampler);
    await client.close();
    const held = await files.size(base + "/rec.part");
    if (held !== size) throw new Error(`download incomplete: ${held}/${size}`);
    // Reads the whole file back only after the sampler has stopped; otherwise this 32 MiB copy
    // would count towards the peak.
    const copy = await files.readBytes(base + "/rec.part");
    // Compares every 4093rd byte, about 8,200 in all; the odd step lands on different positions
    // within power-of-two blocks.
    for (let i = 0; i < size; i += 4093) if (copy[i] !== bytes[i]) throw new Error("download differs at " + i);

    report("download, 32 MiB at MTU 247 into a real file", mbps(size, ms), "MB/s", ">= 20 MB/s");
    report("  data chunks", chunks, "");
    report("  peak growth, JS heap + array buffers", (peak.js - before.js) / MiB, "MiB", "well under 32 MiB");
    report("  peak growth, resident set", (peak.rss - before.rss) / MiB, "MiB");
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  // Awaited in turn, so the parser's work does not overlap the timing and memory samples of the
  // download.
  await parserFigures();
  await downloadFigures();
}

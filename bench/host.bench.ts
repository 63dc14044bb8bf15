// The BLE bridge: a 32 MiB download from the simulated card through the host's WebSocket
// bridge into a file through its Files bridge, both over loopback as the browser uses them.
//
// Over a socket the card and the app no longer take turns: a card that sends as fast as the
// timers allow outruns the app, and the packets pile up in the card client's inbox. So the
// main figure is for a card held to 16 KiB per timer turn (still far above any radio); the
// unpaced card is shown beside it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { startHost } from "../host/server.js";
import { BleLink } from "../src/card/ble.js";
import { CardClient } from "../src/card/client.js";
import { RemoteFile } from "../src/card/protocol.js";
import { connectHost } from "../src/platform/host/index.js";
import { SimCentral } from "../sim/card.js";
import { cookieJar } from "../test/support/cookie-jar.js";
import { report } from "./util.js";

const MiB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const js = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Downloads `size` bytes; returns MB/s and the peak growth of live memory (sampled after a GC). */
async function download(size: number, burstBytes: number): Promise<{ mbps: number; live: number; rss: number }> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  const base = await mkdtemp(join(tmpdir(), "qz-bench-host-"));
  const central = new SimCentral();
  central.addCard({ id: "A", mtu: 247, burstBytes, files: [{ name: "20261219_093000.opus", bytes }] });
  const host = await startHost({ root: base + "/root", ble: central, secretsFile: base + "/secrets.json" });
  const jar = cookieJar();
  const page = await connectHost(host.origin, { token: host.token, fetch: jar.fetch, webSocket: jar.webSocket });
  try {
    const link = await BleLink.find("A", page.platform.ble);
    if (!link) throw new Error("card not found");
    const client = new CardClient(link, page.platform.files);
    const remote = new RemoteFile("20261219_093000.opus", size, 1);
    const dest = host.folders.appSupport + "/rec.part";

    gc();
    const before = js();
    const rss0 = process.memoryUsage().rss;
    let live = before;
    let rss = rss0;
    const sampler = setInterval(() => {
      gc();
      live = Math.max(live, js());
      rss = Math.max(rss, process.memoryUsage().rss);
    }, 100);
    const t0 = performance.now();
    await client.download(remote, dest, () => undefined);
    const ms = performance.now() - t0;
    clearInterval(sampler);
    await client.close();
    const copy = await readFile(dest);
    if (copy.length !== size) throw new Error(`download incomplete: ${copy.length}/${size}`);
    for (let i = 0; i < size; i += 4093) if (copy[i] !== bytes[i]) throw new Error("download differs at " + i);
    return { mbps: size / MiB / (ms / 1000), live: (live - before) / MiB, rss: (rss - rss0) / MiB };
  } finally {
    page.close();
    await host.close();
    await rm(base, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const paced = await download(32 * MiB, 16 * 1024);
  const big = await download(96 * MiB, 16 * 1024);
  report("download, 32 MiB at MTU 247, BLE bridge → Files bridge, card at 16 KiB per timer turn", paced.mbps, "MB/s", ">= 2 MB/s");
  report("  peak growth of live memory (after GC; host and page in one process), 32 MiB", paced.live, "MiB", "flat");
  report("  the same for a 96 MiB download", big.live, "MiB", "≈ the 32 MiB figure, not 3 ×");
  report("  peak growth, resident set, 32 MiB", paced.rss, "MiB");
  const fast = await download(32 * MiB, 128 * 1024);
  report("unpaced card (128 KiB per timer turn), 32 MiB", fast.mbps, "MB/s");
  report("  peak growth of live memory (the card client's inbox fills)", fast.live, "MiB");
}

// The phone's adapters in headless Chromium, on the plugins' JavaScript layers:
// - the BLE plugin hands every notification over as a hex string: decoding 244-byte values
//   into frames must stay far above the radio's ceiling (~0.2 MB/s), also on a slow phone;
// - a download appended through the Files adapter: bridge calls per MB, time, and the JS heap
//   over the run, which must stay flat (the adapter holds one buffer, never the file).
//   The plugin's web layer rewrites the whole file on every append (it decodes the stored
//   base64, adds the chunk and encodes it all again), so its time grows with the square of
//   the size; the phones append in place. Its share of the time is reported apart.
import type { Page } from "playwright-core";

import { launchBrowser } from "../e2e/support/browser.js";
import { serveBundle } from "../e2e/support/cap-bundle.js";
import type { AppendFigures } from "./cap-bench-page.js";
import { RATES, tagOf, withPage } from "./browser.js";
import { report } from "./util.js";

const MiB = 1024 * 1024;
const APPEND_MIB = 32;
const SAMPLE_EVERY_MIB = 4;

type BenchPage = {
  __bench: {
    hexBench(mib: number, runs: number): { adapter: number; table: number; naive: number };
    appendBench(mib: number, every: number): Promise<AppendFigures>;
  };
};

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "__bench" in window);
}

async function hexFigures(page: Page, rate: number): Promise<void> {
  const r = await page.evaluate(() => (window as unknown as BenchPage).__bench.hexBench(8, 5));
  report(`hex notifications → valueBytes (Uint8Array.fromHex) → StreamParser${tagOf(rate)}`, r.adapter, "MB/s", "≥ 20 MB/s");
  report(`hex notifications → lookup table (engines without fromHex) → StreamParser${tagOf(rate)}`, r.table, "MB/s");
  report(`hex notifications → naive parseInt → StreamParser${tagOf(rate)}`, r.naive, "MB/s");
}

/** The heap after a full collection, weighed from outside while the page waits. */
async function appendFigures(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const heap: string[] = [];
  await page.exposeFunction("__heapSample", async (mb: number) => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    heap.push(`${mb} MiB: ${(usedSize / MiB).toFixed(2)}`);
  });
  await open(page, url);
  const f = await page.evaluate(([m, e]) => (window as unknown as BenchPage).__bench.appendBench(m, e), [APPEND_MIB, SAMPLE_EVERY_MIB] as const);
  const mb = f.bytes / MiB;
  const calls = Object.values(f.calls).reduce((a, b) => a + b, 0);
  const perCall = Object.entries(f.calls).map(([m, n]) => `${m} ${n}`).join(", ");
  report(`append ${APPEND_MIB} MiB in 236-byte writes, bridge calls per MiB (${perCall})`, calls / mb, "calls/MiB", "≤ 16");
  report(`append ${APPEND_MIB} MiB, base64 over the bridge per byte`, f.dataChars / f.bytes, "chars/byte");
  report(`append ${APPEND_MIB} MiB, whole time`, f.ms / 1000, "s");
  report(`append ${APPEND_MIB} MiB, of which the plugin's web layer (rewrites the file each call)`, f.farMs / 1000, "s");
  report(`append ${APPEND_MIB} MiB, the adapter's own time`, (f.ms - f.farMs) / 1000, "s");
  const steps = f.marks.map((ms, i) => ((ms - (f.marks[i - 1] ?? 0)) / 1000).toFixed(1));
  console.log(`append, seconds per ${SAMPLE_EVERY_MIB} MiB in turn (the web layer's rewrites): ${steps.join(" · ")}`);
  console.log(`JS heap after GC, MiB (flat is the aim): ${heap.join(" · ")}`);
}

export default async function bench(): Promise<void> {
  const bundle = await serveBundle("bench/cap-bench-page.ts");
  const browser = await launchBrowser();
  try {
    for (const rate of RATES) {
      await withPage({ browser }, rate, async (page) => {
        await open(page, bundle.url);
        await hexFigures(page, rate);
      });
    }
    await withPage({ browser }, 1, (page) => appendFigures(page, bundle.url));
  } finally {
    await browser.close();
    await bundle.close();
  }
}

// The browser benchmarks' common ground: the built UI, the stand-in cloud, a data root the
// caller fills, the real host server, and headless Chromium at each CPU throttling rate.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { launchBrowser } from "../e2e/support/browser.js";
import { startHost, type Host } from "../host/server.js";
import { ensureUiBuilt, UI_DIR } from "../scripts/ui-build.js";
import { SimCentral } from "../sim/card.js";
import { startStandInCloud } from "../sim/cloud.js";

/** Each figure runs plainly and under 4× CPU throttling (a stand-in for a mid-range phone). */
export const RATES = [1, 4] as const;
export const tagOf = (rate: number): string => (rate === 1 ? "" : " (4× CPU throttling)");

export interface BenchWorld {
  host: Host;
  browser: Browser;
  root: string;
}

/** Runs `body` against a host on a fresh data root that `fill` prepares (it gets the cloud's address). */
export async function withBenchHost(
  fill: (root: string, cloud: string) => Promise<void>,
  body: (world: BenchWorld) => Promise<void>,
  ble: SimCentral = new SimCentral(),
): Promise<void> {
  await ensureUiBuilt();
  const cloud = await startStandInCloud();
  const root = await mkdtemp(join(tmpdir(), "qz-bench-ui-"));
  const browser = await launchBrowser();
  try {
    await fill(root, cloud.base);
    const host = await startHost({ root, ble, ui: UI_DIR, secretsFile: root + "-secrets.json" });
    try {
      await body({ host, browser, root });
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    await cloud.close();
    await rm(root, { recursive: true, force: true });
    await rm(root + "-secrets.json", { force: true });
  }
}

/** A wide page at `rate`; closes its context when `body` ends. */
export async function withPage(
  world: Pick<BenchWorld, "browser">,
  rate: number,
  body: (page: Page, context: BrowserContext) => Promise<void>,
  init?: (context: BrowserContext) => Promise<unknown>,
): Promise<void> {
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "Asia/Shanghai" });
  try {
    // tsx names the functions it compiles with a helper that the page lacks.
    await context.addInitScript("window.__name = (f) => f;");
    await init?.(context);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log("page error: " + e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await body(page, context);
  } finally {
    await context.close();
  }
}

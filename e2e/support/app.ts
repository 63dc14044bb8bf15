import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { startHost, type Host } from "../../host/server.js";
import { SimCentral, type SimCard, type SimCardOptions } from "../../sim/card.js";
import { startStandInCloud, type StandInCloud, type StandInOptions } from "../../sim/cloud.js";
import { demoCorpus } from "../../sim/demo/corpus.js";
import { UI_DIR } from "../../scripts/ui-build.js";
import { launchBrowser } from "./browser.js";
import { presync } from "./presync.js";

// One real app per test: the stand-in cloud, a simulated card, the host server on a fresh
// data root, and a page of headless Chromium running the built UI against them.

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 844 };

export interface AppUnderTest {
  host: Host;
  cloud: StandInCloud;
  central: SimCentral;
  /** The first card, when one was asked for. */
  card: SimCard | null;
  root: string;
  /** The app data folder (state file, raw recordings). */
  appDir: string;
  /** The library folder the app writes. */
  library: string;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot of the page into the run's screenshot folder. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  viewport?: { width: number; height: number };
  /** The card's files; the demo day when absent; null for no card at all. */
  card?: Partial<SimCardOptions> | null;
  /** Extra settings for the state file written before start (the cloud address is always set). */
  settings?: Record<string, unknown>;
  /** Bind the demo card (as if the user had picked it before). Default true when a card exists. */
  bound?: boolean;
  cloud?: StandInOptions;
  /** Milliseconds between the card's notifications: a slow radio, so a pull shows progress. */
  pace?: number;
  /** Sync the card's recordings in before the page opens (the app core in Node, same folders). */
  synced?: boolean;
  /** More cards nearby, after the first one (never bound; no files unless given). */
  others?: Partial<SimCardOptions>[];
}

let _browser: Promise<Browser> | null = null;

/** One browser per test file; closed by `closeBrowser` in afterAll. */
export function browser(): Promise<Browser> {
  _browser ??= launchBrowser();
  return _browser;
}

export async function closeBrowser(): Promise<void> {
  if (_browser) await (await _browser).close();
  _browser = null;
}

/** The running test's name, for screenshot files; "app" outside a test run. */
async function _testName(): Promise<string> {
  if (!process.env["VITEST"]) return "app";
  const { expect } = await import("vitest");
  return expect.getState().currentTestName ?? "app";
}

function shotsDir(): string {
  return process.env["QZ_SHOTS"] ?? join(tmpdir(), "qingzhi-shots");
}

export async function startApp(opts: AppOptions = {}): Promise<AppUnderTest> {
  const cloud = await startStandInCloud({ pollsPerJob: 2, ...opts.cloud });
  const central = new SimCentral();
  let card: SimCard | null = null;
  if (opts.card !== null) {
    const files = opts.card?.files ?? (await demoCorpus(() => undefined));
    card = central.addCard({ name: "青枝", ...opts.card, files });
    if (opts.pace) card.faults.delayPerNotificationMs = opts.pace;
  }
  for (const other of opts.others ?? []) central.addCard({ files: [], ...other });
  const root = await mkdtemp(join(tmpdir(), "qz-e2e-"));
  const appDir = join(root, "support", "tolvane");
  await mkdir(appDir, { recursive: true });
  const bound = opts.bound ?? card !== null;
  const settings: Record<string, unknown> = { cloud: cloud.base, ...opts.settings };
  if (bound && card) settings["device"] = card.id;
  const library = join(root, "library", "青枝录音卡");
  if (opts.synced) settings["library"] = library; // the Node run and the host must agree on it
  await writeFile(join(appDir, "state.json"), JSON.stringify({ settings, recs: [] }));
  if (opts.synced && card) await presync(root, central, card);

  const host = await startHost({ root, ble: central, ui: UI_DIR, control: true, secretsFile: root + "-secrets.json" });
  const context = await (await browser()).newContext({
    viewport: opts.viewport ?? WIDE,
    timezoneId: "Asia/Shanghai",
    locale: "zh-CN",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e.message));
  await page.goto(host.url);
  await page.getByTestId("home").waitFor();

  const name = (await _testName()).replace(/[^\p{L}\p{N}]+/gu, "_").slice(0, 80);
  let n = 0;
  return {
    host,
    cloud,
    central,
    card,
    root,
    appDir,
    library,
    context,
    page,
    async shot(label: string) {
      await mkdir(shotsDir(), { recursive: true });
      const w = page.viewportSize()?.width ?? 0;
      await _settled(page);
      await page.screenshot({ path: join(shotsDir(), `${name}-${String(++n).padStart(2, "0")}-${label}-${w}.png`) });
    },
    async close() {
      await context.close();
      await host.close();
      await cloud.close();
      await rm(root, { recursive: true, force: true });
      await rm(root + "-secrets.json", { force: true });
    },
  };
}

/** Waits (a second at most) for the page's finite animations, e.g. a sheet sliding in, to end. */
async function _settled(page: Page): Promise<void> {
  await page
    .evaluate(() => {
      const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      return Promise.race([Promise.all(ending.map((a) => a.finished)), new Promise((r) => setTimeout(r, 1000))]);
    })
    .catch(() => undefined); // an animation cancelled on the way is settled too
}

/** Runs `body` on a fresh app and always tears it down. */
export async function withApp(opts: AppOptions, body: (app: AppUnderTest) => Promise<void>): Promise<void> {
  const app = await startApp(opts);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** The name the app shows for a card: its advertised name and the last four hex digits of its id. */
export function cardLabel(card: SimCard): string {
  return (card.name ?? "录音卡") + " · " + card.id.replace(/[^0-9A-F]/gi, "").slice(-4).toUpperCase();
}

/** Errors thrown in the page from now on; a test ends with none. */
export function pageErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on("pageerror", (e) => seen.push(e.message));
  return seen;
}

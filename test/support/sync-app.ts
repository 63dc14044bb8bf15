// A whole app for the sync tests: real temp folders, the simulated card over the BLE
// port, the stand-in cloud over loopback HTTP. Fake timers move only while no HTTP
// exchange and no file operation is in flight, so real sockets, a slow disk on a loaded
// machine and fake time get along.

import { readdir } from "node:fs/promises";
import { afterEach, vi } from "vitest";

import { type App, main } from "../../src/main.js";
import { NodeHttp } from "../../src/platform/node/http.js";
import { nodeAppPlatform, nodePlatform } from "../../src/platform/node/index.js";
import type { Background, Files, Http, HttpRequest, HttpResponse, StoragePorts } from "../../src/platform/ports.js";
import { SimCentral, type SimCard, type SimCardOptions } from "../../sim/card.js";
import { type StandInCloud, startStandInCloud } from "../../sim/cloud.js";
import { scriptedDay } from "../../sim/demo/corpus.js";
import { CountingFiles } from "./counting-files.js";
import { tmpDir } from "./tmp.js";

/** Counts HTTP exchanges in flight, so the fake clock can wait for them. */
export class CountingHttp implements Http {
  inflight = 0;
  constructor(private readonly inner: Http = new NodeHttp()) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.inflight++;
    try {
      return await this.inner.request(req);
    } finally {
      this.inflight--;
    }
  }
}

const clouds: StandInCloud[] = [];
const live: Harness[] = [];
// Runs before the temp folders go (hooks run in reverse order): let the app come to rest first.
afterEach(async () => {
  for (const h of live.splice(0)) {
    await h.until(() => !h.app.syncer.busy);
    h.app.syncer.stop();
    // The last queued save may still be on disk's way; wait for it on real time.
    let saved = false;
    void h.app.store.saving.catch(() => undefined).finally(() => (saved = true));
    const t0 = performance.now();
    while (!saved && performance.now() - t0 < 10_000) await realTurn();
  }
  vi.useRealTimers();
  await Promise.all(clouds.splice(0).map((c) => c.close()));
});

const realTurn = () => new Promise<void>((r) => setImmediate(r));

/** Three small recordings of the demo day, each carrying its script for the stand-in. */
export function demoFiles(n = 3, opts: { seconds?: number; packetBytes?: number } = {}): { name: string; bytes: Uint8Array }[] {
  return scriptedDay(n, { seconds: opts.seconds ?? 2, packetBytes: opts.packetBytes ?? 20 });
}

export interface Harness {
  base: string;
  /** The app data folder. */
  dir: string;
  /** The library folder. */
  lib: string;
  platform: StoragePorts;
  central: SimCentral;
  card: SimCard;
  cloud: StandInCloud;
  http: CountingHttp;
  app: App;
  /** Moves fake time until `cond` holds (or throws after `maxMs` of fake time). */
  until(cond: () => boolean, maxMs?: number): Promise<void>;
  /** Settles `p`, moving fake time meanwhile. */
  settle<T>(p: Promise<T>, maxMs?: number): Promise<T>;
  /** Runs one whole cycle (after any cycle already running). */
  cycle(): Promise<void>;
}

export interface HarnessOptions {
  files?: { name: string; bytes: Uint8Array }[];
  card?: SimCardOptions;
  /** Settings in the state file before start-up (the cloud address is added). */
  settings?: Record<string, unknown>;
  /** Ledger entries in the state file before start-up. */
  recs?: Record<string, unknown>[];
  /** Wraps the Files port (e.g. a FaultyFiles). */
  wrapFiles?: (f: Files) => Files;
  /** Called after the folders exist and before start-up (e.g. to plant result files). */
  before?: (h: { dir: string; lib: string; files: Files }) => Promise<void>;
  pollsPerJob?: number;
  /** Leave the card powered off (no card nearby). */
  noCard?: boolean;
  /** The HTTP client under the counting one (e.g. one that looks at each request). */
  http?: Http;
  /** A Background port, as the phone has one. */
  background?: Background;
}

/** Starts the whole app under fake timers; the first cycle is left running. */
export async function startApp(opts: HarnessOptions = {}): Promise<Harness> {
  const base = await tmpDir("qz-sync-");
  const node = nodePlatform(base);
  // The file operations in flight hold the clock too.
  const fileOps = new CountingFiles(opts.wrapFiles ? opts.wrapFiles(node.files) : node.files);
  const files = fileOps.files;
  const platform: StoragePorts = { ...node, files };
  const dir = (await node.folders.appSupport()) + "/tolvane";
  const lib = (await node.folders.external())! + "/青枝录音卡";

  const cloud = await startStandInCloud({ pollsPerJob: opts.pollsPerJob ?? 2 });
  clouds.push(cloud);
  await node.files.mkdirs(dir + "/raw");
  await node.files.writeText(
    dir + "/state.json",
    JSON.stringify({ settings: { cloud: cloud.base, ...opts.settings }, recs: opts.recs ?? [] }),
  );
  if (opts.before) {
    await node.files.mkdirs(lib + "/.qingzhi");
    await opts.before({ dir, lib, files: node.files });
  }

  const central = new SimCentral();
  const card = central.addCard({ files: opts.files ?? demoFiles(), ...opts.card });
  if (opts.noCard) card.powerOff();
  const http = new CountingHttp(opts.http);

  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  const until = async (cond: () => boolean, maxMs = 600_000) => {
    const t0 = Date.now();
    let held = performance.now();
    while (!cond()) {
      if (Date.now() - t0 > maxMs) throw new Error(`still waiting after ${maxMs} ms of fake time`);
      await realTurn();
      if (cond()) break;
      // Real work under way holds the clock, but never for more than a few real seconds
      // (a request that hangs on purpose must still meet its fake time limit).
      if ((http.inflight > 0 || fileOps.inflight > 0) && performance.now() - held < 5_000) continue;
      await vi.advanceTimersByTimeAsync(10);
      held = performance.now();
    }
  };
  const settle = async <T>(p: Promise<T>, maxMs?: number): Promise<T> => {
    let done = false;
    const q = p.finally(() => (done = true));
    q.catch(() => undefined);
    await until(() => done, maxMs);
    return q;
  };
  const app = await settle(main({ ...nodeAppPlatform(base, central, { http }), ...platform, background: opts.background }));
  const h: Harness = {
    base,
    dir,
    lib,
    platform,
    central,
    card,
    cloud,
    http,
    app,
    until,
    settle,
    cycle: async () => {
      await until(() => !app.syncer.busy);
      await settle(app.syncer.run());
    },
  };
  live.push(h);
  return h;
}

/** Every file under a folder, as paths relative to it, sorted. */
export async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string) => {
    let entries;
    try {
      entries = await readdir(root + rel, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = rel + "/" + e.name;
      if (e.isDirectory()) await walk(p);
      else out.push(p.slice(1));
    }
  };
  await walk("");
  return out.sort();
}

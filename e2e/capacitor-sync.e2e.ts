import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodeIndex, encodeIndex, type IndexEntry } from "../src/scene-index.js";
import { SimCentral, type SimFile } from "../sim/card.js";
import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { demoCorpus } from "../sim/demo/corpus.js";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import { nativeHttp, nativeUpload } from "./support/cap-native-side.js";
import type { SyncDay, Synced, Tree } from "./support/cap-sync-page.js";
import { presync } from "./support/presync.js";

// The demo day synced through the phone's adapters (in Chromium, plugins' JavaScript layers
// over stand-in native sides) must leave the same app folder and library, byte for byte, as
// the same day synced through the Node adapters.

/** What the test process plays of the phone's native side, exposed on the page by name. */
const NATIVE_SIDE: Record<string, (o: never) => Promise<unknown>> = {
  __nativeHttp: nativeHttp,
  __nativeUpload: nativeUpload,
};

let cap: CapPage;
let page: Page;
let corpus: SimFile[];
const temps: string[] = [];

beforeAll(async () => {
  const open = openCapPage("e2e/support/cap-sync-page.ts", "__sync", { native: NATIVE_SIDE, context: { timezoneId: process.env["TZ"] } });
  [cap, corpus] = await Promise.all([open, demoCorpus(() => undefined)]);
  page = cap.page;
});

afterAll(async () => {
  await cap?.close();
  for (const t of temps) await rm(t, { recursive: true, force: true });
});

/** A fresh stand-in cloud for each run, on `port` when given, so both runs see the same address and job ids. */
async function withCloud<T>(port: number | undefined, body: (cloud: StandInCloud) => Promise<T>): Promise<T> {
  const cloud = await startStandInCloud({ pollsPerJob: 2, ...(port ? { port } : {}) });
  try {
    return await body(cloud);
  } finally {
    await cloud.close();
  }
}

async function nodeTree(dir: string, into: Record<string, Buffer | null> = {}, prefix = ""): Promise<Record<string, Buffer | null>> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + e.name;
    if (e.isDirectory()) {
      into[rel + "/"] = null;
      await nodeTree(join(dir, e.name), into, rel + "/");
    } else into[rel] = await readFile(join(dir, e.name));
  }
  return into;
}

type Trees = { app: Record<string, Buffer | null>; lib: Record<string, Buffer | null>; library: string };

/** The day presync-style on a temp folder, the Node adapters in the host's layout; `again` starts the app once more. */
async function nodeRuns(cloud: string): Promise<{ first: Trees; again: () => Promise<Trees> }> {
  const root = await mkdtemp(join(tmpdir(), "qz-capsync-"));
  temps.push(root, root + "-secrets.json");
  const central = new SimCentral();
  const card = central.addCard({ name: "青枝", files: corpus });
  const appDir = join(root, "support", "tolvane");
  const library = join(root, "external", "青枝录音卡");
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "state.json"), JSON.stringify({ settings: { cloud, device: card.id }, recs: [] }));
  const run = async (): Promise<Trees> => {
    await presync(root, central, card);
    return { app: await nodeTree(appDir), lib: await nodeTree(library), library };
  };
  return { first: await run(), again: run };
}

const fromPage = (s: Synced): Trees => {
  const bytes = (t: Tree) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v === null ? null : Buffer.from(v, "base64")]));
  return { app: bytes(s.app), lib: bytes(s.lib), library: s.library };
};

/**
 * Both trees in one listing ("app/…", "library/…"), with the only bytes that may differ
 * normalised rather than skipped:
 * - each scene's "file" (in the result files and in scenes.index): the note's absolute path,
 *   under the library's root, which is another folder on each platform;
 * - in the head line of scenes.index: "lib", that root again; "at", the wall-clock time the
 *   index was written; each file's mtime, a wall-clock stamp (-1, "not known", is kept:
 *   whether it is known must agree); each file's size, which counts that root's path: one
 *   that is the result file's true byte length becomes the normalised file's length, any
 *   other stays as it is (and shows); and the byte lengths of the maps holding "file".
 */
function normalised(t: Trees): Record<string, Buffer | null> {
  const root = JSON.stringify(t.library + "/").slice(0, -1); // the opening quote and the path
  const unrooted = (b: Uint8Array) => Buffer.from(Buffer.from(b).toString("utf8").replaceAll(root, '"<library>/'), "utf8");
  const out: Record<string, Buffer | null> = {};
  for (const [name, bytes] of Object.entries(t.lib)) out["library/" + name] = bytes && name.startsWith(".qingzhi/") ? unrooted(bytes) : bytes;
  for (const [name, bytes] of Object.entries(t.app)) out["app/" + name] = bytes;
  const bytes = t.app["scenes.index"];
  if (!bytes) return out;
  const index = decodeIndex(bytes);
  expect(index?.lib).toBe(t.library);
  const files = [...index!.files].map(([file, e]): [string, IndexEntry] => {
    const result = t.lib[".qingzhi/" + file];
    const size = result && e.size === result.length ? out["library/.qingzhi/" + file]!.length : e.size;
    return [file, { ...e, size, mtime: e.mtime < 0 ? e.mtime : 0, chunk: e.chunk && unrooted(e.chunk) }];
  });
  out["app/scenes.index"] = Buffer.from(encodeIndex("<library>", files, 0));
  return out;
}

/** Where two byte strings first part, with a little of each around it. */
function firstDifference(got: Buffer, want: Buffer): string {
  let i = 0;
  while (i < got.length && i < want.length && got[i] === want[i]) i++;
  const around = (b: Buffer) => JSON.stringify(b.subarray(Math.max(0, i - 60), i + 60).toString("utf8"));
  return `${got.length} vs ${want.length} bytes, first difference at ${i}: ${around(got)} vs ${around(want)}`;
}

/** Names first, then bytes file by file. */
function compare(phone: Trees, node: Trees): void {
  const [got, want] = [normalised(phone), normalised(node)];
  expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
  const differing: string[] = [];
  for (const [name, w] of Object.entries(want)) {
    if (w !== null && !got[name]!.equals(w)) differing.push(name + ": " + firstDifference(got[name]!, w));
  }
  expect(differing).toEqual([]);
}

type SyncPage = { __sync: { syncDay(d: SyncDay): Promise<Synced>; restart(limitMs: number): Promise<Synced> } };

it("the demo day synced through the phone's adapters leaves the same app folder and library as through Node's, and so does a restart", async () => {
  const node = await withCloud(undefined, async (cloud) => {
    const runs = await nodeRuns(cloud.base);
    return { first: runs.first, again: await runs.again(), port: Number(new URL(cloud.base).port) };
  });
  const phone = await withCloud(node.port, async (cloud) => {
    const day: SyncDay = { cloud: cloud.base, files: corpus.map((f) => ({ name: f.name, base64: Buffer.from(f.bytes).toString("base64") })), limitMs: 60_000 };
    const first = await page.evaluate((d) => (window as unknown as SyncPage).__sync.syncDay(d), day);
    const again = await page.evaluate((ms) => (window as unknown as SyncPage).__sync.restart(ms), day.limitMs);
    return { first: fromPage(first), again: fromPage(again) };
  });
  expect(Object.keys(node.first.lib)).toContain("录音/20261218093000.m4a");
  for (const run of ["first", "again"] as const) {
    compare(phone[run], node[run]);
  }
});

// The scene index: a start from it gives the same archive as a start from the result files,
// it is never believed over them, and a bad or half-written one is rebuilt without a word.

import { spawn } from "node:child_process";
import { mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";

import { makeResult } from "../bench/store.bench.js";
import { prettyJson } from "../src/library.js";
import { exportDay } from "../src/ui/handoff/export.js";
import { transcriptOf } from "../src/ui/scene/fields.js";
import { nodePlatform } from "../src/platform/node/index.js";
import type { Files } from "../src/platform/ports.js";
import { Store, type JsonMap } from "../src/store.js";
import { killPaths, seedKillWorld } from "./support/kill-world.js";
import { demoFiles, startApp, type Harness } from "./support/sync-app.js";
import { tmpDir } from "./support/tmp.js";

/**
 * The child process below runs from this folder, so its relative script path resolves.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * In seconds, as utimes expects. The value is fixed for the whole run, so a file rewritten with it
 * keeps the same time and differs only in size or content.
 */
const HOUR_AGO = (Date.now() - 3_600_000) / 1000;

/**
 * Base is the platform's root, app the store's folder with state.json and the index, and lib the
 * library whose .qingzhi folder holds the result files.
 */
interface World {
  base: string;
  app: string;
  lib: string;
}

async function world(results: Record<string, JsonMap> = {}): Promise<World> {
  const base = await tmpDir("qz-index-");
  const w = { base, app: base + "/app", lib: base + "/lib" };
  await mkdir(w.app, { recursive: true });
  await mkdir(w.lib + "/.qingzhi", { recursive: true });
  // The state lists no recordings and only points to the library, so the whole archive has to come
  // from the result files or the index.
  await writeFile(w.app + "/state.json", JSON.stringify({ settings: { library: w.lib }, recs: [] }));
  for (const [stem, r] of Object.entries(results)) await putFile(w, stem, prettyJson(r));
  return w;
}

/** A result file written as another tool would, an hour old unless told otherwise. */
async function putFile(w: World, stem: string, text: string, at = HOUR_AGO): Promise<void> {
  const path = w.lib + "/.qingzhi/" + stem + ".json";
  await writeFile(path, text);
  // Set after writing, because the write itself moves the time to now.
  await utimes(path, at, at);
}

/** A store over `dir`, and the result files it read while loading. */
async function started(dir: string, base: string): Promise<{ store: Store; read: string[] }> {
  const p = nodePlatform(base);
  const read: string[] = [];
  const files: Files = new Proxy(p.files, {
    // Only readText is wrapped; everything else passes through. The real method is called on the
    // target, so it keeps its own this.
    get(t, prop, recv) {
      if (prop !== "readText") return Reflect.get(t, prop, recv) as unknown;
      return (path: string) => {
        if (path.includes("/.qingzhi/")) read.push(path.slice(path.lastIndexOf("/") + 1));
        return t.readText(path);
      };
    },
  });
  const store = new Store(dir, { ...p, files });
  await store.load();
  return { store, read: [...read].sort() }; // transcripts read later are not the start's
}

/** Everything the screens see of the archive, transcripts read on demand. */
async function seen(store: Store): Promise<unknown> {
  const ids = (list: { id: string; recording: string }[]) => list.map((s) => s.recording + "/" + s.id);
  // The groupings are turned into arrays because comparing two Maps ignores their order, and the
  // order of days, categories and scenes has to agree as well.
  const scenes = store.scenes;
  const unread = [...store.scenesByStem.entries()].map(([stem, list]) => [stem, list.map((s) => s.map)]);
  return {
    days: [...store.days].map(([d, l]) => [d, ids(l)]),
    byCategory: [...store.byCategory].map(([c, l]) => [c, ids(l)]),
    scenes: scenes.map((s) => [s.recording, s.id, s.map]),
    all: unread,
    texts: await Promise.all(scenes.map((s) => store.transcript(s))),
    problems: store.problems,
  };
}

/** The archive from the index, then from the result files alone: both must agree. */
async function bothWays(w: { app: string; base: string }): Promise<{ fromIndex: Store; read: string[] }> {
  const { store: fromIndex, read } = await started(w.app, w.base);
  // Taken before the index is deleted and the second store starts. That second start writes a new
  // index, so a whole one is in place when this returns.
  const want = await seen(fromIndex);
  await rm(w.app + "/scenes.index", { force: true });
  const { store: fromFiles } = await started(w.app, w.base);
  expect(want).toEqual(await seen(fromFiles));
  return { fromIndex, read };
}

/**
 * An empty map would pass every, so before the first recording appears this must still say no.
 */
const allDone = (h: Harness) => h.app.store.recs.size > 0 && [...h.app.store.recs.values()].every((r) => r.stage === "done");

const bench = (n: number): Record<string, JsonMap> => {
  const out: Record<string, JsonMap> = {};
  for (let r = 0; r < n; r++) {
    // Three recordings a day, starting at 8, 11 and 14 o'clock. For r = 4 that is the second day
    // at 11.
    const start = new Date(2024, 0, 1 + Math.floor(r / 3), 8 + (r % 3) * 3);
    out["REC" + r] = makeResult("REC" + r, start, r);
  }
  return out;
};

describe("start from the scene index", () => {
  it("a benchmark-like library: the same archive from the index as from the files, without reading them", async () => {
    const w = await world(bench(30));
    const first = await started(w.app, w.base);
    expect(first.read).toHaveLength(30); // no index yet: every file
    const { fromIndex, read } = await bothWays(w);
    expect(read).toEqual([]);
    // Scenes from the index carry no transcript; it's read from the result file when asked for.
    expect(fromIndex.scenes.every((s) => !("text" in s.map))).toBe(true);
    expect(fromIndex.scenes.length).toBeGreaterThan(200);
  });

  it("a library built by the sync of the demo day: the same archive both ways", async () => {
    const h = await startApp({ files: demoFiles(3), pollsPerJob: 1 });
    await h.until(() => allDone(h));
    // The sync is stopped and its last save awaited, so no one writes while the other stores open
    // the same folder.
    h.app.syncer.stop();
    await h.app.store.saving;
    const w = { app: h.dir, base: h.base };
    await started(w.app, w.base); // files written by the sync are read once more
    const { fromIndex } = await bothWays(w);
    expect(fromIndex.scenes.length).toBeGreaterThan(2);
    expect((await fromIndex.transcript(fromIndex.scenes[0]!)).length).toBeGreaterThan(0);
  });

  // Apart from title and id the content is fixed, so two titles of equal byte length give files of
  // equal size.
  const one = (title: string, id = "a"): JsonMap => ({
    lines: [["09:00:00", "你好"]],
    scenes: [{ id, offset: 0, start: "2025-01-02T09:00:00", end: "2025-01-02T09:10:00", category: "开会", title, text: [["09:00:00", "你好"]], body: "笔记" }],
  });

  // Each change tests another sign of a stale index: the size, the time alone, a file that is gone
  // and a file it has never seen. The second row swaps one character for another of three bytes,
  // so only the time, 60 seconds later, gives it away.
  it.each([
    ["edited outside the app (a new title)", async (w: World) => putFile(w, "A", prettyJson(one("改成了新的标题")))],
    ["replaced with the same size but another time", async (w: World) => putFile(w, "A", prettyJson(one("旧的标趣")), HOUR_AGO + 60)],
    ["deleted", async (w: World) => rm(w.lib + "/.qingzhi/A.json")],
    ["added by hand", async (w: World) => putFile(w, "C", prettyJson(one("手放的", "c")))],
  ])("a result file %s is picked up at the next start", async (_what, change) => {
    const w = await world({ A: one("旧的标题"), B: bench(1)["REC0"]! });
    // Builds the index that the change then makes stale.
    await started(w.app, w.base);
    await change(w);
    const { read } = await bothWays(w);
    // Only the changed or added file may be read again. B is untouched and must come from the
    // index; after a deletion nothing needs reading.
    expect(read.filter((n) => n !== "A.json" && n !== "C.json")).toEqual([]);
  });

  // The damage ranges from an empty file to three characters missing at the very end. The version
  // and folder rows leave the rest intact, so the index has to be refused for what it says and not
  // for failing to parse.
  it.each([
    ["empty", () => ""],
    ["cut short", (t: string) => t.slice(0, t.length >> 1)],
    ["of another version", (t: string) => t.replace(/^\{"v":\d+/, '{"v":99')],
    ["of another library folder", (t: string) => t.replace('"lib":"', '"lib":"/elsewhere')],
    ["garbage", () => "\u0000\u00ff青枝"],
    ["of the wrong shape", (t: string) => t.replace(/"files":\[\[/, '"files":[7,[')],
    ["with scenes cut off its end", (t: string) => t.slice(0, -3)],
  ])("an index that is %s is rebuilt without a word", async (_what, spoil) => {
    const w = await world(bench(4));
    await started(w.app, w.base);
    const path = w.app + "/scenes.index";
    await writeFile(path, spoil(await readFile(path, "utf8")));
    const { store, read } = await started(w.app, w.base);
    // All four files are read: a bad index is dropped as a whole, never used in part.
    expect(read).toHaveLength(4);
    expect(store.problems).toEqual([]);
    await bothWays(w);
    expect((await started(w.app, w.base)).read).toEqual([]); // rebuilt and whole again
  });

  it("a result file that cannot be parsed hides only its own scenes, from the index as from the files", async () => {
    const w = await world(bench(2));
    // The list never closes, so this can't be parsed. The recording then has no entry at all,
    // while the other two stay.
    await putFile(w, "BAD", '{"scenes": [');
    const { store } = await started(w.app, w.base);
    expect(store.scenesByStem.has("BAD")).toBe(false);
    expect(store.scenesByStem.size).toBe(2);
    const { read } = await bothWays(w);
    expect(read).toEqual([]); // known to be broken while it stays the same
    // The repaired file also gets a new time, five seconds later, so the index no longer vouches
    // for the broken one and its ten scenes appear.
    await putFile(w, "BAD", prettyJson(bench(3)["REC2"]!), HOUR_AGO + 5);
    expect((await started(w.app, w.base)).store.scenesByStem.get("BAD")).toHaveLength(10);
  });

  it("putScene writes back the file it read, transcripts in place, with the index following", async () => {
    const w = await world(bench(1));
    await started(w.app, w.base);
    // The second start takes its scenes from the index, without transcripts. Saving one of them
    // must therefore fetch the text from the result file, or it would be lost there.
    const { store } = await started(w.app, w.base);
    const before = await readFile(w.lib + "/.qingzhi/REC0.json", "utf8");
    const scene = store.scenes.find((s) => s.body !== "")!;
    scene.map["body"] = "改过的笔记";
    await store.putScene(scene);
    const want = JSON.parse(before) as JsonMap;
    const list = want["scenes"] as JsonMap[];
    const i = list.findIndex((m) => m["id"] === scene.id);
    // The spread keeps every key in its place, transcript included, and replaces only the body.
    // The order matters, because the file is compared as text.
    list[i] = { ...list[i], body: "改过的笔记", file: store.scenesByStem.get("REC0")![i]!.map["file"] };
    // The other scenes change only where the store holds a file value for them, which is then
    // written along.
    for (const [k, m] of list.entries()) if (k !== i && "file" in store.scenesByStem.get("REC0")![k]!.map) m["file"] = store.scenesByStem.get("REC0")![k]!.map["file"];
    expect(await readFile(w.lib + "/.qingzhi/REC0.json", "utf8")).toBe(prettyJson(want));
    const again = await bothWays(w);
    expect(again.fromIndex.scenes.find((s) => s.id === scene.id)!.body).toBe("改过的笔记");
  });
});

describe("transcripts on demand", () => {
  it("the scene detail and the hand-off get the lines the result file holds; the export is as it was", async () => {
    const w = await world(bench(2));
    await started(w.app, w.base);
    const { store } = await started(w.app, w.base);
    // Parsed straight from disk as the reference, independent of the store under test.
    const inFile = (JSON.parse(await readFile(w.lib + "/.qingzhi/REC1.json", "utf8")) as { scenes: JsonMap[] }).scenes;
    const day = store.scenesByStem.get("REC1")![0]!.map["start"] as string;
    const scenes = store.days.get(day.slice(0, 10))!.filter((s) => s.recording === "REC1");
    // Makes sure that no transcript is in memory yet, so the text checked next was really fetched
    // on demand.
    expect(scenes.map((s) => "text" in s.map)).toEqual(scenes.map(() => false));
    expect(await transcriptOf(store, scenes[0]!)).toEqual(inFile.find((m) => m["id"] === scenes[0]!.id)!["text"]);
    // Only this recording's scenes are handed over, though other recordings fall on the same day.
    // The export must hold just these, in this order and with their transcripts.
    const md = await exportDay(store, day.slice(0, 10), scenes);
    const wanted = scenes.map((s) => inFile.find((m) => m["id"] === s.id)!);
    expect(await readFile(store.dir + "/export/" + day.slice(0, 10) + "/scenes.json", "utf8")).toBe(prettyJson({ day: day.slice(0, 10), scenes: wanted }));
    // In the readable export each transcript line starts with its time in square brackets,
    // followed by the words.
    expect(await readFile(md, "utf8")).toContain("[" + (wanted[0]!["text"] as string[][])[0]![0] + "] " + (wanted[0]!["text"] as string[][])[0]![1]);
  });
});

describe("kill between a result file and the index", () => {
  it("the next start always gives what the result files hold", async () => {
    const base = await tmpDir("qz-index-kill-");
    await seedKillWorld(base);
    const { app } = killPaths(base);
    const t0 = Date.now();
    let kills = 0;
    // At most eight rounds, with no new one after 12 seconds, so a slow machine stays inside the
    // test's 30-second limit.
    for (let i = 0; i < 8 && Date.now() - t0 < 12_000; i++) {
      const child = spawn(process.execPath, ["--import", "tsx", "test/support/kill-writer.ts", base, "node", String(i + 1)], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listens from the start, so the exit can't slip by before it's awaited.
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // The first line of output says that writing has begun. If the child ends before that, the
      // test fails with its exit code instead of hanging.
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once("line", () => resolve());
        child.once("exit", (code) => reject(new Error("writer exited before writing: " + code)));
      });
      // The pause differs from round to round, so the kill lands at different points of the
      // writing: 5 ms, then 58, 111, 14 and so on.
      await new Promise((r) => setTimeout(r, 5 + ((i * 53) % 150)));
      // SIGKILL can't be caught, so the writer gets no chance to finish a file or tidy up.
      child.kill("SIGKILL");
      // Waits until the process is really gone, since the folder is read next and no one may still
      // be writing to it.
      await exited;
      kills++;
      // A copy of the index as the kill left it, so each start below begins from it.
      const left = await readFile(app + "/scenes.index", "utf8").catch(() => null);
      const { store } = await started(app, base);
      const fromIndex = await seen(store);
      await rm(app + "/scenes.index", { force: true });
      // The archive from whatever the kill left must equal the one read from the result files
      // alone.
      expect(fromIndex).toEqual(await seen((await started(app, base)).store));
      // The start from the files has just written a fresh index. Putting the old one back lets the
      // next round begin from the state the kill left.
      if (left !== null) await writeFile(app + "/scenes.index", left);
    }
    // Guards against passing with hardly any kills when rounds are slow.
    expect(kills).toBeGreaterThanOrEqual(4);
  }, 30_000);
});

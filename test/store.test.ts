/*
 * Drives a Store through real files in a temporary folder and compares what it holds in memory
 * with what lies on disk. A test makes a world of paths and platform ports, may place state or
 * result files in it by hand, and then loads a Store from it. Loading again from the same world
 * stands for a restart, since files and credentials stay while the Store object is new. Failures
 * come from a FaultyFiles wrapper around the file port, which fails the matching calls until it is
 * healed. Tests that touch files make their own world, so nothing carries over from one to the
 * next.
 */
import { readFile, readdir, rename, writeFile, mkdir, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import type { Files, StoragePorts } from "../src/platform/ports.js";
import { isSafeStem } from "../src/stem.js";
import { Rec, Scene, Store, StoreError, type JsonMap } from "../src/store.js";
import { FaultyFiles } from "./support/faulty-files.js";
import { tmpDir } from "./support/tmp.js";

// ---- helpers ----

interface World {
  base: string;
  app: string;
  /**
   * The library folder a Store falls back to when its settings name no usable one. Tests compare
   * `lib.path` with it, so it has to match the Store's own default.
   */
  lib: string;
  platform: StoragePorts;
}

/**
 * Only the file port goes through `wrap`; the other ports, the credential store among them, stay
 * those of the node platform. The app and library folders are named here but not created.
 */
async function world(wrap?: (f: Files) => Files): Promise<World> {
  const base = await tmpDir();
  const p = nodePlatform(base);
  const platform = wrap ? { ...p, files: wrap(p.files) } : p;
  return { base, app: base + "/support/tolvane", lib: base + "/external/青枝录音卡", platform };
}

/** A world whose file operations can be made to fail. */
async function faultyWorld(): Promise<[World, FaultyFiles]> {
  // Filled inside the callback, which `world` calls before it returns, so the non-null assertion
  // below holds.
  let faulty: FaultyFiles | undefined;
  const w = await world((f) => (faulty = new FaultyFiles(f)));
  return [w, faulty!];
}

/**
 * Gives a new Store on each call but reuses the ports of the world, so a second call finds the
 * files and credentials the first one left behind.
 */
async function loaded(w: World): Promise<Store> {
  await mkdir(w.app, { recursive: true });
  const store = new Store(w.app, w.platform);
  await store.load();
  return store;
}

async function stateText(w: World): Promise<string> {
  return readFile(w.app + "/state.json", "utf8");
}

/**
 * Writes with node's own functions and not through the platform port, so injected failures do not
 * touch it. `name` lets a test place a `.tmp` instead of the state file itself.
 */
async function writeState(w: World, text: string, name = "state.json"): Promise<void> {
  await mkdir(w.app, { recursive: true });
  await writeFile(w.app + "/" + name, text);
}

function scene(id: string, start: string, category: string, more: JsonMap = {}): JsonMap {
  // The first 14 characters reach up to the colon after the hour: "2025-03-14T09:00:00" gives
  // "2025-03-14T09:" and so the end "2025-03-14T09:59:00". A `start` passed in `more` does not
  // move this end.
  const end = start.slice(0, 14) + "59:00";
  return { id, recording: "r", offset: 0, start, end, category, title: "标题" + id, event: "", text: [], ...more };
}

/**
 * A string is written exactly as given, which is how tests place broken JSON; anything else is
 * written as pretty JSON. The ending `.json` is added to whatever stem is passed, even one that
 * already has it.
 */
async function writeResult(w: World, stem: string, result: unknown): Promise<void> {
  await mkdir(w.lib + "/.qingzhi", { recursive: true });
  await writeFile(w.lib + "/.qingzhi/" + stem + ".json", typeof result === "string" ? result : prettyJson(result));
}

const ids = (list: Scene[]): string[] => list.map((s) => s.id);

// ---- Rec ----

describe("Rec", () => {
  it("fills every default and writes all nine keys back", () => {
    const r = Rec.fromJson({ stem: "A" });
    expect(r).toMatchObject({ stem: "A", size: 0, stage: "card", got: 0, progress: 0, job: null, error: null, deletedOnCard: false, tried: 0 });
    // Compared as text because the order of the keys counts too, which an object comparison would
    // not notice.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"stem":"A","size":0,"stage":"card","got":0,"progress":0,"job":null,"error":null,"deletedOnCard":false,"tried":0}',
    );
    // Each field differs from its default, so one that is lost on reading or writing cannot hide
    // behind the default.
    const full = { stem: "B", size: 9, stage: "error", got: 9, progress: 42, job: "j1", error: "坏了", deletedOnCard: true, tried: 17 };
    expect(Rec.fromJson(full).toJson()).toEqual(full);
  });

  it.each([
    [{ size: 3 }, "stem"],
    [{ stem: 7 }, "stem"],
    [{ stem: "A", size: "12" }, "size"],
    [{ stem: "A", got: 1.5 }, "got"],
    [{ stem: "A", stage: "lost" }, "stage"],
    [{ stem: "A", job: 5 }, "job"],
    [{ stem: "A", deletedOnCard: "yes" }, "deletedOnCard"],
    ["A", "对象"],
  ])("rejects %j, naming %s", (json, word) => {
    // Reading a single entry is strict: a size of "12" is refused here. Loading a whole state file
    // is more lenient and takes "1000" as 1000, as the recovery tests show.
    expect(() => Rec.fromJson(json)).toThrow(StoreError);
    expect(() => Rec.fromJson(json)).toThrow(word);
  });
});

// ---- state file ----

describe("state file", () => {
  it("first start: empty settings, then the compact empty state", async () => {
    const w = await world();
    const s = await loaded(w);
    expect(s.settings).toEqual({});
    expect(existsSync(w.app + "/raw")).toBe(true);
    await s.save();
    // An exact text comparison: both keys are written even when empty, and there are no spaces or
    // line breaks.
    expect(await stateText(w)).toBe('{"settings":{},"recs":[]}');
  });

  it("is compact JSON, settings then recs in ledger order, round-tripping through load", async () => {
    const w = await world();
    const s = await loaded(w);
    s.settings["deleteAfter"] = true;
    s.settings["rules"] = "规则";
    // `newRec` hands back the entry that is in the ledger, so setting its stage here is enough for
    // the save to write it. Adding "b" before "a" shows that the order is that of insertion, not
    // of the alphabet.
    s.newRec("b", 10).stage = "pulled";
    s.newRec("a", 5);
    await s.save();
    expect(await stateText(w)).toBe(
      '{"settings":{"deleteAfter":true,"rules":"规则"},"recs":[' +
        '{"stem":"b","size":10,"stage":"pulled","got":0,"progress":0,"job":null,"error":null,"deletedOnCard":false,"tried":0},' +
        '{"stem":"a","size":5,"stage":"card","got":0,"progress":0,"job":null,"error":null,"deletedOnCard":false,"tried":0}]}',
    );
    const again = await loaded(w);
    expect([...again.recs.keys()]).toEqual(["b", "a"]);
    expect(again.settings).toEqual({ deleteAfter: true, rules: "规则" });
  });

  it("a later ledger element with the same stem replaces the value and keeps the first place", async () => {
    const w = await world();
    await writeState(w, '{"recs":[{"stem":"x","size":1},{"stem":"y"},{"stem":"x","size":2}]}');
    const s = await loaded(w);
    // "x" stays first although its value comes from the third element, the way a JavaScript Map
    // treats a key that is set again.
    expect([...s.recs.keys()]).toEqual(["x", "y"]);
    expect(s.recs.get("x")?.size).toBe(2);
  });

  it("moves the credentials of an older state file into the credential store and never writes them back", async () => {
    const w = await world();
    await writeState(w, JSON.stringify({ settings: { token: "T1", llm: { own: true, base: "https://m", key: "K1", model: "x" }, cloud: "https://c" }, recs: [] }));
    const s = await loaded(w);
    expect(s.settings["token"]).toBe("T1");
    expect((s.settings["llm"] as JsonMap)["key"]).toBe("K1");
    // The clear copy is gone right after start-up.
    const onDisk = await stateText(w);
    expect(onDisk).not.toContain("T1");
    expect(onDisk).not.toContain("K1");
    // Only `key` is taken out of `llm`; its neighbours stay in the file, so the rest of that
    // object must not be dropped with the credential.
    expect(JSON.parse(onDisk).settings).toEqual({ llm: { own: true, base: "https://m", model: "x" }, cloud: "https://c" });
    expect(await w.platform.secrets.get("qingzhi.token")).toBe("T1");

    // A new start reads them back from the credential store only.
    const next = await loaded(w);
    expect(next.settings["token"]).toBe("T1");
    expect(next.settings["llm"]).toEqual({ own: true, base: "https://m", model: "x", key: "K1" });
    // Changed and removed credentials reach the store; the state file still carries none.
    next.settings["token"] = "T2";
    // Deleting the key from the settings has to delete it from the credential store as well.
    // Otherwise the third start would bring "K1" back.
    delete (next.settings["llm"] as JsonMap)["key"];
    await next.save();
    // Looks for the quoted key names as well as the new value, so an empty or outdated credential
    // field would also fail the test.
    expect(await stateText(w)).not.toMatch(/T2|"key"|"token"/);
    const third = await loaded(w);
    expect(third.settings["token"]).toBe("T2");
    expect(third.settings["llm"]).toEqual({ own: true, base: "https://m", model: "x" });
  });

  it("a credential store value wins over the state file's; a key alone creates the llm object", async () => {
    const w = await world();
    await w.platform.secrets.set("qingzhi.token", "fromStore");
    await w.platform.secrets.set("qingzhi.llm.key", "K");
    await writeState(w, '{"settings":{"token":"old"},"recs":[]}');
    const s = await loaded(w);
    expect(s.settings["token"]).toBe("fromStore");
    // The state file has no `llm` at all, so the object is created to hold the key and gets no
    // other fields.
    expect(s.settings["llm"]).toEqual({ key: "K" });
  });

  it("never leaves a half-written state file: a failed rename keeps the old one and fails only that save", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    s.settings["v"] = 1;
    await s.save();
    const before = await stateText(w);
    let notified = 0;
    s.addListener(() => notified++);

    // By the time of the rename the new text is already in the temporary file. Failing at this
    // step shows that the old file is not touched before the swap.
    faulty.fail("rename", { match: (p) => p.endsWith("/state.json") });
    s.settings["v"] = 2;
    const failed = s.save();
    // The same rejected promise is looked at twice, first for its class and then for the start of
    // its message.
    await expect(failed).rejects.toThrow(StoreError);
    await expect(failed).rejects.toThrow(/^状态没保存成功：/);
    expect(await stateText(w)).toBe(before);
    // Listeners hear of a save only once it has succeeded; the count becomes 1 with the retry
    // below.
    expect(notified).toBe(0);

    faulty.heal();
    await s.save();
    // The failed save did not roll the settings back: 2 was still in memory, and the next save
    // wrote it.
    expect(JSON.parse(await stateText(w)).settings.v).toBe(2);
    expect(notified).toBe(1);
  });

  it("a save nobody waits for may fail without an unhandled rejection", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    let tried = 0;
    // The increment makes the second half true on every call, so each state write fails, and
    // `tried` tells the test that the write was really attempted. Other paths stop at the first
    // half and are not counted.
    faulty.fail("writeText", { match: (p) => p.endsWith("state.json.tmp") && ++tried > 0 });
    const unhandled: unknown[] = [];
    const seen = (e: unknown) => void unhandled.push(e);
    process.on("unhandledRejection", seen);
    try {
      void s.save(); // the last save in the queue, and nobody holds its promise
      await until(() => tried > 0);
      // Node reports a rejection nobody handles once the microtasks after it have run.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    } finally {
      // Removed even when the wait above throws, so the handler does not stay on the process for
      // the tests that follow.
      process.off("unhandledRejection", seen);
    }
    expect(unhandled).toEqual([]);
    faulty.heal();
    // Shows that the queue still accepts work after a failure that nobody looked at.
    await s.save();
    expect(existsSync(w.app + "/state.json")).toBe(true);
  });
});

// A Files wrapper that holds every state write until the test lets it go.
class GatedFiles extends FaultyFiles {
  /**
   * One item for each write that is waiting: the text it was handed and the function that lets it
   * go on.
   */
  held: { text: string; go: () => void }[] = [];
  log: string[] = [];
  override async writeText(p: string, t: string): Promise<void> {
    if (p.endsWith("state.json.tmp")) {
      // Logs `n` from the text handed over, which shows at what moment the Store encoded its
      // state. Settings without `n` would log "undefined".
      this.log.push("write " + JSON.parse(t).settings.n);
      // The resolver itself goes into `held`, so this write stays pending until the test calls
      // `go`. A test that forgets to would leave the save waiting.
      await new Promise<void>((go) => this.held.push({ text: t, go }));
    }
    return super.writeText(p, t);
  }
  override async rename(a: string, b: string): Promise<void> {
    // The rename is logged by its target. In the log, a "write" followed by its "rename" means
    // that one save was complete before the next began.
    if (b.endsWith("state.json")) this.log.push("rename");
    return super.rename(a, b);
  }
}

/**
 * Checks about once a millisecond for up to five seconds. The condition is tested once more after
 * the loop, so one that comes true at the very end still passes, and one that does not gives an
 * error instead of a hang.
 */
async function until(cond: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!cond() && Date.now() < limit) await new Promise((r) => setTimeout(r, 1));
  if (!cond()) throw new Error("condition never became true");
}

describe("save queue", () => {
  it("runs three saves one after another in request order, encoding when each runs", async () => {
    let gated!: GatedFiles;
    const w = await world((f) => (gated = new GatedFiles(f)));
    const s = await loaded(w);
    s.settings["n"] = 1;
    const done: number[] = [];
    // All three saves are requested while `n` is 1. If the state were encoded on request, the log
    // would show "write 1" three times.
    const p = [1, 2, 3].map((i) => s.save().then(() => done.push(i)));

    // The first write holds 1; `n` becomes 2 before it is released, so the second holds 2, and the
    // third holds 3. The final 4 is set while the third is already held and is therefore not
    // written.
    for (const next of [2, 3, 4]) {
      await until(() => gated.held.length === 1);
      // Only one write is ever in flight.
      await new Promise((r) => setImmediate(r));
      expect(gated.held.length).toBe(1);
      s.settings["n"] = next; // lands in the next queued write, not in the one in flight
      gated.held.shift()!.go();
      // Waits for the next save to reach the gate. After the last release there is no further
      // write to wait for, so the wait is left out when `next` is 4.
      if (next < 4) await until(() => gated.held.length === 1 || done.length === 3);
    }
    await Promise.all(p);
    expect(done).toEqual([1, 2, 3]);
    expect(gated.log).toEqual(["write 1", "rename", "write 2", "rename", "write 3", "rename"]);
    // Memory has 4 by now, while the file has 3, the value at the time the last save was encoded.
    expect(JSON.parse(await stateText(w)).settings.n).toBe(3);
  });

  it("a failed first save does not stop the other two", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    let n = 0;
    // Only the first matching write fails; `n` is 2 and 3 for the other two, which go through.
    faulty.fail("writeText", { match: (p) => p.endsWith("state.json.tmp") && ++n === 1 });
    const [a, b, c] = [s.save(), s.save(), s.save()];
    const settled = await Promise.allSettled([a, b, c]);
    expect(settled.map((x) => x.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(await stateText(w)).toBe('{"settings":{},"recs":[]}');
  });
});

describe("state file recovery", () => {
  // These inputs leave nothing to go on with, so the whole file is put aside. A ledger whose
  // single element is bad counts as such a case, whereas one bad element among good ones is merely
  // left out, as the next table shows.
  it.each([
    ["text that is not JSON", '{"settings":{"device":"AB"', "JSON"],
    ["a ledger with only an element without a string stem", '{"settings":{},"recs":[{"size":3}]}', "stem"],
    ["a ledger value of the wrong type", '{"settings":{},"recs":[{"stem":"a","size":"big"}]}', "size"],
    ["settings that are not an object", '{"settings":[1],"recs":[]}', "settings"],
    ["a top level that is not an object", "[]", "对象"],
  ])("%s: kept aside, reported, and start-up goes on empty", async (_what, text, word) => {
    const w = await world();
    await writeState(w, text);
    const s = await loaded(w);
    const problem = s.loadProblem;
    expect(problem).not.toBeNull();
    expect(problem!.kept).toMatch(/\/state\.json\.unreadable-\d{8}-\d{6}$/);
    // The message has to tell the user both where the old file went and what was wrong with it.
    expect(problem!.message).toContain(problem!.kept);
    expect(problem!.message).toContain(word);
    expect(await readFile(problem!.kept, "utf8")).toBe(text);
    // The unreadable file is moved, not copied, so no state file is left until the next save makes
    // one.
    expect(existsSync(w.app + "/state.json")).toBe(false);
    expect(s.settings).toEqual({});
    expect(s.recs.size).toBe(0);
    // The next save writes a fresh file and leaves the kept one alone.
    await s.save();
    expect(await stateText(w)).toBe('{"settings":{},"recs":[]}');
    expect(await readFile(problem!.kept, "utf8")).toBe(text);
  });

  it.each([
    ["a ledger element without a string stem", '{"recs":[{"stem":"ok"},{"size":3},{"stem":"b"}]}', "第 2 条录音记录", "stem"],
    ["a size in quotes and a fractional progress", '{"recs":[{"stem":"ok"},{"stem":"x","size":"1000","progress":12.5},{"stem":"b"}]}', null, ""],
    ["a byte-order mark", '\uFEFF{"recs":[{"stem":"ok"},{"stem":"x","size":1000,"progress":12},{"stem":"b"}]}', null, ""],
    ["a size no number can be read from", '{"recs":[{"stem":"ok"},{"stem":"x","size":"big"},{"stem":"b"}]}', "第 2 条录音记录", "size"],
  ])("%s: the rest of the ledger and every setting survive", async (_what, recs, named, word) => {
    const w = await world();
    const settings = { device: "AB", deviceName: "青枝", cloud: "https://c", token: "T-clear" };
    // Puts the settings in front of the ledger. Stringifying gives `{"settings":{…}}`, the slice
    // takes off the outer braces, and the first "{" of the text is replaced, giving
    // `{"settings":{…},"recs":[…]}`. A byte-order mark stands before that brace and so stays at
    // the very front.
    const text = recs.replace("{", "{" + JSON.stringify({ settings }).slice(1, -1) + ",");
    await writeState(w, text);
    const s = await loaded(w);
    expect(s.settings).toEqual(settings);
    const stems = [...s.recs.keys()];
    // A null name marks the inputs that can be repaired without losing an entry: then all three
    // stems are there and no problem is reported.
    if (named === null) {
      expect(stems).toEqual(["ok", "x", "b"]);
      // The size "1000" is read as the number 1000 and the progress 12.5 becomes 12. The inputs
      // with a byte-order mark hold these values already.
      expect(s.recs.get("x")).toMatchObject({ size: 1000, progress: 12 });
      expect(s.loadProblem).toBeNull();
    } else {
      expect(stems).toEqual(["ok", "b"]);
      const problem = s.loadProblem!;
      expect(problem.message).toContain(named);
      expect(problem.message).toContain(word);
      expect(problem.message).toContain(problem.kept);
      expect(await readFile(problem.kept, "utf8")).toBe(text);
      // It carries the token in the clear: private to the app.
      expect((await stat(problem.kept)).mode & 0o777).toBe(0o600);
    }
    // What was read is on disk at once, without the credential.
    const onDisk = JSON.parse(await stateText(w));
    expect(onDisk.recs.map((r: JsonMap) => r["stem"])).toEqual(stems);
    expect(onDisk.settings.token).toBeUndefined();
    // The token is no longer in the state file, so a restart that still shows it must have read it
    // from the credential store.
    expect((await loaded(w)).settings).toEqual(settings);
  });

  it.each([[""], ["relative/folder"], ["  "]])("a library setting %j counts as unset", async (library) => {
    const w = await world();
    await writeState(w, JSON.stringify({ settings: { library }, recs: [] }));
    const s = await loaded(w);
    expect(s.lib.path).toBe(w.lib);
    // Moving to such a path is refused by the same rule that ignores it on loading, and the
    // current library stays in use.
    await expect(s.moveLibrary(library)).rejects.toThrow(StoreError);
    expect(s.lib.path).toBe(w.lib);
  });

  it("two unreadable starts keep both files", async () => {
    const w = await world();
    await writeState(w, "{1");
    await loaded(w);
    await writeState(w, "{2");
    const s = await loaded(w);
    const kept = (await readdir(w.app)).filter((n) => n.includes("unreadable")).sort();
    // The two starts follow each other directly, so the kept names have to differ even when almost
    // no time lies between them.
    expect(kept.length).toBe(2);
    expect(await readFile(s.loadProblem!.kept, "utf8")).toBe("{2");
  });

  it("takes the finished .tmp when the state file itself is gone", async () => {
    const w = await world();
    await writeState(w, '{"settings":{"device":"AB"},"recs":[{"stem":"a"}]}', "state.json.tmp");
    const s = await loaded(w);
    expect(s.loadProblem).toBeNull();
    expect(s.settings["device"]).toBe("AB");
    expect([...s.recs.keys()]).toEqual(["a"]);
  });

  it("puts the finished .tmp back as the state file at once, so a later failed save cannot lose it", async () => {
    const [w, faulty] = await faultyWorld();
    const text = '{"settings":{"device":"AB"},"recs":[{"stem":"a"},{"stem":"b"}]}';
    await writeState(w, text, "state.json.tmp");
    const s = await loaded(w);
    expect(await stateText(w)).toBe(text);
    // The temporary file is gone after loading, so it took the state file's place and was not just
    // read.
    expect(existsSync(w.app + "/state.json.tmp")).toBe(false);
    // The next save would write to the same temporary name. If the recovered state still lay only
    // there, this failure could cost both entries; the load below finds them in the state file.
    faulty.fail("writeText", { match: (p) => p.endsWith("state.json.tmp") });
    await expect(s.save()).rejects.toThrow(StoreError);
    expect([...(await loaded(w)).recs.keys()]).toEqual(["a", "b"]);
  });

  it("prefers the state file over a .tmp left by a crashed write", async () => {
    const w = await world();
    await writeState(w, '{"settings":{"device":"OLD"},"recs":[]}');
    // A file cut off in the middle of a key. It must neither be read nor reported, because the
    // state file beside it is whole.
    await writeState(w, '{"settings":{"dev', "state.json.tmp");
    const s = await loaded(w);
    expect(s.settings["device"]).toBe("OLD");
    expect(s.loadProblem).toBeNull();
  });
});

describe("files left by a kill inside a rename", () => {
  it("puts back each finished .tmp whose file is gone, and takes nothing cut short", async () => {
    const w = await world();
    // This first load sets up the library folders. The day files below are written into 每日 without
    // a mkdir and depend on it.
    await loaded(w);
    const ideas = w.lib + "/个人感悟/观点库.md";
    const day = w.lib + "/每日/2025-03-14.md";
    await mkdir(w.lib + "/个人感悟", { recursive: true });
    await writeFile(ideas + ".tmp", "# 观点库\n\n全部的条目\n");
    await writeFile(day, "# 2025-03-14\n\n现在的\n");
    // Its target exists, so this one must be ignored: a `.tmp` counts only when the file it
    // belongs to is gone.
    await writeFile(day + ".tmp", "# 2025-03-14\n\n写到一半");
    // The ending `.new` marks a write that was not finished, so it is not put back even though its
    // day file is missing.
    await writeFile(w.lib + "/每日/2025-03-15.md.new", "# 2025-03-15\n\n写到一半");
    await writeResult(w, "r.json", { scenes: [scene("a", "2025-03-14T09:00:00", "开会")] });
    // `writeResult` adds a second `.json`, and the rename turns `r.json.json` into `r.json.tmp`,
    // the finished temporary form of `r.json`. That is why the stem below is "r".
    await rename(w.lib + "/.qingzhi/r.json.json", w.lib + "/.qingzhi/r.json.tmp");
    await writeResult(w, "cut", '{"scenes": [');
    // Named like a finished file, but its JSON is cut short. For a result file the name is not
    // enough; the content has to parse as well.
    await rename(w.lib + "/.qingzhi/cut.json", w.lib + "/.qingzhi/cut.json.tmp");

    const s = await loaded(w);
    expect(await readFile(ideas, "utf8")).toBe("# 观点库\n\n全部的条目\n");
    expect(await readFile(day, "utf8")).toBe("# 2025-03-14\n\n现在的\n");
    expect(existsSync(w.lib + "/每日/2025-03-15.md")).toBe(false);
    expect(ids(s.scenes)).toEqual(["a"]);
    expect([...s.scenesByStem.keys()]).toEqual(["r"]);
    expect(existsSync(w.lib + "/.qingzhi/cut.json")).toBe(false);
  });

  it("a write that fails leaves the old file whole, the shared files included", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    const idea = scene("i", "2025-03-14T09:00:00", "个人感悟", { body: "## 感悟了什么\n旧的" });
    await s.putResult("r", { scenes: [idea] });
    const ideas = await readFile(s.lib.ideasFile, "utf8");
    // Fails only the last step for the shared idea file. The error must reach the caller of
    // `putResult`, and the earlier text must still be there.
    faulty.fail("rename", { match: (p) => p.endsWith("观点库.md") });
    await expect(s.putResult("r", { scenes: [{ ...idea, body: "## 感悟了什么\n新的" }] })).rejects.toThrow();
    expect(await readFile(s.lib.ideasFile, "utf8")).toBe(ideas);
  });
});

// ---- result files and scenes ----

describe("reload", () => {
  it("skips a result file that does not parse, loads x.json.json as x.json, and keeps empty results", async () => {
    const w = await world();
    await writeResult(w, "good", { lines: [], scenes: [scene("1", "2025-03-14T09:30:15", "开会")] });
    await writeResult(w, "broken", '{"scenes": [');
    await writeResult(w, "x.json", { scenes: [scene("2", "2025-03-14T10:00:00", "开会")] });
    await writeResult(w, "empty", { lines: [["09:00:00", "嗯"]], scenes: [] });
    // Valid JSON whose scene is a number: it is skipped just like the file that does not parse,
    // without harm to the files beside it.
    await writeResult(w, "wrongShape", { scenes: [5] });
    await writeFile(w.lib + "/.qingzhi/notes.txt", "{}");
    const s = await loaded(w);
    expect([...s.scenesByStem.keys()].sort()).toEqual(["empty", "good", "x.json"]);
    // The recording name is taken from the file, with a single `.json` removed. The "r" that the
    // helper put into the scene is not used.
    expect(s.scenesByStem.get("x.json")![0]!.recording).toBe("x.json");
    expect(s.scenesByStem.get("empty")).toEqual([]);
    // Newest first: scene "2" starts at 10:00 and scene "1" at 09:30.
    expect(ids(s.scenes)).toEqual(["2", "1"]);
  });

  it("with no hidden folder leaves no scenes and still notifies", async () => {
    const w = await world();
    const s = await loaded(w);
    await writeResult(w, "a", { scenes: [scene("1", "2025-03-14T09:30:15", "开会")] });
    await s.reload();
    expect(s.scenesByStem.size).toBe(1);
    // The folder disappears while its scenes are in memory. Reloading has to empty the map rather
    // than keep the old scenes.
    await import("node:fs/promises").then((fs) => fs.rm(w.lib + "/.qingzhi", { recursive: true }));
    let notified = 0;
    s.addListener(() => notified++);
    await s.reload();
    expect(s.scenesByStem.size).toBe(0);
    expect(notified).toBe(1);
  });
});

describe("scene queries", () => {
  it("group by day and category, leave noise out, and map old category names", async () => {
    const w = await world();
    await writeResult(w, "r1", {
      scenes: [
        scene("a", "2025-03-14T09:00:00", "开会"),
        scene("n", "2025-03-14T09:30:00", "杂音"),
        scene("b", "2025-03-14T15:00:00", "商业洽谈"),
      ],
    });
    await writeResult(w, "r2", {
      scenes: [scene("c", "2025-03-14T11:00:00", "自创的类"), scene("d", "2025-03-15T08:00:00", "开会")],
    });
    const s = await loaded(w);
    expect(ids(s.scenes)).toEqual(["d", "b", "c", "a"]);
    expect([...s.days.keys()]).toEqual(["2025-03-15", "2025-03-14"]);
    // Within a day the order is the reverse of the overall list: the overall list runs from newest
    // to oldest, while a day reads from morning to evening.
    expect(ids(s.days.get("2025-03-14")!)).toEqual(["a", "c", "b"]);
    const byCat = s.byCategory;
    // The old name 商业洽谈 appears as 商务洽谈, and a category the Store does not know is collected under
    // 其他. The noise category gets no group.
    expect([...byCat.keys()]).toEqual(["开会", "商务洽谈", "其他"]);
    expect(ids(byCat.get("开会")!)).toEqual(["d", "a"]);
    expect(ids(byCat.get("其他")!)).toEqual(["c"]);
    // The noise scene stays in memory.
    expect(ids(s.scenesByStem.get("r1")!)).toEqual(["a", "n", "b"]);
  });

  it("order by the whole start across year, month, day and hour boundaries", async () => {
    const w = await world();
    // Newest first, spread over two recordings so the order cannot come from the files.
    const newestFirst = [
      "2025-10-09T09:00:00",
      "2025-09-10T09:00:00",
      "2025-03-01T10:01:00",
      "2025-03-01T10:00:59",
      "2025-03-01T09:59:59",
      "2025-03-01T00:00:00",
      "2025-02-28T23:59:59",
      "2025-01-01T00:00:00",
      "2024-12-31T23:59:59",
    ];
    // The first four indexes go to "r1" and the other five to "r2". Both files are out of order,
    // and their times interleave, so joining them without sorting cannot give the expected list.
    const shuffled = [3, 7, 0, 5, 8, 1, 4, 6, 2];
    const mk = (i: number): JsonMap => scene("s" + i, newestFirst[i]!, i % 2 ? "开会" : "打电话");
    await writeResult(w, "r1", { scenes: shuffled.slice(0, 4).map(mk) });
    await writeResult(w, "r2", { scenes: shuffled.slice(4).map(mk) });
    const s = await loaded(w);
    const want = newestFirst.map((_, i) => "s" + i);
    expect(ids(s.scenes)).toEqual(want);
    expect([...s.days.keys()]).toEqual(["2025-10-09", "2025-09-10", "2025-03-01", "2025-02-28", "2025-01-01", "2024-12-31"]);
    // The indexes run from newest to oldest, so a day's ascending order is s5 at 00:00:00, s4 at
    // 09:59:59, s3 at 10:00:59 and s2 at 10:01:00.
    expect(ids(s.days.get("2025-03-01")!)).toEqual(["s5", "s4", "s3", "s2"]);
    // 开会 comes first although the newest scene, s0, is a 打电话 one, so the groups are not ordered by
    // their newest scene.
    expect([...s.byCategory.keys()]).toEqual(["开会", "打电话"]);
    expect(ids(s.byCategory.get("开会")!)).toEqual(want.filter((_, i) => i % 2));
  });

  it("an older category name is filed and listed under its current key, its stored text kept", async () => {
    const w = await world();
    const s = await loaded(w);
    await s.putResult("r", {
      scenes: [scene("a", "2025-03-14T09:00:00", "与人对话"), scene("b", "2025-03-14T10:00:00", "嘉宾分享")],
    });
    const stored = JSON.parse(await readFile(w.lib + "/.qingzhi/r.json", "utf8"));
    // The mapping to the current name is applied on reading and for the note's folder. The
    // category in the result file keeps the text it came with.
    expect(stored.scenes.map((x: JsonMap) => x["category"])).toEqual(["与人对话", "嘉宾分享"]);
    expect(stored.scenes[0].file).toContain("/多人群聊/");
    expect(stored.scenes[1].file).toContain("/听课讲座/");
    expect([...s.byCategory.keys()]).toEqual(["听课讲座", "多人群聊"]);
    expect(await readFile(w.lib + "/每日/2025-03-14.md", "utf8")).toContain("[多人群聊]");
  });

  it("pending lists every entry but the done ones, errors included", async () => {
    const w = await world();
    const s = await loaded(w);
    for (const [stem, stage] of [["a", "done"], ["b", "error"], ["c", "card"], ["d", "done"], ["e", "transcribed"]] as const) {
      s.newRec(stem, 1).stage = stage;
    }
    // The order is that of the ledger, not of the stages.
    expect(s.pending.map((r) => r.stem)).toEqual(["b", "c", "e"]);
  });
});

describe("odd scenes in result files", () => {
  // JSON leaves out a key whose value is undefined, so "nostart" has no start at all in the file.
  // The cast on the last scene lets a number through as its category.
  const odd: JsonMap[] = [
    scene("space", "2026-12-18T08:00:00", "开会", { start: "2026-12-18 08:00:00", end: "2026-12-18 08:30:00" }),
    { ...scene("nostart", "2026-12-18T09:00:00", "开会"), start: undefined },
    scene("bad", "2026-12-18T10:00:00", "开会", { start: "bad" }),
    scene("numbers", "2026-12-18T11:00:00", "开会", { title: 5, people: ["甲", 3], event: 7, actions: ["做"], text: [["11:00:00", 1]] }),
    scene("cat", "2026-12-18T12:00:00", 9 as unknown as string),
  ];

  it("list what can be read, read the space form as the same time, and name the rest in a note", async () => {
    const w = await world();
    await writeResult(w, "odd", { scenes: odd });
    const onDisk = await readFile(w.lib + "/.qingzhi/odd.json", "utf8");
    const s = await loaded(w);
    expect(ids(s.scenes)).toEqual(["cat", "numbers", "space"]);
    expect([...s.days.keys()]).toEqual(["2026-12-18"]);
    // 其他 comes last although its scene, "cat" at 12:00, is the newest of the three.
    expect([...s.byCategory.keys()]).toEqual(["开会", "其他"]);
    const space = s.scenes[2]!;
    // The month counts from 0, so 11 is December. The time is read as local time, with no zone
    // shift.
    expect(space.start).toEqual(new Date(2026, 11, 18, 8, 0, 0));
    const numbers = s.scenes[1]!;
    // Loaded scenes have numbers turned into text, and a bare string among the actions counts as
    // one to-do. A Scene built directly from such a map throws instead, as the getter tests show.
    expect([numbers.map["title"], numbers.event, numbers.people, numbers.todo, await s.transcript(numbers)]).toEqual(["5", "7", ["甲", "3"], 1, [["11:00:00", "1"]]]);
    expect(s.sceneProblem).toBe("有 2 个场景的时间读不出来，没有列出来（文件没动）：odd（nostart）、odd（bad）。");
    // The repairs exist in memory only; loading leaves the result file byte for byte as it was.
    expect(await readFile(w.lib + "/.qingzhi/odd.json", "utf8")).toBe(onDisk);

    // The next recording of that day still goes through, and its day file lists the odd ones.
    await s.putResult("next", { scenes: [scene("n", "2026-12-18T13:00:00", "开会")] });
    const day = await readFile(w.lib + "/每日/2026-12-18.md", "utf8");
    expect(day).toContain("**08:00–08:30** [开会] 标题space");
    expect(day).toContain("[开会] 5");
  });

  it("putResult stores the scenes it cannot list without a note, and the note counts them", async () => {
    const w = await world();
    const s = await loaded(w);
    await s.putResult("odd", { scenes: odd });
    const stored = JSON.parse(await readFile(w.lib + "/.qingzhi/odd.json", "utf8"));
    expect(stored.scenes.map((x: JsonMap) => x["id"])).toEqual(["space", "nostart", "bad", "numbers", "cat"]);
    // A scene without a readable start gets no note and hence no path, but it keeps its place in
    // the stored list.
    expect(stored.scenes.map((x: JsonMap) => typeof x["file"])).toEqual(["string", "undefined", "undefined", "string", "string"]);
    expect(stored.scenes[2].start).toBe("bad");
    expect(s.sceneProblem).toContain("有 2 个场景");
    // Replaces the result with the first scene alone, which can be read. The note describes the
    // current scenes, so it has to go.
    await s.putResult("odd", { scenes: odd.slice(0, 1) });
    expect(s.sceneProblem).toBeNull();
  });
});

describe("Scene", () => {
  it("reads defaults and counts to-dos", () => {
    const bare = new Scene({ start: "2025-03-14T09:30:15.123", end: "2025-03-14T10:00:00" }, "r");
    expect(bare.offset).toBe(0);
    expect(bare.todo).toBe(0);
    expect([bare.id, bare.place, bare.body, bare.subject, bare.minutesMd, bare.category]).toEqual(["", "", "", "", "", ""]);
    expect(bare.people).toEqual([]);
    expect([bare.title, bare.event, bare.file]).toEqual(["", "", ""]);
    expect(bare.minutes).toBeUndefined();
    // The fraction ".123" is dropped; the start is exactly 09:30:15 local time.
    expect(bare.start).toEqual(new Date(2025, 2, 14, 9, 30, 15));

    const map: JsonMap = {
      category: "学习听课",
      offset: 12.5,
      actions: [{ t: "", text: "a", who: "" }],
      reminders: [{ t: "", text: "r", when: "明天" }, { t: "", text: "r2", when: "" }],
      text: [["09:00:00", "你好"]],
      minutes: { topics: ["x"] },
    };
    const sc = new Scene(map, "r");
    expect(sc.category).toBe("听课讲座");
    expect(sc.offset).toBe(12.5);
    // One action and two reminders make 3; a reminder with an empty `when` counts too.
    expect(sc.todo).toBe(3);
    const copy = sc.minutes!;
    // `minutes` gives a deep copy: a change to its nested list must not reach the shared map.
    (copy["topics"] as string[]).push("y");
    expect(map["minutes"]).toEqual({ topics: ["x"] });
    // `text` builds new pairs on each read, so writing into one has no effect on the next read.
    sc.text[0]![1] = "改";
    expect(sc.text).toEqual([["09:00:00", "你好"]]);
    map["body"] = "新";
    expect(sc.body).toBe("新"); // shared map, read afresh
  });

  it("reads each field from its own key, older keys included", () => {
    const sc = new Scene(
      {
        id: "i", place: "p", body: "b", subject: "s", minutes_md: "m", people: ["甲"],
        views: ["v"], valuable: ["va"], memorable: [{ t: "09:00:00", text: "记" }], recording: "not-this",
        title: "t", event: "e", file: "/lib/开会/n.md",
      },
      "stem",
    );
    // The recording is the constructor's second argument; the map's own "not-this" is ignored.
    // `minutesMd` reads the key `minutes_md`.
    expect([sc.id, sc.place, sc.body, sc.subject, sc.minutesMd, sc.recording]).toEqual(["i", "p", "b", "s", "m", "stem"]);
    expect([sc.people, sc.views, sc.valuable]).toEqual([["甲"], ["v"], ["va"]]);
    expect(sc.memorable).toEqual([{ t: "09:00:00", text: "记" }]);
    expect([sc.title, sc.event, sc.file]).toEqual(["t", "e", "/lib/开会/n.md"]);
  });

  it.each([
    ["people", { people: ["甲", 3] }, (s: Scene) => s.people],
    ["offset", { offset: "12" }, (s: Scene) => s.offset],
    ["id", { id: 5 }, (s: Scene) => s.id],
    ["title", { title: 5 }, (s: Scene) => s.title],
    ["text", { text: [["09:00:00", 1]] }, (s: Scene) => s.text],
    ["actions", { actions: ["做"] }, (s: Scene) => s.todo],
    ["start", { start: "2025-03-14" }, (s: Scene) => s.start],
    ["end", { end: "2025-03-14Tab:cd:ef" }, (s: Scene) => s.end],
    ["minutes", { minutes: [1] }, (s: Scene) => s.minutes],
  ])("a wrong %s makes its getter throw a clear error", (key, map, read) => {
    // Building a Scene checks nothing; a wrong value shows up only when its getter is used. One
    // bad field therefore does not make the others unreadable.
    const sc = new Scene(map as JsonMap, "r");
    expect(() => read(sc)).toThrow(StoreError);
    try {
      // Needs no check that it throws, because the line above the `try` has already proved it. The
      // catch is there to look at the text twice.
      read(sc);
    } catch (e) {
      expect(String(e)).toMatch(/[\u4e00-\u9fff]/);
      // The message for a wrong end is not required to name its key; the other eight are.
      if (key !== "end") expect(String(e)).toContain(key);
    }
  });
});

describe("putResult", () => {
  it("writes notes for all but noise, the pretty result file, and every touched day", async () => {
    const w = await world();
    const s = await loaded(w);
    let notified = 0;
    s.addListener(() => notified++);
    const result: JsonMap = {
      lines: [["09:00:00", "开始"]],
      start: "2025-03-14T09:00:00",
      extra: { kept: true },
      scenes: [
        scene("a", "2025-03-14T09:00:00", "开会", { event: "周会" }),
        scene("n", "2025-03-15T01:00:00", "杂音"),
      ],
    };
    await s.putResult("rec1", result);

    const stored = JSON.parse(await readFile(w.lib + "/.qingzhi/rec1.json", "utf8"));
    // `result` had no note path when it was passed in, yet it now equals the stored file, which
    // has one. `putResult` therefore adds the path to the caller's own object.
    expect(await readFile(w.lib + "/.qingzhi/rec1.json", "utf8")).toBe(prettyJson(result));
    expect(stored.extra).toEqual({ kept: true });
    expect(stored.scenes.map((x: JsonMap) => x["id"])).toEqual(["a", "n"]);
    expect(typeof stored.scenes[0].file).toBe("string");
    expect(existsSync(stored.scenes[0].file)).toBe(true);
    expect(stored.scenes[1].file).toBeUndefined();
    expect(ids(s.scenesByStem.get("rec1")!)).toEqual(["a", "n"]);
    expect(await readFile(w.lib + "/每日/2025-03-14.md", "utf8")).toContain("周会");
    // The noise-only day is rewritten with no scenes.
    expect(await readFile(w.lib + "/每日/2025-03-15.md", "utf8")).toBe("# 2025-03-15\n\n");
    // One notification for the whole result, however many scenes, notes and day files it touched.
    expect(notified).toBe(1);
  });

  it("drops a note path that came with the scenes from outside, and keeps its own", async () => {
    const w = await world();
    const s = await loaded(w);
    await mkdir(w.lib + "/会议纪要", { recursive: true });
    const mine = w.lib + "/会议纪要/我自己写的.md";
    await writeFile(mine, "# 我自己写的\n");
    // The incoming path points to a file the Store did not write. Taking it over would let the
    // note overwrite or remove the user's text.
    await s.putResult("r", { scenes: [scene("a", "2025-03-14T09:00:00", "开会", { file: mine })] });
    expect(await readFile(mine, "utf8")).toBe("# 我自己写的\n");
    // The name comes from the start and the title: 09:00 becomes "09.00", followed by 标题a. Notes
    // of 开会 go into the folder 会议纪要.
    const note = w.lib + "/会议纪要/2025-03-14 09.00 标题a.md";
    expect(s.scenesByStem.get("r")![0]!.file).toBe(note);
    const day = await readFile(w.lib + "/每日/2025-03-14.md", "utf8");
    expect(day).not.toContain("我自己写的");
    // Its own record survives a redo of the note and a restart.
    await s.putScene(s.scenesByStem.get("r")![0]!);
    expect(JSON.parse(await readFile(w.lib + "/.qingzhi/r.json", "utf8")).scenes[0].file).toBe(note);
    const again = await loaded(w);
    // This map carries a path as well, but one the Store recorded itself and read back on the
    // restart. It is accepted as its own, so the new title moves the note and the old file goes.
    await again.putResult("r", { scenes: [{ ...again.scenesByStem.get("r")![0]!.map, title: "改名" }] });
    expect(existsSync(note)).toBe(false);
    expect(existsSync(w.lib + "/会议纪要/2025-03-14 09.00 改名.md")).toBe(true);
  });

  it("a day file lists the scenes of every recording of that day", async () => {
    const w = await world();
    const s = await loaded(w);
    await s.putResult("r1", { scenes: [scene("late", "2025-03-14T15:00:00", "开会")] });
    await s.putResult("r2", { scenes: [scene("early", "2025-03-14T08:00:00", "打电话")] });
    const day = await readFile(w.lib + "/每日/2025-03-14.md", "utf8");
    // A missing title would give -1, so this also proves that the first recording's day file now
    // includes the second recording.
    expect(day.indexOf("标题early")).toBeGreaterThan(0);
    expect(day.indexOf("标题early")).toBeLessThan(day.indexOf("标题late"));
  });

  it("stops at a failing note write: result file, memory and listeners stay as they were", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    await s.putResult("r", { scenes: [scene("a", "2025-03-14T09:00:00", "开会")] });
    const before = await readFile(w.lib + "/.qingzhi/r.json", "utf8");
    let notified = 0;
    s.addListener(() => notified++);
    // Hits the note of scene "b" only, by its folder. For the checks below to hold, notes have to
    // be written before the result file, the memory and the notification.
    faulty.fail("writeText", { match: (p) => p.includes("/打电话/") });
    await expect(
      s.putResult("r", { scenes: [scene("a", "2025-03-14T09:00:00", "开会"), scene("b", "2025-03-14T10:00:00", "打电话")] }),
    ).rejects.toThrow();
    expect(await readFile(w.lib + "/.qingzhi/r.json", "utf8")).toBe(before);
    expect(ids(s.scenesByStem.get("r")!)).toEqual(["a"]);
    expect(notified).toBe(0);
  });

  it("rejects a stem that is not a plain file name", async () => {
    const w = await world();
    const s = await loaded(w);
    for (const stem of ["../x", "a/b", "..", ""]) {
      // The same refusal arrives in two ways: `putResult` rejects its promise, while `raw` throws
      // at once.
      await expect(s.putResult(stem, { scenes: [] })).rejects.toThrow(StoreError);
      expect(() => s.raw(stem)).toThrow(StoreError);
    }
    // The second argument selects the name with `.part` at the end.
    expect(s.raw("a", true)).toBe(w.app + "/raw/a.opus.part");
  });
});

describe("readResult and putScene", () => {
  it("readResult gives a fresh map, nothing for a missing file, and an error for a broken one", async () => {
    const w = await world();
    const s = await loaded(w);
    // A missing file is a normal answer and gives undefined. A file that is there but does not
    // parse is an error, so the caller can tell the two apart.
    expect(await s.readResult("none")).toBeUndefined();
    await writeResult(w, "bad", "{oops");
    await expect(s.readResult("bad")).rejects.toThrow(StoreError);
    await writeResult(w, "ok", { lines: [], scenes: [] });
    expect(await s.readResult("ok")).toEqual({ lines: [], scenes: [] });
  });

  it("putScene replaces the scene with the same id and changes nothing without a result file", async () => {
    const w = await world();
    const s = await loaded(w);
    await s.putResult("r", {
      lines: [["09:00:00", "x"]],
      scenes: [scene("a", "2025-03-14T09:00:00", "开会"), scene("b", "2025-03-14T10:00:00", "开会")],
    });
    const b = s.scenesByStem.get("r")![1]!;
    // Edits the map the Store holds in memory; nothing reaches the disk until `putScene` is
    // called.
    b.map["body"] = "重写的笔记";
    await s.putScene(b);
    const stored = JSON.parse(await readFile(w.lib + "/.qingzhi/r.json", "utf8"));
    // The rest of the result file, such as the transcript lines and scene "a", has to survive the
    // replacement of one scene.
    expect(stored.lines).toEqual([["09:00:00", "x"]]);
    expect(stored.scenes.map((x: JsonMap) => [x["id"], x["body"] ?? ""])).toEqual([["a", ""], ["b", "重写的笔记"]]);
    expect(s.scenesByStem.get("r")![1]!.body).toBe("重写的笔记");

    let notified = 0;
    s.addListener(() => notified++);
    // The recording "ghost" has no result file to put the scene into, so the call ends without
    // creating one and without telling the listeners.
    await s.putScene(new Scene(scene("z", "2025-03-14T09:00:00", "开会"), "ghost"));
    expect(existsSync(w.lib + "/.qingzhi/ghost.json")).toBe(false);
    expect(s.scenesByStem.has("ghost")).toBe(false);
    expect(notified).toBe(0);
  });
});

describe("moveLibrary", () => {
  it("switches to an empty folder: no scenes, ledger kept, path saved", async () => {
    const w = await world();
    const s = await loaded(w);
    await s.putResult("r", { scenes: [scene("a", "2025-03-14T09:00:00", "开会")] });
    s.newRec("r", 1).stage = "done";
    const to = w.base + "/elsewhere";
    await s.moveLibrary(to);
    expect(s.lib.path).toBe(to);
    expect(s.scenes).toEqual([]);
    // The ledger belongs to the app folder and not to the library, so the entry stays although its
    // scenes are no longer shown.
    expect([...s.recs.keys()]).toEqual(["r"]);
    expect(existsSync(to + "/.qingzhi")).toBe(true);
    expect(JSON.parse(await stateText(w)).settings.library).toBe(to);
    // The old folder is left as it was.
    expect(existsSync(w.lib + "/.qingzhi/r.json")).toBe(true);
    // The path was saved with the move, so a restart opens the new folder and not the default one.
    const next = await loaded(w);
    expect(next.lib.path).toBe(to);
  });

  it("a folder that cannot be set up does not become the library", async () => {
    const [w, faulty] = await faultyWorld();
    const s = await loaded(w);
    await s.putResult("r", { scenes: [scene("a", "2025-03-14T09:00:00", "开会")] });
    faulty.fail("mkdirs", { match: (p) => p.startsWith(w.base + "/nope") });
    await expect(s.moveLibrary(w.base + "/nope")).rejects.toThrow();
    // The folders are set up before anything is switched. After the failure the setting, the path
    // and the loaded scenes are still the old ones.
    expect(s.settings["library"]).toBeUndefined();
    expect(s.lib.path).toBe(w.lib);
    expect(ids(s.scenes)).toEqual(["a"]);
  });
});

describe("stems", () => {
  it.each([["a\u0001b"], ["a\u007fb"], ["a/b"], ["a\\b"], [".."], ["."], [""]])("the store refuses %j for a file name, as the card protocol does", async (stem) => {
    const store = await loaded(await world());
    // Checks the shared rule next to the Store's own refusal, so the two cannot drift apart for
    // these names.
    expect(isSafeStem(stem)).toBe(false);
    expect(() => store.raw(stem)).toThrow(StoreError);
    await expect(store.putResult(stem, { lines: [] })).rejects.toThrow("录音名不能用作文件名");
  });
});

describe("credentials", () => {
  it("a save writes a credential to the credential store only when it changed", async () => {
    const w = await world();
    const writes: string[] = [];
    const inner = w.platform.secrets;
    // Replaced before the first load, because a Store gets its ports when it is built. The
    // recorder notes each write by name and passes it on to the real credential store, so values
    // still persist.
    w.platform = {
      ...w.platform,
      secrets: {
        get: (n) => inner.get(n),
        set: (n, v) => (writes.push("set " + n), inner.set(n, v)),
        remove: (n) => (writes.push("remove " + n), inner.remove(n)),
      },
    };
    const s = await loaded(w);
    s.settings["token"] = "t-1";
    s.settings["llm"] = { own: true, base: "https://x", key: "sk-1", model: "m" };
    await s.save();
    // Two writes for two credentials, the token and the `llm` key. The base address and the model
    // name are ordinary settings and cause none.
    expect(writes.length).toBe(2);
    for (let i = 0; i < 3; i++) {
      s.settings["n"] = i; // other settings change, the credentials do not
      await s.save();
    }
    await s.flush();
    expect(writes.length).toBe(2);
    // a reloaded store knows what the credential store holds and writes nothing either
    const again = await loaded(w);
    // This Store has not written a credential itself. It must compare with what it read on
    // loading, or this save would write both again.
    await again.save();
    expect(writes.length).toBe(2);
    again.settings["token"] = "t-2";
    await again.save();
    // The first recorded entry was the token's. Cutting off the four characters of "set " gives
    // its name, so the test does not have to spell out how the Store names it.
    expect(writes.slice(2)).toEqual(["set " + writes[0]!.slice(4)]);
    expect(await inner.get(writes[0]!.slice(4))).toBe("t-2");
  });
});

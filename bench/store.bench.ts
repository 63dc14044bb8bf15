// Store over a two-year library (2,000 result files, 20,000 scenes), and over a realistic
// one: two years of one 3-hour recording a day, 12 scenes each, a line every 6 seconds.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Store, type JsonMap } from "../src/store.js";
import { cats } from "../src/templates.js";
import { _iso, _stamp } from "../src/time.js";
import { median, medianMs, report } from "./util.js";

const root = new URL("..", import.meta.url).pathname;

const RECORDINGS = 2000;
const PER_RECORDING = 10;
const DAY_MS = 86_400_000;
/** 08:00 on the library's first day. */
const FIRST_DAY = new Date(2024, 0, 1, 8, 0, 0).getTime();

const categories = [...cats.map((c) => c.key), "杂音", "商业洽谈"];

function makeScene(stem: string, t: Date, i: number, r: number): JsonMap {
  const end = new Date(t.getTime() + 9 * 60_000);
  const category = categories[(i + r) % categories.length]!;
  const text: string[][] = [];
  for (let k = 0; k < 6; k++) {
    const c = new Date(t.getTime() + k * 60_000);
    text.push([_iso(c).slice(11), `第${k}句：今天我们讨论一下这个项目的进度和下一步的安排，大家看看有没有问题。`]);
  }
  return {
    id: _stamp(t) + "-tlv",
    recording: stem,
    offset: i * 600,
    start: _iso(t),
    end: _iso(end),
    category,
    title: `场景标题 ${i}`,
    event: "几个人讨论了项目进度，定了下周的计划。",
    place: i % 3 === 0 ? "公司会议室" : "",
    people: ["张三", "李四"],
    subject: category === "现场调研" ? "某某工厂" : "",
    reminders: [{ t: "", text: "周五前交报告", when: "周五" }],
    actions: [{ t: "", text: "整理会议材料", who: "我" }],
    text,
    body: category === "杂音" ? "" : "## 要点\n- 项目进度正常\n- 下周一评审\n\n## 待办\n- 整理材料\n".repeat(3),
  };
}

export function makeResult(stem: string, start: Date, r: number): JsonMap {
  const scenes: JsonMap[] = [];
  const lines: string[][] = [];
  for (let i = 0; i < PER_RECORDING; i++) {
    const t = new Date(start.getTime() + i * 10 * 60_000);
    const s = makeScene(stem, t, i, r);
    scenes.push(s);
    lines.push(...(s["text"] as string[][]));
  }
  return { lines, start: _iso(start), scenes };
}

/** A finished ledger entry of a benchmark library. */
export const doneRec = (stem: string): JsonMap => ({
  stem,
  size: 1_000_000,
  stage: "done",
  got: 1_000_000,
  progress: 0,
  job: null,
  error: null,
  deletedOnCard: false,
  tried: 0,
});

/** The two-year library's recordings, a few a day, starting at varied times, with their results. */
export function* twoYears(): Generator<{ stem: string; result: JsonMap }> {
  for (let r = 0; r < RECORDINGS; r++) {
    const day = Math.floor((r * 730) / RECORDINGS);
    const start = new Date(FIRST_DAY + day * DAY_MS + (r % 3) * 3 * 3_600_000);
    const stem = "REC" + _stamp(start);
    yield { stem, result: makeResult(stem, start, r) };
  }
}

/**
 * Writes the two-year library into `lib`; `edit` may change each result before it is
 * written. Returns the library's ledger.
 */
export async function writeTwoYears(lib: string, edit?: (result: JsonMap) => void): Promise<JsonMap[]> {
  await fs.mkdir(lib + "/.qingzhi", { recursive: true });
  const recs: JsonMap[] = [];
  for (const { stem, result } of twoYears()) {
    edit?.(result);
    await fs.writeFile(lib + "/.qingzhi/" + stem + ".json", prettyJson(result));
    recs.push(doneRec(stem));
  }
  return recs;
}

export default async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "qz-bench-store-"));
  try {
    const platform = nodePlatform(base);
    const app = base + "/support/tolvane";
    const lib = base + "/external/青枝录音卡";
    await fs.mkdir(app, { recursive: true });
    const recs = await writeTwoYears(lib);
    await fs.writeFile(app + "/state.json", JSON.stringify({ settings: {}, recs }));
    const names = await fs.readdir(lib + "/.qingzhi");
    let bytes = 0;
    for (const n of names) bytes += (await fs.stat(lib + "/.qingzhi/" + n)).size;
    console.log(`library: ${names.length} result files, ${(bytes / 1e6).toFixed(1)} MB, ${RECORDINGS * PER_RECORDING} scenes`);

    // Aged, so that no file counts as just written when the index is taken.
    const old = new Date(Date.now() - 3_600_000);
    for (const n of names) await fs.utimes(lib + "/.qingzhi/" + n, old, old);

    // Without a scene index: every result file is read, as every start did before there was one.
    let store!: Store;
    const loadMs = await medianMs(5, async () => {
      await fs.rm(app + "/scenes.index", { force: true });
      store = new Store(app, platform);
      await store.load();
    });
    const plainMs = await medianMs(5, async () => {
      let n = 0;
      for (const name of await fs.readdir(lib + "/.qingzhi")) {
        const parsed = JSON.parse(await fs.readFile(lib + "/.qingzhi/" + name, "utf8")) as JsonMap;
        n += (parsed["scenes"] as unknown[]).length;
      }
      if (n !== RECORDINGS * PER_RECORDING) throw new Error("plain loop saw " + n + " scenes");
    });
    if (store.scenesByStem.size !== RECORDINGS) throw new Error("load saw " + store.scenesByStem.size + " recordings");
    report("Store.load without index (reads every file)", loadMs, "ms");
    report("plain read + JSON.parse loop", plainMs, "ms");
    report("load / plain ratio", loadMs / plainMs, "x", "≤ 1.5");

    report("Store.days", await medianMs(15, () => store.days), "ms", "≤ 25 ms");
    report("Store.byCategory", await medianMs(15, () => store.byCategory), "ms", "≤ 25 ms");
    report("Store.scenes", await medianMs(15, () => store.scenes), "ms", "≤ 25 ms");
    console.log(`(${store.scenes.length} listed scenes over ${store.days.size} days)`);

    // One new 10-scene recording into the full library, on a day that already has others.
    let k = 0;
    const putMs = await medianMs(7, async () => {
      const start = new Date(FIRST_DAY + (100 + k * 37) * DAY_MS + 20 * 3_600_000);
      k++;
      const stem = "NEW" + _stamp(start);
      await store.putResult(stem, makeResult(stem, start, k));
    });
    report("putResult (10 scenes)", putMs, "ms", "≤ 150 ms");

    await startFigures("bench library", app, platform, lib, loadMs, plainMs);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  await realistic();
}

/** A start from a valid scene index, from one changed file, and a transcript on demand. */
async function startFigures(
  name: string,
  app: string,
  platform: ReturnType<typeof nodePlatform>,
  lib: string,
  loadMs: number,
  plainMs: number,
): Promise<Store> {
  // One start writes the index for what the last `putResult` calls left unknown.
  let store = new Store(app, platform);
  await store.load();
  const daysMs = await medianMs(5, async () => {
    store = new Store(app, platform);
    await store.load();
    return store.days;
  });
  report(`${name}: start from the index to days ready`, daysMs, "ms", "≤ 300 ms");
  report(`${name}: index start / Store.load without index`, daysMs / loadMs, "x", "≤ 0.1");
  report(`${name}: index start / plain read + parse of every file`, daysMs / plainMs, "x", "≤ 0.1");

  // One result file changed by another tool; its read and parse alone for comparison.
  const names = (await fs.readdir(lib + "/.qingzhi")).filter((n) => n.endsWith(".json")).sort();
  let round = 0;
  const changed = async (): Promise<string> => {
    const path = lib + "/.qingzhi/" + names[(round++ * 7) % names.length]!;
    const r = JSON.parse(await fs.readFile(path, "utf8")) as JsonMap;
    (r["scenes"] as JsonMap[])[0]!["title"] = "改过的标题 " + round;
    await fs.writeFile(path, prettyJson(r));
    const old = new Date(Date.now() - 3_600_000);
    await fs.utimes(path, old, old);
    return path;
  };
  let readOneMs = 0;
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const path = await changed();
    const t0 = performance.now();
    JSON.parse(await fs.readFile(path, "utf8"));
    readOneMs = performance.now() - t0;
    const t1 = performance.now();
    store = new Store(app, platform);
    await store.load();
    void store.days;
    starts.push(performance.now() - t1);
  }
  const oneMs = median(starts);
  report(`${name}: start with one changed result file (index rewritten)`, oneMs, "ms");
  report(`${name}:   … more than a start from a valid index`, oneMs - daysMs, "ms", `≤ reading that file (${readOneMs.toFixed(1)} ms) + 50 ms`);

  // A transcript on demand, each from a recording not read yet.
  const scenes = store.scenes;
  let k = 0;
  const textMs = await medianMs(5, async () => {
    const s = scenes[(k++ * 997) % scenes.length]!;
    if ((await store.transcript(s)).length === 0) throw new Error("no transcript for " + s.id);
  });
  report(`${name}: a scene's transcript on demand`, textMs, "ms", "≤ 50 ms");
  return store;
}

const LINE_S = 6;
const REC_HOURS = 3;
const REAL_RECORDINGS = 730;
const REAL_SCENES = 12;
const SAY = "今天上午我们主要把这个项目下一阶段的分工和时间点再对一遍吧";

/** One 3-hour recording's result: a line every 6 seconds, 12 scenes of 15 minutes. */
function realResult(stem: string, start: Date, r: number): JsonMap {
  const lines: string[][] = [];
  const scenes: JsonMap[] = [];
  const perScene = (REC_HOURS * 3600) / LINE_S / REAL_SCENES;
  for (let i = 0; i < REAL_SCENES; i++) {
    const t = new Date(start.getTime() + i * perScene * LINE_S * 1000);
    const text: string[][] = [];
    for (let k = 0; k < perScene; k++) {
      const line = [_iso(new Date(t.getTime() + k * LINE_S * 1000)).slice(11), `${k}：${SAY}`];
      text.push(line);
      lines.push(line);
    }
    const category = categories[(i + r) % categories.length]!;
    scenes.push({
      id: _stamp(t) + "-tlv",
      recording: stem,
      offset: i * perScene * LINE_S,
      start: _iso(t),
      end: _iso(new Date(t.getTime() + (perScene * LINE_S - 1) * 1000)),
      category,
      title: `第 ${i + 1} 段：项目分工`,
      event: "几个人对了下一阶段的分工和时间点。",
      place: i % 3 === 0 ? "公司会议室" : "",
      people: ["张三", "李四", "王五"],
      subject: category === "现场调研" ? "某某工厂" : "",
      reminders: [{ t: "", text: "周五前交报告", when: "周五" }],
      actions: [{ t: "", text: "整理会议材料", who: "我" }],
      text,
      body: category === "杂音" ? "" : "## 要点\n- 分工已定\n- 下周一评审\n\n## 待办\n- 整理材料\n".repeat(4),
    });
  }
  return { lines, start: _iso(start), scenes };
}

async function realistic(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "qz-bench-store-real-"));
  try {
    const platform = nodePlatform(base);
    const app = base + "/support/tolvane";
    const lib = base + "/external/青枝录音卡";
    await fs.mkdir(app, { recursive: true });
    await fs.mkdir(lib + "/.qingzhi", { recursive: true });
    const first = new Date(2024, 0, 1, 9, 0, 0).getTime();
    const recs: JsonMap[] = [];
    let bytes = 0;
    for (let r = 0; r < REAL_RECORDINGS; r++) {
      const start = new Date(first + r * DAY_MS);
      const stem = "REC" + _stamp(start);
      const text = prettyJson(realResult(stem, start, r));
      bytes += Buffer.byteLength(text);
      await fs.writeFile(lib + "/.qingzhi/" + stem + ".json", text);
      recs.push(doneRec(stem));
    }
    await fs.writeFile(app + "/state.json", JSON.stringify({ settings: {}, recs }));
    console.log(`\nrealistic library: ${REAL_RECORDINGS} result files, ${(bytes / 1e6).toFixed(1)} MB, ${REAL_RECORDINGS * REAL_SCENES} scenes`);

    const loadMs = await medianMs(2, async () => {
      await fs.rm(app + "/scenes.index", { force: true });
      await new Store(app, platform).load();
    });
    report("realistic: Store.load without index (reads every file)", loadMs, "ms");
    const plainMs = await medianMs(2, async () => {
      for (const name of await fs.readdir(lib + "/.qingzhi")) JSON.parse(await fs.readFile(lib + "/.qingzhi/" + name, "utf8"));
    });
    report("realistic: plain read + JSON.parse loop", plainMs, "ms");
    // Age the files so that none counts as just written when the index is taken.
    const old = new Date(Date.now() - 3_600_000);
    for (const name of await fs.readdir(lib + "/.qingzhi")) await fs.utimes(lib + "/.qingzhi/" + name, old, old);
    await fs.rm(app + "/scenes.index", { force: true });

    const store = await startFigures("realistic", app, platform, lib, loadMs, plainMs);
    const heap = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", "bench/store-heap.ts", app, base], { cwd: root, encoding: "utf8" });
    const [after, grew, buffers] = heap.trim().split(" ").map(Number) as [number, number, number];
    report("realistic: JS heap after a start from the index", after / 1e6, "MB", "≤ 40 MB");
    report("realistic: of which the start added", grew / 1e6, "MB");
    report("realistic: the index's bytes held outside the heap (maps not yet parsed)", buffers / 1e6, "MB");

    let k = 0;
    const putMs = await medianMs(5, async () => {
      const start = new Date(first + (REAL_RECORDINGS + k++) * DAY_MS);
      const stem = "NEW" + _stamp(start);
      const result = realResult(stem, start, k);
      await store.putResult(stem, result);
    });
    report("realistic: putResult of a new 12-scene recording (with the index)", putMs, "ms", "≤ 150 ms");
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

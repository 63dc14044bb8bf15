// Store over a two-year library: 2,000 result files, 20,000 scenes.
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Store, type JsonMap } from "../src/store.js";
import { cats } from "../src/templates.js";
import { _iso, _stamp } from "../src/time.js";
import { medianMs, report } from "./util.js";

const RECORDINGS = 2000;
const PER_RECORDING = 10;
const DAY_MS = 86_400_000;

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

export default async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "qz-bench-store-"));
  try {
    const platform = nodePlatform(base);
    const app = base + "/support/tolvane";
    const lib = base + "/external/青枝录音卡";
    await fs.mkdir(app, { recursive: true });
    await fs.mkdir(lib + "/.qingzhi", { recursive: true });

    // Two years of recordings, a few a day, starting at varied times.
    const first = new Date(2024, 0, 1, 8, 0, 0).getTime();
    const recs: JsonMap[] = [];
    for (let r = 0; r < RECORDINGS; r++) {
      const day = Math.floor((r * 730) / RECORDINGS);
      const start = new Date(first + day * DAY_MS + (r % 3) * 3 * 3_600_000);
      const stem = "REC" + _stamp(start);
      await fs.writeFile(lib + "/.qingzhi/" + stem + ".json", prettyJson(makeResult(stem, start, r)));
      recs.push({ stem, size: 1_000_000, stage: "done", got: 1_000_000, progress: 0, job: null, error: null, deletedOnCard: false, tried: 0 });
    }
    await fs.writeFile(app + "/state.json", JSON.stringify({ settings: {}, recs }));
    const names = await fs.readdir(lib + "/.qingzhi");
    let bytes = 0;
    for (const n of names) bytes += (await fs.stat(lib + "/.qingzhi/" + n)).size;
    console.log(`library: ${names.length} result files, ${(bytes / 1e6).toFixed(1)} MB, ${RECORDINGS * PER_RECORDING} scenes`);

    let store!: Store;
    const loadMs = await medianMs(5, async () => {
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
    report("Store.load", loadMs, "ms");
    report("plain read + JSON.parse loop", plainMs, "ms");
    report("load / plain ratio", loadMs / plainMs, "x", "≤ 1.5");

    report("Store.days", await medianMs(15, () => store.days), "ms", "≤ 25 ms");
    report("Store.byCategory", await medianMs(15, () => store.byCategory), "ms", "≤ 25 ms");
    report("Store.scenes", await medianMs(15, () => store.scenes), "ms", "≤ 25 ms");
    console.log(`(${store.scenes.length} listed scenes over ${store.days.size} days)`);

    // One new 10-scene recording into the full library, on a day that already has others.
    let k = 0;
    const putMs = await medianMs(7, async () => {
      const start = new Date(first + (100 + k * 37) * DAY_MS + 20 * 3_600_000);
      k++;
      const stem = "NEW" + _stamp(start);
      await store.putResult(stem, makeResult(stem, start, k));
    });
    report("putResult (10 scenes)", putMs, "ms", "≤ 150 ms");
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

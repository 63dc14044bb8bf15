// The hand-off of a heavy day: 80 scenes, each with a note, lists and 150 transcript lines.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { _iso, _stamp } from "../src/time.js";
import { dayMarkdown } from "../src/ui/handoff/day-markdown.js";
import { exportDay } from "../src/ui/handoff/export.js";
import { medianMs, report } from "./util.js";

const DAY = "2026-03-14";
const SCENES = 80;
const LINES = 150;

function scene(i: number): Scene {
  const t = new Date(2026, 2, 14, 7, 0, 0);
  t.setMinutes(t.getMinutes() + i * 10);
  const end = new Date(t.getTime() + 9 * 60_000);
  const text: string[][] = [];
  for (let k = 0; k < LINES; k++) {
    const c = new Date(t.getTime() + k * 3_000);
    text.push([_iso(c).slice(11), `第${k}句：今天我们讨论一下这个项目的进度和下一步的安排，大家看看有没有问题。`]);
  }
  const map: JsonMap = {
    id: _stamp(t) + "-tlv",
    start: _iso(t),
    end: _iso(end),
    category: "开会",
    title: `场景标题 ${i}`,
    event: "几个人讨论了项目进度，定了下周的计划。",
    place: "公司会议室",
    people: ["张三", "李四", "王五"],
    views: ["先做小范围试点", "预算要留余量"],
    valuable: ["竞品报价 3 万"],
    memorable: [{ t: "09:41:05", text: "下周二给答复" }],
    actions: [{ text: "发报价单", who: "张三" }],
    reminders: [{ text: "回电话", when: "周五" }],
    body: "## 纪要\n" + "- 讨论了进度，定了计划。\n".repeat(30) + "### 待办\n- 发报价单\n",
    text,
  };
  return new Scene(map, "r" + i);
}

export default async function run(): Promise<void> {
  const scenes = Array.from({ length: SCENES }, (_, i) => scene(i));
  const md = dayMarkdown(DAY, scenes);
  console.log(`day: ${SCENES} scenes, ${SCENES * LINES} transcript lines, ${(md.length / 1024).toFixed(0)} K characters`);
  report("dayMarkdown", await medianMs(20, () => dayMarkdown(DAY, scenes)), "ms", "≤ 20 ms");

  const base = await mkdtemp(join(tmpdir(), "qz-bench-handoff-"));
  try {
    const store = new Store(base + "/support/tolvane", nodePlatform(base));
    await store.load();
    report("exportDay (Node files)", await medianMs(10, () => exportDay(store, DAY, scenes)), "ms", "≤ 100 ms");
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

// The reading views' pure work: parsing a long note, and the ask box's records for the
// largest day and the largest category of the two-year, 20,000-scene archive.
import { Library } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { askJson, type AskSources } from "../src/ui/ask/records.js";
import { parseInline, parseMd } from "../src/ui/md/parse.js";
import { _lines } from "../src/ui/scene/fields.js";
import { _stamp } from "../src/time.js";
import { makeResult } from "./store.bench.js";
import { medianMs, report } from "./util.js";

/** About 100 K characters of the notes' Markdown: headings, lists, a table, quotes, inline spans. */
function note(): string {
  const part = [
    "## 会议要点",
    "- **报价**按数量分三档，`一百件`以内原价",
    "  - 一千件以内打九折，再多单独谈",
    "1、 先做样品，下周二给答复",
    "2. 运费由我们出",
    "- [ ] 发报价单给老王",
    "- [x] 订好会议室",
    "> 老王说：价格不是问题，交期才是。",
    "### 细节",
    "| 项目 | 数量 | 单价 | 备注 |",
    "|---|---:|---:|:--:|",
    "| 样品 | 100 | 12.5 | **加急** |",
    "| 量产 | 1000 | 11 | 含运费 |",
    "这一段是普通的段落文字，讲了讨论的来龙去脉，有时候会很长很长，提到**重点**和`代号`。",
    "",
  ].join("\n");
  let out = "# 纪要\n\n";
  while (out.length < 100_000) out += part + "\n";
  return out;
}

function archive(): Store {
  const store = new Store("/unused", nodePlatform("/unused"));
  const first = new Date(2024, 0, 1, 8, 0, 0).getTime();
  for (let r = 0; r < 2000; r++) {
    const day = Math.floor((r * 730) / 2000);
    const start = new Date(first + day * 86_400_000 + (r % 3) * 3 * 3_600_000);
    const stem = "REC" + _stamp(start);
    const scenes = (makeResult(stem, start, r)["scenes"] as JsonMap[]).map((m) => new Scene(m, stem));
    store.scenesByStem.set(stem, scenes);
  }
  return store;
}

const largest = (groups: Map<string, Scene[]>): [string, Scene[]] =>
  [...groups].reduce((a, b) => (b[1].length > a[1].length ? b : a));

export default async function run(): Promise<void> {
  const text = note();
  const blocks = parseMd(text);
  console.log(`note: ${(text.length / 1000).toFixed(0)} K characters, ${blocks.length} blocks`);
  for (let i = 0; i < 20; i++) parseMd(text); // let the JIT settle before timing
  report("parseMd (100 K note)", await medianMs(50, () => parseMd(text)), "ms", "≤ 5 ms");
  const inline = () => {
    for (const b of blocks) {
      if (b.kind === "table") for (const row of b.rows) for (const c of row) parseInline(c);
      else if (b.kind !== "heading") parseInline(b.text);
    }
  };
  report("parseInline over every block", await medianMs(30, inline), "ms");

  const store = archive();
  const lib = new Library("/unused", nodePlatform("/unused"));
  const src: AskSources = { legacy: (s) => lib.legacyBody(s), text: (s) => _lines(s.map) };
  const [day, dayScenes] = largest(store.days);
  const [cat, catScenes] = largest(store.byCategory);
  const dayJson = askJson(dayScenes, src);
  const catJson = askJson(catScenes, src);
  console.log(`largest day ${day}: ${dayScenes.length} scenes, ${dayJson.length} characters sent`);
  console.log(`largest category ${cat}: ${catScenes.length} scenes, ${catJson.length} characters sent`);
  report("ask records, largest day", await medianMs(30, () => askJson(dayScenes, src)), "ms", "≤ 20 ms");
  report("ask records, largest category", await medianMs(15, () => askJson(catScenes, src)), "ms", "≤ 20 ms");

  // Older scenes (no note yet): every record rebuilds its note from the list fields.
  const old = catScenes.map((s) => new Scene({ ...s.map, body: "", views: ["一条观点"], valuable: ["一条有价值的"] }, s.recording));
  report("ask records, largest category, rebuilt notes", await medianMs(15, () => askJson(old, src)), "ms", "≤ 20 ms");
}

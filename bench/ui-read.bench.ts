// The reading views' pure work: parsing a long note, and the ask box's records for the
// largest day and the largest category of the two-year, 20,000-scene archive.
import { promises as fs } from "node:fs";
import { join } from "node:path";

import { makeOpusOgg } from "../sim/script.js";
import { Library, prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { askJson, type AskSources } from "../src/ui/ask/records.js";
import { parseInline, parseMd } from "../src/ui/md/parse.js";
import { shownLines } from "../src/ui/scene/fields.js";
import { twoYears } from "./store.bench.js";
import type { BrowserContext, Page } from "playwright-core";
import { RATES, tagOf, withBenchHost, withPage } from "./browser.js";
import { median, medianMs, report } from "./util.js";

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
  for (const { stem, result } of twoYears()) {
    store.scenesByStem.set(stem, (result["scenes"] as JsonMap[]).map((m) => new Scene(m, stem)));
  }
  return store;
}

const largest = (groups: Map<string, Scene[]>): [string, Scene[]] =>
  [...groups].reduce((a, b) => (b[1].length > a[1].length ? b : a));

// ---- the scene detail in headless Chromium ----

const LONG = 2000;

/** One recording: a short scene with a to-do (shown first) and a scene of 2,000 transcript lines. */
async function writeLongScene(root: string, cloud: string): Promise<void> {
  const app = join(root, "support", "tolvane");
  const lib = join(root, "library", "青枝录音卡");
  await fs.mkdir(app, { recursive: true });
  await fs.mkdir(lib + "/.qingzhi", { recursive: true });
  await fs.mkdir(lib + "/录音", { recursive: true });
  const clock = (s: number) => [s / 3600, (s / 60) % 60, s % 60].map((x) => String(Math.floor(x)).padStart(2, "0")).join(":");
  const text = Array.from({ length: LONG }, (_, i) => [clock(9 * 3600 + 600 + i * 2), `第${i}句：今天我们讨论一下这个项目的进度和下一步的安排，大家看看有没有问题。`]);
  const base = { recording: "REC1", place: "公司", people: ["张三"], subject: "", body: "## 要点\n- **进度**正常\n- 下周评审" };
  const scenes = [
    { ...base, id: "20261218-090000-tlv", offset: 0, start: "2026-12-18T09:00:00", end: "2026-12-18T09:09:59", category: "开会", title: "短的", event: "短", reminders: [{ text: "回电话", when: "周五" }], actions: [], text: text.slice(0, 3) },
    { ...base, id: "20261218-091000-tlv", offset: 600, start: "2026-12-18T09:10:00", end: "2026-12-18T10:17:00", category: "开会", title: "长的", event: "两千句", reminders: [], actions: [], text },
  ];
  await fs.writeFile(lib + "/.qingzhi/REC1.json", prettyJson({ stem: "REC1", start: "2026-12-18T09:00:00", scenes }));
  await fs.writeFile(lib + "/录音/REC1.m4a", makeOpusOgg([], { seconds: 5000, packetBytes: 3 }));
  const rec = { stem: "REC1", size: 1, stage: "done", got: 1, progress: 0, job: null, error: null, deletedOnCard: false, tried: 0 };
  await fs.writeFile(app + "/state.json", JSON.stringify({ settings: { cloud, library: lib }, recs: [rec] }));
}

interface DetailFigures {
  firstRender: number[];
  allRows: number[];
  position: number[];
  transcriptMutations: number;
}

async function measureDetail(page: Page): Promise<DetailFigures> {
  return page.evaluate(async (long) => {
    // A task turn without the 4 ms clamp of nested timers, then a forced layout.
    const turn = () =>
      new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(null);
      });
    const settle = async () => {
      await turn();
      void document.body.offsetHeight;
    };
    const rows = () => document.querySelectorAll('[data-testid="transcript"] > *').length;
    const detail = () => document.querySelector('[data-testid="scene-detail"] h1')?.textContent;
    // Until the scene's first lines are on screen, and until the last of its lines is in.
    const open = async (i: number, title: string) => {
      const t0 = performance.now();
      (document.querySelectorAll('[data-testid="scene-row"]')[i] as HTMLElement).click();
      while (detail() !== title || rows() === 0) await settle();
      const first = performance.now() - t0;
      while (i === 1 && rows() !== long) await settle();
      return [first, performance.now() - t0] as const;
    };
    const firstRender: number[] = [];
    const allRows: number[] = [];
    for (let k = 0; k < 5; k++) {
      await open(0, "短的");
      const [first, all] = await open(1, "长的");
      firstRender.push(first);
      allRows.push(all);
    }
    // Play a line, then feed the player position reports as the audio element would.
    (document.querySelectorAll('[data-testid="transcript"] .qz-ts')[10] as HTMLElement).click();
    while (!document.querySelector('[data-testid="player-bar"]')) await settle();
    const el = (window as unknown as { __audios: HTMLAudioElement[] }).__audios[0]!;
    el.pause();
    await settle();
    let mutations = 0;
    const watch = new MutationObserver((m) => (mutations += m.length));
    watch.observe(document.querySelector('[data-testid="transcript"]')!, { subtree: true, childList: true, attributes: true, characterData: true });
    const position: number[] = [];
    for (let i = 0; i < 30; i++) {
      el.currentTime = 600 + i;
      await settle();
      const t0 = performance.now();
      el.dispatchEvent(new Event("timeupdate"));
      await settle();
      position.push(performance.now() - t0);
    }
    watch.disconnect();
    return { firstRender, allRows, position, transcriptMutations: mutations };
  }, LONG);
}

async function detailInBrowser(): Promise<void> {
  await withBenchHost(writeLongScene, async (world) => {
    for (const rate of RATES) {
      const keepAudios = (context: BrowserContext) =>
        // Keep hold of the player's audio element, so the bench can send position reports.
        context.addInitScript(() => {
          const Native = window.Audio;
          const made: HTMLAudioElement[] = [];
          Object.assign(window, { __audios: made });
          window.Audio = function (src?: string) {
            const el = new Native(src);
            made.push(el);
            return el;
          } as unknown as typeof Audio;
        });
      await withPage(
        world,
        rate,
        async (page) => {
          await page.goto(world.host.url);
          await page.getByTestId("scene-row").nth(1).waitFor({ timeout: 60_000 });
          const f = await measureDetail(page);
          const tag = tagOf(rate);
          report(`scene detail of ${LONG} lines, first render, median` + tag, median(f.firstRender), "ms", rate === 1 ? "≤ 100 ms" : undefined);
          report(`scene detail of ${LONG} lines, every line in (a slice per frame), median` + tag, median(f.allRows), "ms");
          report("player position event re-render, median" + tag, median(f.position), "ms", rate === 1 ? "≤ 16 ms" : undefined);
          report("player position event re-render, max" + tag, Math.max(...f.position), "ms");
          console.log(`transcript DOM changes during 30 position events${tag}: ${f.transcriptMutations}`);
        },
        keepAudios,
      );
    }
  });
}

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
  const src: AskSources = { legacy: (s) => lib.legacyBody(s), text: (s) => shownLines(s.map) };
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

  await detailInBrowser();
}

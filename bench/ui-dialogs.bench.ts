// The hand-off of a heavy day (80 scenes, each with a note, lists and 150 transcript lines)
// and of the 20,000-scene archive's largest day, in Node and through the host's Files
// bridge; and the first frame of the settings dialog and the card picker in headless Chromium
// against the real host server, unthrottled and under 4× CPU throttling.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

import { startHost } from "../host/server.js";
import { SimCentral } from "../sim/card.js";
import { connectHost } from "../src/platform/host/index.js";
import { cookieJar } from "../test/support/cookie-jar.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { _iso, _stamp } from "../src/time.js";
import { dayMarkdown } from "../src/ui/handoff/day-markdown.js";
import { exportDay } from "../src/ui/handoff/export.js";
import { RATES, tagOf, withBenchHost, withPage } from "./browser.js";
import { median, medianMs, report } from "./util.js";

const DAY = "2026-03-14";
const SCENES = 80;
const LINES = 150;

function sceneMap(i: number, lines = LINES): JsonMap {
  const t = new Date(2026, 2, 14, 7, 0, 0);
  t.setMinutes(t.getMinutes() + i * 10);
  const end = new Date(t.getTime() + 9 * 60_000);
  const text: string[][] = [];
  for (let k = 0; k < lines; k++) {
    const c = new Date(t.getTime() + k * 3_000);
    text.push([_iso(c).slice(11), `第${k}句：今天我们讨论一下这个项目的进度和下一步的安排，大家看看有没有问题。`]);
  }
  return {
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
}

const scene = (i: number, lines = LINES): Scene => new Scene(sceneMap(i, lines), "r" + i);

/**
 * Milliseconds from the click until the frame that first shows an open dialog (the
 * animation frame in which it is there to be painted), median of `runs`; Escape between.
 */
// Plain script text: the bench's own transpiler would add helpers the page does not have.
const _OPEN = `(name) => new Promise((resolve, reject) => {
  const el = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === name || b.title === name);
  if (!el) return reject(new Error("no button " + name));
  const t0 = performance.now();
  el.click();
  const look = () => (document.querySelector("dialog[open]") ? resolve(performance.now() - t0) : requestAnimationFrame(look));
  requestAnimationFrame(look);
})`;

async function openMs(page: Page, button: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const ms = (await page.evaluate(`(${_OPEN})(${JSON.stringify(button)})`)) as number;
    times.push(ms);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector("dialog[open]") === null);
  }
  return median(times);
}

/** exportDay with the page's own Files adapter, through a real host server on loopback. */
async function overTheBridge(days: [string, Scene[]][]): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "qz-bench-bridge-"));
  const host = await startHost({ root, ble: new SimCentral(), secretsFile: root + ".secrets.json" });
  const jar = cookieJar();
  const session = await connectHost(host.origin, { token: host.token, fetch: jar.fetch, webSocket: jar.webSocket });
  try {
    const store = new Store((await session.platform.folders.appSupport()) + "/tolvane", session.platform);
    await store.load();
    for (const [name, scenes] of days) {
      report("exportDay of " + name + " (host Files bridge)", await medianMs(10, () => exportDay(store, DAY, scenes)), "ms", "≤ 100 ms");
    }
  } finally {
    session.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
    await rm(root + ".secrets.json", { force: true });
  }
}

async function dialogs(): Promise<void> {
  const central = new SimCentral();
  central.addCard({ name: "青枝", rssi: -50 });
  central.addCard({ name: "青枝", rssi: -70 });
  const fill = async (root: string, cloud: string) => {
    const app = join(root, "support", "tolvane");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "state.json"), JSON.stringify({ settings: { cloud }, recs: [] }));
  };
  await withBenchHost(
    fill,
    async (world) => {
      for (const rate of RATES) {
        await withPage(world, rate, async (page) => {
          await page.goto(world.host.url);
          // Two cards nearby and none bound: the card panel offers the picker, which then needs no look.
          await page.getByRole("button", { name: "选你的卡" }).waitFor({ timeout: 60_000 });
          const tag = tagOf(rate);
          const target = rate === 1 ? "≤ 50 ms" : "≤ 150 ms";
          report("settings dialog, first frame" + tag, await openMs(page, "设置", 10), "ms", target);
          report("card picker, first frame" + tag, await openMs(page, "选你的卡", 10), "ms", target);
        });
      }
    },
    central,
  );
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
  // The 20,000-scene archive of the other benches has at most 30 scenes a day, 6 lines each.
  const archiveDay = Array.from({ length: 30 }, (_, i) => scene(i, 6));
  await overTheBridge([
    ["the archive's largest day (30 scenes × 6 lines)", archiveDay],
    [`the heavy day (${SCENES} scenes × ${LINES} lines)`, scenes],
  ]);
  await dialogs();
}

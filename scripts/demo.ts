// `npm run demo`: the real app core in Node, headless. A simulated card holding the demo day
// and the stand-in cloud on loopback take the places of the real ones; the app starts on
// a fresh folder, and the terminal shows each recording on its way into the library.

import { mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { errorText } from "../src/errors.js";
import { APP_FOLDER, main } from "../src/main.js";
import { nodeAppPlatform } from "../src/platform/node/index.js";
import type { Rec } from "../src/store.js";
import type { Syncer } from "../src/sync.js";
import { SimCentral } from "../sim/card.js";
import { startStandInCloud } from "../sim/cloud.js";
import { demoCorpus } from "../sim/demo/corpus.js";

const LIMIT_MS = 120_000;

const stageText: Record<string, string> = {
  card: "在卡上",
  pulling: "从卡上拉取",
  pulled: "已拉到手机",
  uploading: "上传中",
  processing: "云端转写中",
  transcribed: "等着整理",
  analyzing: "整理场景和笔记",
  done: "完成",
  error: "出错",
};

const clock = () => new Date().toTimeString().slice(0, 8);
const say = (line: string) => console.log(`${clock()}  ${line}`);

function percent(rec: Rec): string {
  if (rec.stage === "pulling") return rec.size > 0 ? ` ${Math.floor((rec.got * 100) / rec.size)}%` : "";
  if (rec.stage === "processing" || rec.stage === "analyzing") return ` ${rec.progress}%`;
  return "";
}

function cardLine(s: Syncer): string {
  const c = s.card;
  if (c.searching) return "卡：正在找卡…";
  if (c.connected) {
    const info = c.info;
    const parts = [`卡：已连上 ${s.boundName}`];
    if (info?.battery !== undefined) parts.push(info.battery >= 110 ? "充电中" : `电量 ${info.battery}%`);
    if (info?.freeKb !== undefined) parts.push(`剩余 ${(info.freeKb / 1024 / 1024).toFixed(1)} GB`);
    return parts.join("  ");
  }
  if (c.error) return `卡：${c.error}`;
  if (s.boundId === null) return c.nearby.length > 1 ? `卡：附近有 ${c.nearby.length} 张卡，等你选` : "卡：附近没找到卡";
  return `卡：已断开 ${s.boundName}`;
}

async function filesUnder(root: string, rel = ""): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(root + rel, { withFileTypes: true })) {
    const p = rel + "/" + e.name;
    if (e.isDirectory()) out.push(...(await filesUnder(root, p)));
    else out.push(p.slice(1));
  }
  return out.sort();
}

async function summary(lib: string): Promise<void> {
  const all = await filesUnder(lib);
  const count = (prefix: string) => all.filter((p) => p.startsWith(prefix)).length;
  const notes = all.filter(
    (p) => p.endsWith(".md") && /\/\d{4}-\d{2}-\d{2} \d{2}\.\d{2} /.test("/" + p) && !p.startsWith("每日/"),
  );
  console.log("\n资料文件夹里现在有：");
  console.log(`  每日/        ${count("每日/")} 个日文件`);
  console.log(`  分类笔记     ${notes.length} 篇`);
  for (const n of notes) console.log(`                ${n}`);
  const extra = all.filter((p) => p.startsWith("现场调研/按对象/") || p === "个人感悟/观点库.md");
  for (const n of extra) console.log(`  ${n}`);
  console.log(`  逐字稿/      ${count("逐字稿/")} 份`);
  console.log(`  录音/        ${count("录音/")} 段音频`);
  console.log(`  .qingzhi/    ${count(".qingzhi/")} 个整理结果文件`);
  console.log(`  模板/        ${count("模板/")} 个笔记模板`);
}

async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "qingzhi-demo-"));
  const files = await demoCorpus();

  const cloud = await startStandInCloud({ pollsPerJob: 2 });
  const central = new SimCentral();
  const card = central.addCard({ name: "青枝", files });
  card.faults.delayPerNotificationMs = 2; // a little radio pacing, so the pull shows progress
  const platform = nodeAppPlatform(base, central);

  // The settings a user would have made: the stand-in's address, delete from the card once done.
  const dir = (await platform.folders.appSupport()) + APP_FOLDER;
  await platform.files.mkdirs(dir);
  await writeFile(dir + "/state.json", JSON.stringify({ settings: { cloud: cloud.base, deleteAfter: true }, recs: [] }));

  console.log(`青枝录音卡 · 演示：卡上有 ${files.length} 段录音，云端在 ${cloud.base}`);
  const shown = new Map<string, string>();
  let lastCard = "";
  const render = (s: Syncer, recs: Iterable<Rec>) => {
    const c = cardLine(s);
    if (c !== lastCard) {
      say(c);
      lastCard = c;
    }
    for (const rec of recs) {
      const line = `${stageText[rec.stage] ?? rec.stage}${percent(rec)}${rec.error ? "  （" + rec.error + "）" : ""}`;
      if (shown.get(rec.stem) !== line) {
        say(`  ${rec.stem}  ${line}`);
        shown.set(rec.stem, line);
      }
    }
  };

  const app = await main(platform, (store, syncer) => {
    console.log(`资料文件夹：${store.lib.path}\n`);
    // What start-up could not read (a damaged state file, scenes without a readable time).
    for (const problem of store.problems) console.log(`注意：${problem}\n`);
    syncer.onChange = () => render(syncer, store.recs.values());
  });
  const { store, syncer } = app;

  // A recording the cloud failed, or whose analysis failed (retried only after three
  // minutes), will not move on in this run: report it instead of waiting.
  const stuck = (r: Rec) => r.stage === "error" || (r.stage === "transcribed" && r.tried > 0);
  const finished = () =>
    store.recs.size >= files.length &&
    [...store.recs.values()].every((r) => (r.stage === "done" && r.deletedOnCard) || stuck(r));
  const t0 = Date.now();
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      if (syncer.busy) return;
      if (finished()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - t0 > LIMIT_MS) {
        clearInterval(poll);
        reject(new Error(`两分钟还没处理完：${lastCard}`));
      } else {
        // Work is waiting: go again at once, as the sync button does.
        void syncer.run();
      }
    }, 100);
  });

  syncer.stop();
  await store.saving.catch(() => undefined);
  const left = (await card.storage.list()).length;
  console.log(`\n处理完了，用了 ${((Date.now() - t0) / 1000).toFixed(1)} 秒；卡上剩 ${left} 个文件。`);
  await summary(store.lib.path);
  console.log(`\n打开看看：${store.lib.path}`);
  await cloud.close();
  const failed = [...store.recs.values()].filter(stuck);
  if (failed.length > 0) {
    throw new Error(failed.map((r) => `${r.stem}：${r.error ?? "出错"}`).join("；"));
  }
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error("演示没跑完：" + errorText(e));
    process.exit(1);
  },
);

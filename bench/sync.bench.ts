// The whole road of 20 demo-sized recordings: card → raw folder → stand-in cloud →
// transcript → scenes → library. The radio has no delay and the stand-in answers at once
// (one poll per job). The stand-in runs in a child process, so this process's CPU time is
// the app's work plus the simulated card's (an upper bound for the app's own).
// Then one cycle of 500 new recordings on a 5,500-entry ledger, counting the bytes written
// to the state file.

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { APP_FOLDER, main } from "../src/main.js";
import { nodeAppPlatform, nodePlatform } from "../src/platform/node/index.js";
import { SimCentral } from "../sim/card.js";
import { day, scriptOf } from "../sim/demo/day.js";
import { makeScriptedOgg } from "../sim/script.js";
import type { Files } from "../src/platform/ports.js";
import { _iso, _stamp } from "../src/time.js";
import { report } from "./util.js";

const N = 20;

/** The stand-in cloud in a child process; resolves with its base URL. */
async function childCloud(): Promise<{ base: string; stop: () => void }> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", "sim/cloud.ts", "--polls", "1", "--port", "0"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const base = await new Promise<string>((resolve, reject) => {
    lines.once("line", (l) => resolve(l.trim()));
    child.once("exit", (code) => reject(new Error("stand-in cloud exited: " + code)));
  });
  return { base, stop: () => child.kill("SIGTERM") };
}

/** Twenty recordings of about 75 KB, each on a day of its own. */
function recordings(): { name: string; bytes: Uint8Array }[] {
  return Array.from({ length: N }, (_, i) => {
    const rec = day[i % day.length]!;
    const script = scriptOf(rec);
    const date = `2026-11-${String(i + 1).padStart(2, "0")}`;
    script.start = date + (script.start ?? "T09:00:00").slice(10);
    const stem = date.replaceAll("-", "") + rec.stem.slice(8);
    return { name: stem + ".opus", bytes: makeScriptedOgg(script, { seconds: 30, packetBytes: 50 }) };
  });
}

export default async function bench(): Promise<void> {
  await twentyRecordings();
  await bigLedger();
}

const NEW = 500;
const OLD = 5500;

/** Files whose writes to the state file (and its temporary files) are counted. */
function countingStateWrites(inner: Files, statePath: string): { files: Files; writes: number; bytes: number; last: number } {
  const count = { files: inner, writes: 0, bytes: 0, last: 0 };
  const enc = new TextEncoder();
  count.files = new Proxy(inner, {
    get(target, prop, recv) {
      const f = Reflect.get(target, prop, recv) as unknown;
      if (prop !== "writeText" || typeof f !== "function") return f;
      return (path: string, text: string) => {
        if (path.startsWith(statePath)) {
          count.writes++;
          count.last = enc.encode(text).length;
          count.bytes += count.last;
        }
        return target.writeText(path, text);
      };
    },
  });
  return count;
}

/**
 * One cycle that takes 500 new recordings through on a ledger of 5,500 finished ones: the
 * state file is a few hundred kilobytes here, so every whole rewrite of it counts.
 */
async function bigLedger(): Promise<void> {
  const cloud = await childCloud();
  const base = await mkdtemp(join(tmpdir(), "qz-bench-ledger-"));
  try {
    const files = Array.from({ length: NEW }, (_, i) => {
      const rec = day[i % day.length]!;
      const script = scriptOf(rec);
      const t = new Date(2026, 10, 1, 8, 0, 0).getTime() + i * 600_000;
      const stem = _stamp(new Date(t)).replace("-", "");
      script.start = _iso(new Date(t));
      return { name: stem + ".opus", bytes: makeScriptedOgg(script, { seconds: 2, packetBytes: 20 }) };
    });
    const central = new SimCentral();
    const card = central.addCard({ files, advertiseAfterMs: 1 });
    const platform = nodePlatform(base);
    const dir = (await platform.folders.appSupport()) + APP_FOLDER;
    await platform.files.mkdirs(dir);
    const old = Array.from({ length: OLD }, (_, i) => ({
      stem: "2024" + String(i).padStart(10, "0"),
      size: 1_000_000 + i,
      stage: "done",
      got: 1_000_000 + i,
      progress: 0,
      job: null,
      error: null,
      deletedOnCard: true,
      tried: 0,
    }));
    const state = JSON.stringify({ settings: { cloud: cloud.base, device: card.id, deviceName: "REC-1 · 0001" }, recs: old });
    await writeFile(dir + "/state.json", state);
    const counted = countingStateWrites(platform.files, dir + "/state.json");

    const t0 = performance.now();
    const { store, syncer } = await main(nodeAppPlatform(base, central, { storage: { files: counted.files } }));
    // The first cycle is under way: wait for it to end (it takes every new recording through).
    while (!syncer.busy) await new Promise((r) => setTimeout(r, 1));
    while (syncer.busy) await new Promise((r) => setTimeout(r, 5));
    syncer.stop();
    await store.saving.catch(() => undefined);
    const wall = performance.now() - t0;
    const done = [...store.recs.values()].filter((r) => r.stage === "done").length;

    console.log(`\n${NEW} new recordings on a ledger of ${OLD}: one cycle, ${done - OLD} of ${NEW} done`);
    report("wall time", wall, "ms");
    report("state file size at the end", counted.last / 1e6, "MB");
    report("state file writes", counted.writes, "");
    report("bytes written to the state file", counted.bytes / 1e6, "MB", "≤ 10 % of the 2,484 MB written before saves were coalesced = 248 MB");
  } finally {
    cloud.stop();
    await rm(base, { recursive: true, force: true });
  }
}

async function twentyRecordings(): Promise<void> {
  const cloud = await childCloud();
  const base = await mkdtemp(join(tmpdir(), "qz-bench-sync-"));
  try {
    const files = recordings();
    const mb = files.reduce((n, f) => n + f.bytes.length, 0) / 1024 / 1024;
    const central = new SimCentral();
    const card = central.addCard({ files, advertiseAfterMs: 1 });
    const platform = nodePlatform(base);
    const dir = (await platform.folders.appSupport()) + APP_FOLDER;
    await platform.files.mkdirs(dir);
    await writeFile(
      dir + "/state.json",
      JSON.stringify({ settings: { cloud: cloud.base, device: card.id, deviceName: "REC-1 · 0001" }, recs: [] }),
    );

    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const { store, syncer } = await main(nodeAppPlatform(base, central));
    let cycles = 0;
    const done = () => store.recs.size === N && [...store.recs.values()].every((r) => r.stage === "done");
    while (!done()) {
      if (performance.now() - t0 > 120_000) throw new Error("not done after two minutes");
      if (syncer.busy) {
        await new Promise((r) => setTimeout(r, 5));
        continue;
      }
      cycles++;
      await syncer.run();
    }
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    syncer.stop();
    await store.saving.catch(() => undefined);

    // The card is found by a scan that waits in 300 ms steps: that is waiting, not work.
    console.log(`${N} recordings, ${mb.toFixed(2)} MB pulled, ${cycles + 1} cycles`);
    report("wall time", wall, "ms");
    for (const [step, ms] of Object.entries(syncer.spent)) report(`  time in ${step}`, ms, "ms");
    report("CPU (app + simulated card)", cpuMs, "ms");
    report("CPU per MB pulled", cpuMs / mb, "ms/MB");
    const perRec = cpuMs / N;
    const target = 50 + (10 * mb) / N;
    report("CPU per recording", perRec, "ms", `≤ ${target.toFixed(1)} ms = 50 + 10 × ${(mb / N).toFixed(3)} MB`);
    console.log(perRec <= target ? "within target" : "OVER TARGET");
  } finally {
    cloud.stop();
    await rm(base, { recursive: true, force: true });
  }
}

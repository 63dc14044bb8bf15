// Child process of the kill tests: opens the Store on the given folders and rewrites results,
// notes, the shared files and the state file until it is killed. Prints "ready" once it
// writes. Run as: node --import tsx test/support/kill-writer.ts <base> <node|phone> <seed>

import { nodePlatform } from "../../src/platform/node/index.js";
import type { Files } from "../../src/platform/ports.js";
import { Store } from "../../src/store.js";
import { killLines, killPaths, killResult, KILL_STEMS } from "./kill-world.js";

/** A rename like the phone's: the target is deleted first, then the file is moved. */
export function phoneRename(inner: Files): Files {
  return new Proxy(inner, {
    get(target, prop, recv) {
      if (prop !== "rename") return Reflect.get(target, prop, recv) as unknown;
      return async (from: string, to: string) => {
        await target.remove(to);
        // The gap a kill can fall into on the phone.
        await new Promise((r) => setTimeout(r, 1));
        await target.rename(from, to);
      };
    },
  });
}

async function run(): Promise<void> {
  const [base, mode, seedText] = process.argv.slice(2) as [string, string, string];
  const p = nodePlatform(base);
  const platform = mode === "phone" ? { ...p, files: phoneRename(p.files) } : p;
  const store = new Store(killPaths(base).app, platform);
  await store.load();
  let seed = Number(seedText) || 1;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  console.log("ready");
  for (let round = 1; ; round++) {
    const stem = KILL_STEMS[Math.floor(rnd() * KILL_STEMS.length)]!;
    await store.putResult(stem, killResult(stem, round));
    await store.lib.writeTranscript(stem, "", killLines(round));
    for (const rec of store.recs.values()) rec.progress = round % 100;
    await store.save();
  }
}

void run();

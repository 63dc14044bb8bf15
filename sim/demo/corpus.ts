// The demo day as card files: the recordings in sim/demo, or a few scripted stand-ins
// when the corpus is missing. Shared by the terminal demo and `npm start`.

import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

import type { SimFile } from "../card.js";
import { makeScriptedOgg, type ScriptedOggOptions } from "../script.js";
import { day, scriptOf } from "./day.js";

export async function demoCorpus(say: (line: string) => void = console.log): Promise<SimFile[]> {
  const dir = fileURLToPath(new URL("./", import.meta.url));
  let names: string[] = [];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith(".opus")).sort();
  } catch {
    // no corpus folder
  }
  if (names.length > 0) {
    return Promise.all(names.map(async (name) => ({ name, bytes: new Uint8Array(await readFile(dir + name)) })));
  }
  say("（sim/demo 里没有录音，用几段合成的代替）");
  return scriptedDay(3, { seconds: 10 });
}

/** The demo day's first `n` recordings as small silent files, each carrying its script for the stand-in cloud. */
export function scriptedDay(n: number, opts: ScriptedOggOptions): SimFile[] {
  return day.slice(0, n).map((rec) => ({ name: rec.stem + ".opus", bytes: makeScriptedOgg(scriptOf(rec), opts) }));
}

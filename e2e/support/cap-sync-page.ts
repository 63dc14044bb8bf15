// The page of the whole-sync test: the real app start-up on the phone's whole port set, the
// Capacitor plugins' JavaScript layers in Chromium with stand-ins for their native sides
// (every stand-in registers in cap-standins.ts; every native function the test process
// plays arrives through cap-native-http.ts or a function Playwright exposes).

import "./cap-native-http.js"; // first: before @capacitor/core loads
import { bleStandIn } from "./cap-standins.js"; // next: before the plugin packages register
import { Filesystem } from "@capacitor/filesystem";
import { Library } from "../../src/library.js";
import { APP_FOLDER, main } from "../../src/main.js";
import { fromBase64 } from "../../src/platform/capacitor/base64.js";
import { capacitorPlatform } from "../../src/platform/capacitor/index.js";
import { syncUntilDone } from "./sync-until-done.js";

export interface SyncDay {
  cloud: string;
  /** The card's recordings, bytes in base64. */
  files: { name: string; base64: string }[];
  limitMs: number;
}

/** A folder's contents, depth first: a file with its stored content (base64), a folder with null. */
export type Tree = Record<string, string | null>;

export interface Synced {
  library: string;
  app: Tree;
  lib: Tree;
}

/**
 * Read straight from the Filesystem plugin, not through the Files adapter, so an adapter
 * fault on the way in cannot be undone by the same fault on the way out.
 */
async function _tree(dir: string, into: Tree = {}, prefix = ""): Promise<Tree> {
  const { files } = await Filesystem.readdir({ path: dir });
  for (const f of files) {
    const rel = prefix + f.name;
    if (f.type === "directory") {
      into[rel + "/"] = null;
      await _tree(dir + "/" + f.name, into, rel + "/");
    } else {
      const { data } = await Filesystem.readFile({ path: dir + "/" + f.name });
      into[rel] = typeof data === "string" ? data : "(blob)";
    }
  }
  return into;
}

let _expected = 0;

/** Starts the app on the phone's port set and syncs until every recording is done; then reads both trees. */
async function _run(limitMs: number): Promise<Synced> {
  const platform = await capacitorPlatform();
  await syncUntilDone(await main(platform), _expected, limitMs);
  const appDir = (await platform.folders.appSupport()) + APP_FOLDER;
  const library = await Library.defaultDir(platform);
  return { library, app: await _tree(appDir), lib: await _tree(library) };
}

/** Puts the day on the stand-in's card, points a fresh app at the cloud and syncs it all. */
async function syncDay(day: SyncDay): Promise<Synced> {
  const card = bleStandIn.central.addCard({ name: "青枝", files: day.files.map((f) => ({ name: f.name, bytes: fromBase64(f.base64) })) });
  _expected = day.files.length;
  const platform = await capacitorPlatform();
  const appDir = (await platform.folders.appSupport()) + APP_FOLDER;
  await platform.files.mkdirs(appDir);
  await platform.files.writeText(appDir + "/state.json", JSON.stringify({ settings: { cloud: day.cloud, device: card.id }, recs: [] }));
  return _run(day.limitMs);
}

/** The app started again on what the last run left. */
function restart(limitMs: number): Promise<Synced> {
  return _run(limitMs);
}

Object.assign(window, { __sync: { syncDay, restart } });

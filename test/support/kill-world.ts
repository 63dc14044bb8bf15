// The folders, results and checks shared by the kill test and its child process.

import { readFile, readdir } from "node:fs/promises";

import type { JsonMap } from "../../src/json.js";
import { nodePlatform } from "../../src/platform/node/index.js";
import { Store } from "../../src/store.js";

/**
 * Five different days, because scene ids are built from the day and the hour; two stems on one day
 * would give the same ids.
 */
export const KILL_STEMS = ["20261201090000", "20261202090000", "20261203090000", "20261204090000", "20261205090000"];
/**
 * Rounds change only the progress of existing entries, so this count must hold after a kill at any
 * moment.
 */
export const LEDGER = 50;
const SUBJECT = "同一家工厂";

export function killPaths(base: string): { app: string; lib: string } {
  return { app: base + "/support/tolvane", lib: base + "/external/青枝录音卡" };
}

/** The last line of every body, so a cut-short copy shows. */
export const END = "（完）";

/** The transcript each round rewrites. */
export const killLines = (round: number): string[][] => [["09:00:00", "第 " + round + " 轮"], ["09:29:00", END]];

/**
 * Stem "20261201090000" with hour "10" gives start "2026-12-01T10:00:00" and id
 * "20261201-100000-tlv". The dashes go before "T" becomes one, or that dash would vanish too.
 * `more` is spread last so it can override `subject`.
 */
function scene(stem: string, hour: string, category: string, round: number, more: JsonMap = {}): JsonMap {
  const day = stem.slice(0, 4) + "-" + stem.slice(4, 6) + "-" + stem.slice(6, 8);
  const start = `${day}T${hour}:00:00`;
  // The padding adds 1800 characters, and END comes last, so a body cut anywhere loses its mark.
  const body = `## 感悟了什么\n第 ${round} 轮。` + "说得很长的一段话，".repeat(200) + "\n\n## 演讲素材\n" + END;
  return {
    id: start.replaceAll("-", "").replace("T", "-").replaceAll(":", "") + "-tlv",
    recording: stem,
    offset: 0,
    start,
    end: `${day}T${hour}:30:00`,
    category,
    title: category + "的场景",
    event: "第 " + round + " 轮",
    place: "",
    people: [],
    subject: "",
    reminders: [],
    actions: [],
    text: [[hour + ":00:00", "开始"], [hour + ":29:00", END]],
    body,
    ...more,
  };
}

/** The result of one recording as rewritten in round `round`. */
export function killResult(stem: string, round: number): JsonMap {
  // `checkKillWorld` relies on this shape: three scenes, with the idea at hour 10 and the subject
  // at hour 11.
  return {
    lines: [["09:00:00", "开始"]],
    scenes: [
      scene(stem, "09", "开会", round),
      scene(stem, "10", "个人感悟", round),
      scene(stem, "11", "现场调研", round, { subject: SUBJECT }),
    ],
  };
}

/** Baseline: every recording stored once and a ledger of LEDGER entries. */
export async function seedKillWorld(base: string): Promise<void> {
  const store = new Store(killPaths(base).app, nodePlatform(base));
  await nodePlatform(base).files.mkdirs(killPaths(base).app);
  await store.load();
  for (let i = 0; i < LEDGER; i++) store.newRec("R" + i, 1000 + i).stage = "done";
  // Round 0 gives every file a complete old version, so one that is absent after a kill counts as
  // lost.
  for (const stem of KILL_STEMS) {
    await store.putResult(stem, killResult(stem, 0));
    await store.lib.writeTranscript(stem, "", killLines(0));
  }
  await store.save();
}

export interface KillDamage {
  /** Files that are neither a complete old nor a complete new version. */
  unreadable: string[];
  /** Entries of recordings (ledger entries, scenes, shared-file entries) that went missing. */
  lost: string[];
}

/** Starts the app's Store on the folders (which recovers what it can), then checks every file. */
export async function checkKillWorld(base: string): Promise<KillDamage> {
  const { app, lib } = killPaths(base);
  const store = new Store(app, nodePlatform(base));
  const unreadable: string[] = [];
  const lost: string[] = [];
  // Loading must come before the file checks, since they judge the folders as recovery leaves
  // them.
  await store.load();
  if (store.loadProblem) unreadable.push("state.json: " + store.loadProblem.message);
  if (store.recs.size !== LEDGER) lost.push(`ledger: ${store.recs.size} of ${LEDGER} entries`);

  // Only the ending is compared, so a complete file of any round passes, old or new.
  const whole = (name: string, text: string, tail: string) => {
    if (!text.endsWith(tail)) unreadable.push(name);
  };
  for (const stem of KILL_STEMS) {
    let result: JsonMap | undefined;
    // A result that throws on reading is unreadable; one that reads as undefined falls to the
    // scenes check and counts as lost.
    try {
      result = await store.readResult(stem);
    } catch {
      unreadable.push(stem + ".json");
      continue;
    }
    const scenes = result?.["scenes"];
    if (!Array.isArray(scenes) || scenes.length !== 3) {
      lost.push(stem + ": scenes");
      continue;
    }
    for (const sc of scenes as JsonMap[]) {
      // `scene` sets no `file`, so the path comes from the stored result.
      const file = sc["file"];
      try {
        whole(String(file), await readFile(String(file), "utf8"), END + "  \n");
      } catch {
        lost.push(stem + ": note " + String(file));
      }
    }
    try {
      whole("transcript " + stem, await readFile(store.lib.transcript(stem), "utf8"), END + "  ");
    } catch {
      lost.push(stem + ": transcript");
    }
  }
  for (const day of await readdir(lib + "/每日")) {
    if (!day.endsWith(".md")) continue;
    const text = await readFile(lib + "/每日/" + day, "utf8");
    // Day files are not checked for END; a heading at the start and a finished line ending in "轮",
    // as in the event text, stand in for it.
    if (!text.startsWith("# ") || !text.includes("轮\n")) unreadable.push("每日/" + day);
  }
  for (const [name, file] of [["ideas", store.lib.ideasFile], ["subject", store.lib.subjectFile(SUBJECT)]] as const) {
    let text = "";
    try {
      text = await readFile(file, "utf8");
    } catch {
      lost.push(name + " file");
      continue;
    }
    whole(name, text, " -->\n");
    // Hours as set in `killResult`, needed to rebuild the ids.
    const hour = name === "ideas" ? "10" : "11";
    for (const stem of KILL_STEMS) {
      const id = stem.slice(0, 8) + "-" + hour + "0000-tlv";
      // An entry sits between an opening and a closing marker, for instance "20261201-100000-tlv";
      // with either one gone it counts as lost.
      if (!text.includes("<!-- " + id + " -->") || !text.includes("<!-- /" + id + " -->")) lost.push(name + ": " + id);
    }
  }
  return { unreadable, lost };
}

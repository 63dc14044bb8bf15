import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";

import type { AppUnderTest } from "./app.js";

export interface StateFile {
  settings: Record<string, unknown>;
  recs: { stem: string; size: number; got: number; stage: string; deletedOnCard: boolean }[];
}

/** The state file as the app last wrote it. */
export async function readState(app: AppUnderTest): Promise<StateFile> {
  return JSON.parse(await readFile(join(app.appDir, "state.json"), "utf8")) as StateFile;
}

async function _allDone(app: AppUnderTest, count: number): Promise<boolean> {
  try {
    const state = await readState(app);
    return state.recs.length === count && state.recs.every((r) => r.stage === "done");
  } catch {
    return false;
  }
}

/** Presses "现在同步" (as an impatient user would) until `done` holds. */
export async function syncUntil(app: AppUnderTest, done: () => Promise<boolean>, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await app.page.getByRole("button", { name: "现在同步" }).click();
        return false;
      },
      { timeout, interval: 500 },
    )
    .toBe(true);
}

/** Syncs until the state file says every recording is done. */
export async function syncAll(app: AppUnderTest, count: number): Promise<void> {
  await syncUntil(app, () => _allDone(app, count), 60_000);
}

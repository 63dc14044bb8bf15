// Kills a writing Store at random moments (a child process, SIGKILL) and starts the app on
// what is left: every file must be a complete old or new version, nothing of the other
// recordings may be gone. Once with the node rename, once with the phone's delete-then-move.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

import { checkKillWorld, seedKillWorld, type KillDamage } from "./support/kill-world.js";
import { tmpDir } from "./support/tmp.js";

const KILLS_PER_LANE = 12;
const LANE_BUDGET_MS = 12_000;
const root = fileURLToPath(new URL("..", import.meta.url));

/** Starts the writer, lets it write for `ms` after it is ready, then kills it. */
async function killOnce(base: string, mode: string, seed: number, ms: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "test/support/kill-writer.ts", base, mode, String(seed)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.once("line", () => resolve());
    child.once("exit", (code) => reject(new Error("writer exited before writing: " + code)));
  });
  await new Promise((r) => setTimeout(r, ms));
  child.kill("SIGKILL");
  await exited;
}

async function lane(mode: string): Promise<{ kills: number; damage: KillDamage }> {
  const base = await tmpDir("qz-kill-");
  await seedKillWorld(base);
  const damage: KillDamage = { unreadable: [], lost: [] };
  const t0 = Date.now();
  let kills = 0;
  for (let i = 0; i < KILLS_PER_LANE && Date.now() - t0 < LANE_BUDGET_MS; i++) {
    await killOnce(base, mode, i + 1, 5 + ((i * 37) % 120));
    kills++;
    const found = await checkKillWorld(base);
    damage.unreadable.push(...found.unreadable.map((x) => `kill ${kills}: ${x}`));
    damage.lost.push(...found.lost.map((x) => `kill ${kills}: ${x}`));
  }
  return { kills, damage };
}

describe("kill while writing", () => {
  it("leaves every file whole and every other recording's entries in place", async () => {
    const lanes = await Promise.all(["node", "phone"].map(async (mode) => ({ mode, ...(await lane(mode)) })));
    for (const l of lanes) {
      console.log(
        `kill test (${l.mode} rename): ${l.kills} kills, files unreadable after a kill: ${l.damage.unreadable.length}, ` +
          `entries of other recordings lost: ${l.damage.lost.length}`,
      );
    }
    for (const l of lanes) {
      expect(l.kills).toBeGreaterThanOrEqual(4);
      expect(l.damage).toEqual({ unreadable: [], lost: [] });
    }
  }, 30_000);
});

// Kill loop: the app in a child process is killed at each crash point of the collect step
// (every file write, rename and delete and every cloud request, just before and just after),
// then started again. Every recording must get through: none stranded after recovery.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type StandInCloud, startStandInCloud } from "../sim/cloud.js";
import { tmpDir } from "./support/tmp.js";

const child = fileURLToPath(new URL("./support/crash-child.ts", import.meta.url));
const FILES = 2;
const MAX_POINTS = 60;
const CHILD_MS = 20_000;
const PARALLEL = 8;

interface Report {
  points: number;
  trace: string[];
  recs: { stem: string; stage: string; job: string | null; error: string | null }[];
  cardError: string | null;
}

/** One child run: its report, or null when it was killed at its crash point. */
function run(base: string, cloud: string, crashAt: number, cycles: number): Promise<Report | null> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", child, base, cloud, String(crashAt), String(cycles), String(FILES)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TZ: "Asia/Shanghai" },
    });
    let out = "";
    let err = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => p.kill("SIGKILL"), CHILD_MS);
    p.on("close", (code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL" && crashAt > 0 && out === "") return resolve(null);
      if (code !== 0) return reject(new Error(`child ended ${code ?? signal}: ${err.slice(-2000)}`));
      resolve(JSON.parse(out.trim().split("\n").pop()!) as Report);
    });
  });
}

async function pool<T, R>(items: T[], n: number, work: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

let cloud: StandInCloud;
beforeAll(async () => {
  cloud = await startStandInCloud({ pollsPerJob: 1 });
});
afterAll(async () => {
  await cloud.close();
});

describe("killed during the collect step", () => {
  it("strands no recording: each one is collected or uploaded again after a restart", async () => {
    const clean = await run(await tmpDir("qz-crash-"), cloud.base, 0, 1);
    expect(clean!.recs.map((r) => r.stage)).toEqual(Array(FILES).fill("done"));
    // From the first job poll to the last raw file deleted after collection.
    const first = clean!.trace.findIndex((t) => t === "before GET /v1/recordings/<id>") + 1;
    const last = clean!.trace.findLastIndex((t) => t.startsWith("after remove") && t.endsWith(".opus")) + 1;
    expect(first).toBeGreaterThan(0);
    expect(last).toBeGreaterThan(first);
    const step = Math.ceil((last - first + 1) / MAX_POINTS);
    const points: number[] = [];
    for (let n = first; n <= last; n += step) points.push(n);

    const results = await pool(points, PARALLEL, async (n) => {
      const base = await tmpDir("qz-crash-");
      const crashed = await run(base, cloud.base, n, 1);
      const after = await run(base, cloud.base, -1, 2);
      return { n, crashed: crashed === null, after: after! };
    });
    const stranded = results.flatMap((r) => r.after.recs.filter((x) => x.stage !== "done").map((x) => ({ point: r.n, ...x })));
    console.log(`kill loop: ${points.length} crash points, ${results.filter((r) => r.crashed).length} killed, entries stranded after recovery: ${stranded.length}`);
    expect(results.every((r) => r.crashed)).toBe(true);
    expect(stranded).toEqual([]);
    expect(results.every((r) => r.after.recs.length === FILES)).toBe(true);
  }, 90_000);
});

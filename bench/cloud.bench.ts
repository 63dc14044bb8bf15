// Upload of a 30 MB recording to the stand-in cloud over loopback: Cloud.upload, which sends
// the file from disk, against reading the file whole and a plain fetch of its bytes. The
// stand-in runs in a child process so that only the client's memory is measured here.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { makeScriptedOgg } from "../sim/script.js";
import { Cloud } from "../src/cloud.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { medianMs, report } from "./util.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

async function startChild(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "sim/cloud.ts"], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(out.split("\n")[0]!.trim());
    });
    child.on("exit", (code) => reject(new Error("stand-in cloud exited " + code)));
  });
  return { base, stop: () => child.kill() };
}

/** Peak of memory outside the JS heap plus heap growth while `fn` runs, above what was in use before. */
async function peakExtra(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const use = () => {
    const m = process.memoryUsage();
    return m.arrayBuffers + m.heapUsed;
  };
  const before = use();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, use())), 1);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, use());
  return peak - before;
}

export default async function run(): Promise<void> {
  const size = 30 * 1024 * 1024;
  // ~2 hours of padded silence: a real-looking recording of 30 MB
  const bytes = makeScriptedOgg(
    { lines: [["10:00:00", "基准测试"]] },
    { seconds: 7200, packetBytes: Math.floor(size / (7200 * 50)) },
  );
  const dir = await mkdtemp(join(tmpdir(), "qz-bench-"));
  const raw = join(dir, "bench.ogg");
  await writeFile(raw, bytes);
  const { base, stop } = await startChild();
  try {
    const cloud = new Cloud(base, null, new NodeHttp());
    await cloud.register();
    const auth = "Bearer " + cloud.token;

    const viaCloud = async () => {
      const id = await cloud.upload("bench.", raw, bytes.length, "Asia/Shanghai");
      await cloud.delete(id);
    };
    const viaFetch = async () => {
      const res = await fetch(base + "/v1/recordings?name=bench.&tz=Asia%2FShanghai&asr=1", {
        method: "POST",
        headers: { Authorization: auth, "Content-Type": "application/octet-stream" },
        body: (await readFile(raw)) as Uint8Array<ArrayBuffer>,
      });
      const { id } = (await res.json()) as { id: string };
      await fetch(base + "/v1/recordings/" + id, { method: "DELETE", headers: { Authorization: auth } }).then((r) => r.arrayBuffer());
    };

    // alternate the two so neither gains from running second
    const runs = 5;
    const tf: number[] = [];
    const tc: number[] = [];
    for (let i = 0; i < 3; i++) {
      tf.push(await medianMs(runs, viaFetch));
      tc.push(await medianMs(runs, viaCloud));
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
    const tFetch = med(tf);
    const tCloud = med(tc);
    console.log(`rounds (ms): fetch ${tf.map((x) => x.toFixed(0)).join(" ")}; Cloud ${tc.map((x) => x.toFixed(0)).join(" ")}`);
    const mFetch: number[] = [];
    const mCloud: number[] = [];
    for (let i = 0; i < 3; i++) {
      mFetch.push(await peakExtra(viaFetch));
      mCloud.push(await peakExtra(viaCloud));
    }
    const mb = (n: number) => n / 1024 / 1024;
    const maxF = Math.max(...mFetch);
    const maxC = Math.max(...mCloud);
    console.log(`body: ${mb(bytes.length).toFixed(1)} MB`);
    report("plain fetch upload", tFetch, "ms");
    report("Cloud.upload", tCloud, "ms");
    report("time ratio Cloud/fetch", tCloud / tFetch, "×", "≤ 1.3");
    report("plain fetch peak extra memory", mb(maxF), "MB");
    report("Cloud.upload peak extra memory", mb(maxC), "MB");
    report("extra copies of the body beyond plain fetch", (maxC - maxF) / bytes.length, "copies", "≤ 1");
    // From disk the body is never in memory whole; what remains of the peak is pieces read
    // and sent but not yet collected (the engine collects them every few tens of MB).
    report("memory ratio Cloud/fetch", maxC / maxF, "×", "≤ 0.5");
  } finally {
    stop();
    await rm(dir, { recursive: true, force: true });
  }
}

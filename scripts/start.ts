// `npm start`: the app in the desktop browser. Builds the UI when its sources changed,
// starts the stand-in cloud, a simulated card holding the demo day and the host server on
// loopback, prints the address and the data folder, opens the browser and runs until Ctrl-C.
//
//   npm start -- [--fresh] [--data DIR] [--port N] [--no-open]

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { startHost } from "../host/server.js";
import { errorText } from "../src/errors.js";
import { APP_FOLDER } from "../src/main.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import { SimCentral } from "../sim/card.js";
import { startStandInCloud } from "../sim/cloud.js";
import { demoCorpus } from "../sim/demo/corpus.js";
import { ensureUiBuilt } from "./ui-build.js";

const APP_NAME = "qingzhi-recorder";
/** Radio pacing of the simulated card, so that the page shows the pull happening. */
const PACE_MS = 2;
/** The stand-in clouds of earlier runs, which were on other ports. */
const STAND_IN = /^http:\/\/127\.0\.0\.1:\d+$/;

interface Flags {
  fresh: boolean;
  data: string | null;
  port: number;
  open: boolean;
}

function usage(problem: string): never {
  console.error(`${problem}\n用法：npm start -- [--fresh] [--data 文件夹] [--port 端口] [--no-open]`);
  process.exit(2);
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { fresh: false, data: null, port: 0, open: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = () => argv[++i] ?? usage(`${a} 后面少了值`);
    if (a === "--fresh") flags.fresh = true;
    else if (a === "--no-open") flags.open = false;
    else if (a === "--data") flags.data = resolve(value());
    else if (a === "--port") {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) usage("端口要是 0 到 65535 的整数");
      flags.port = n;
    } else usage("不认识的参数：" + a);
  }
  if (flags.fresh && flags.data) usage("--fresh 和 --data 只能选一个");
  return flags;
}

/** The user's data folder for apps, per system. */
function defaultDataDir(env = process.env, platform = process.platform, home = homedir()): string {
  if (platform === "win32") return join(env["APPDATA"] ?? join(home, "AppData", "Roaming"), APP_NAME);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(env["XDG_DATA_HOME"] || join(home, ".local", "share"), APP_NAME);
}

/** Points the app at this run's stand-in cloud: on first run, and when it had an earlier run's. */
async function pointAtCloud(appDir: string, secretsFile: string, cloud: string): Promise<void> {
  const file = join(appDir, "state.json");
  if (!existsSync(file)) {
    // The settings a user would have made: the stand-in's address, delete from the card once done.
    await writeFile(file, JSON.stringify({ settings: { cloud, deleteAfter: true }, recs: [] }));
    return;
  }
  const state = JSON.parse(await readFile(file, "utf8")) as { settings?: Record<string, unknown> };
  const old = state.settings?.["cloud"];
  if (typeof old !== "string" || !STAND_IN.test(old) || old === cloud) return;
  state.settings!["cloud"] = cloud;
  await writeFile(file, JSON.stringify(state));
  // The new stand-in does not know the old one's token: let the app register again.
  await new NodeSecrets(secretsFile).remove("qingzhi.token");
}

function openBrowser(url: string): void {
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined); // no browser here: the printed address is enough
    child.unref();
  } catch {
    // same
  }
}

async function run(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const ui = await ensureUiBuilt();

  const dataDir = flags.fresh ? await mkdtemp(join(tmpdir(), "qingzhi-")) : (flags.data ?? defaultDataDir());
  const root = join(dataDir, "app");
  const secretsFile = join(dataDir, "secrets.json");
  await mkdir(root, { recursive: true });

  const cloud = await startStandInCloud({ pollsPerJob: 2 });
  const central = new SimCentral();
  const card = central.addCard({ name: "青枝", files: await demoCorpus() });
  card.faults.delayPerNotificationMs = PACE_MS;

  const host = await startHost({ root, port: flags.port, ble: central, ui, secretsFile });
  const appDir = host.folders.appSupport + APP_FOLDER;
  await mkdir(appDir, { recursive: true });
  await pointAtCloud(appDir, secretsFile, cloud.base);

  console.log(`青枝录音卡：卡上有 ${card.memory?.files.size ?? 0} 段录音，云端在 ${cloud.base}`);
  console.log(`数据文件夹：${dataDir}`);
  console.log(`资料文件夹：${host.folders.external}/青枝录音卡`);
  console.log(`\n在浏览器里打开：\n  ${host.url}\n`);
  console.log("按 Ctrl-C 结束。");
  if (flags.open) openBrowser(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log("\n正在关闭…");
    void Promise.allSettled([host.close(), cloud.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

run().catch((e: unknown) => {
  const inUse = (e as { code?: unknown }).code === "EADDRINUSE";
  console.error("青枝录音卡没能启动：" + (inUse ? "这个端口已经被别的程序占用了，换一个 --port 试试" : errorText(e)));
  process.exit(1);
});

// A whole app in a child process that kills itself (SIGKILL) at its n-th crash point: just
// before or just after each file write, rename or delete, and each cloud request. Run with
// n = 0 it never crashes and reports how many points one run passes.
//
//   tsx test/support/crash-child.ts <base> <cloud base> <crash point> <cycles> <files>
// Prints {"points": n, "trace": [...], "recs": [...]} on its last line.

import { main } from "../../src/main.js";
import { NodeHttp } from "../../src/platform/node/http.js";
import { nodeAppPlatform, nodePlatform } from "../../src/platform/node/index.js";
import type { Files, Http, HttpRequest, HttpResponse } from "../../src/platform/ports.js";
import { SimCentral } from "../../sim/card.js";
import { scriptedDay } from "../../sim/demo/corpus.js";

const [base, cloudBase, crashText, cyclesText, filesText] = process.argv.slice(2);
const crashAt = Number(crashText);
let points = 0;
/** What each point is next to, for the parent to choose the points it cares about. */
const trace: string[] = [];

function point(label: string): void {
  points++;
  if (crashAt === 0) trace.push(label);
  if (points === crashAt) process.kill(process.pid, "SIGKILL");
}

async function around<T>(label: string, op: () => Promise<T>): Promise<T> {
  point("before " + label);
  const out = await op();
  point("after " + label);
  return out;
}

const tail = (p: string) => p.slice(p.lastIndexOf("/") + 1);

class CrashingFiles implements Files {
  constructor(private readonly f: Files) {}
  exists = (p: string) => this.f.exists(p);
  size = (p: string) => this.f.size(p);
  readText = (p: string) => this.f.readText(p);
  readBytes = (p: string) => this.f.readBytes(p);
  writeText = (p: string, t: string) => around("write " + tail(p), () => this.f.writeText(p, t));
  writeBytes = (p: string, b: Uint8Array) => around("write " + tail(p), () => this.f.writeBytes(p, b));
  openAppend = (p: string) => this.f.openAppend(p);
  rename = (a: string, b: string) => around("rename " + tail(b), () => this.f.rename(a, b));
  copy = (a: string, b: string) => around("copy " + tail(b), () => this.f.copy(a, b));
  remove = (p: string) => around("remove " + tail(p), () => this.f.remove(p));
  list = (p: string) => this.f.list(p);
  mkdirs = (p: string) => this.f.mkdirs(p);
}

class CrashingHttp implements Http {
  private readonly inner = new NodeHttp();
  request = (req: HttpRequest): Promise<HttpResponse> =>
    around(req.method + " " + new URL(req.url).pathname.replace(/\/recordings\/[^/]+/, "/recordings/<id>"), () =>
      this.inner.request(req),
    );
}

const node = nodePlatform(base!);
const files = new CrashingFiles(node.files);
const central = new SimCentral();
central.addCard({
  id: "C8:47:8C:00:00:01",
  files: scriptedDay(Number(filesText), { seconds: 2, packetBytes: 20 }),
});

const dir = (await node.folders.appSupport()) + "/tolvane";
await node.files.mkdirs(dir);
if (!(await node.files.exists(dir + "/state.json"))) {
  await node.files.writeText(
    dir + "/state.json",
    JSON.stringify({ settings: { cloud: cloudBase, device: "C8:47:8C:00:00:01", deviceName: "REC-1" }, recs: [] }),
  );
}
const app = await main({ ...nodeAppPlatform(base!, central, { http: new CrashingHttp() }), files });
app.syncer.stop();
const idle = async () => {
  while (app.syncer.busy) await new Promise((r) => setTimeout(r, 5));
};
await idle();
for (let i = 1; i < Number(cyclesText); i++) {
  await app.syncer.run();
  await idle();
}
await app.store.saving.catch(() => undefined);
const recs = [...app.store.recs.values()].map((r) => r.toJson());
console.log(JSON.stringify({ points, trace, recs, cardError: app.syncer.card.error }));
process.exit(0);

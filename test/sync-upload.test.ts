/*
 * Checks that a recording keeps hold of its cloud job, so that the same audio is not uploaded
 * again without need. An unusable job id must lead to a pause before the next upload, and a good
 * one must be on disk before another recording is sent. The state is kept in state.json, with
 * jobs.log beside it as a journal of one JSON entry per line. The later tests copy or write such a
 * folder and load it with a second Store, as a new start would.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { setTimeout as realSleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";

import type { Files } from "../src/platform/ports.js";
import { Store } from "../src/store.js";
import { RETRY_MS } from "../src/sync.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

const uploads = (h: Harness) => h.cloud.counts.upload;

describe("an upload answered with a job id the app refuses", () => {
  it("waits as a failed analysis does, and says so, before uploading again", async () => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    // No times is given, so the fault stays until it is set to null below; each upload before that
    // would get the same bad id.
    h.cloud.fault("upload", { status: 200, body: JSON.stringify({ id: ".." }) });
    await h.until(() => !h.app.syncer.busy);
    const r = h.app.store.recs.get(stem)!;
    expect(r).toMatchObject({ stage: "pulled", job: null, error: "上传后云端的回答用不了，3 分钟后再传：云端给的任务号不对" });
    // Kept as a number because r is the live entry, whose tried goes back to 0 once the upload
    // works.
    const tried = r.tried;
    expect(tried).toBeGreaterThan(0);

    // The ticks inside the pause leave it alone; the first one after it uploads again.
    await h.until(() => Date.now() > tried + RETRY_MS - 1000);
    // Shows that cycles really ran during the pause; otherwise the single upload could just mean
    // that nothing happened.
    expect(h.card.requests.filter((q) => q.kind === "clock").length).toBeGreaterThanOrEqual(6);
    expect(uploads(h)).toBe(1);
    h.cloud.fault("upload", null);
    await h.until(() => r.stage === "done");
    expect(uploads(h)).toBe(2);
    expect(h.cloud.requestsOf("upload").length).toBe(2);
    expect(r).toMatchObject({ error: null, tried: 0 });
  });
});

describe("a job id is on disk before anything else", () => {
  it("a start from what is on disk when the next upload is sent knows the first job", async () => {
    // A slow disk: each state write takes real time, so an unawaited save is still on its way.
    const slow = (f: Files): Files =>
      Object.assign(Object.create(f) as Files, {
        // Only the state file's temporary copy is delayed. Other writes go straight through, and
        // the other methods are inherited from f.
        writeText: async (p: string, t: string) => {
          if (p.endsWith("state.json.tmp")) await realSleep(40);
          return f.writeText(p, t);
        },
      });
    const files = demoFiles(2);
    const h = await startApp({ files, settings: bound, pollsPerJob: 1, wrapFiles: slow });
    const copy = h.base + "/at-second-upload";
    h.cloud.onRequest = (q) => {
      // Acts on the second upload only. The copy is synchronous, so nothing the app does
      // afterwards can slip into it.
      if (q.endpoint !== "upload" || h.cloud.requestsOf("upload").length !== 2) return;
      cpSync(h.dir, copy, { recursive: true }); // the disk as a crash would leave it
    };
    await h.until(() => !h.app.syncer.busy);
    const firstJob = [...h.cloud.jobs.values()][0]!.id;
    const stem = files[0]!.name.slice(0, -5);

    const again = new Store(copy, h.platform);
    await again.load();
    expect(again.recs.get(stem)).toMatchObject({ stage: "processing", job: firstJob });
    // Once a state write holds the job, the journal is spent.
    expect(existsSync(h.dir + "/jobs.log")).toBe(false);
  });

  // The journal offers job J1 for S1 in each case; only the entry in the state file differs, and
  // it decides whether J1 is taken.
  it.each([
    ["replays a job for an entry left without one", { stage: "pulled", job: null }, { stage: "processing", job: "J1" }],
    ["leaves an entry that moved on alone", { stage: "done", job: null }, { stage: "done", job: null }],
    ["keeps the job the state file already has", { stage: "processing", job: "J0" }, { stage: "processing", job: "J0" }],
  ])("the journal at start-up %s", async (_name, onDisk, after) => {
    const h = await startApp({ files: [], settings: bound });
    // The app is needed here only for its platform and a base folder, so its syncer is stopped.
    h.app.syncer.stop();
    const dir = h.base + "/journal";
    mkdirSync(dir + "/raw", { recursive: true });
    const rec = { stem: "S1", size: 10, got: 10, progress: 0, error: null, deletedOnCard: false, tried: 0, ...onDisk };
    writeFileSync(dir + "/state.json", JSON.stringify({ settings: {}, recs: [rec] }));
    const noted = { ...rec, stage: "processing", job: "J1" };
    // Writes three records: S1, then S2, which the state file does not know, then a line that
    // breaks off as if the write had been interrupted.
    writeFileSync(dir + "/jobs.log", JSON.stringify(noted) + "\n" + JSON.stringify({ ...noted, stem: "S2" }) + '\n{"stem":"S3","jo');
    const store = new Store(dir, h.platform);
    await store.load();
    expect(store.recs.get("S1")).toMatchObject(after);
    // An entry the state file did not hold yet comes back whole; a line cut short is skipped.
    expect(store.recs.get("S2")).toMatchObject({ stage: "processing", job: "J1", size: 10 });
    expect(store.recs.has("S3")).toBe(false);
  });
});

import { readFileSync } from "node:fs";
import { setTimeout as realSleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";

import type { Files } from "../src/platform/ports.js";
import { RETRY_MS } from "../src/sync.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";

const CARD_ID = "C8:47:8C:00:00:01";
const bound = { device: CARD_ID, deviceName: "REC-1 · 0001" };
const uploads = (h: Harness) => h.cloud.counts.upload;

describe("an upload answered with a job id the app refuses", () => {
  it("waits as a failed analysis does, and says so, before uploading again", async () => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    h.cloud.fault("upload", { status: 200, body: JSON.stringify({ id: ".." }) });
    await h.until(() => !h.app.syncer.busy);
    const r = h.app.store.recs.get(stem)!;
    expect(r).toMatchObject({ stage: "pulled", job: null, error: "上传后云端的回答用不了，3 分钟后再传：云端给的任务号不对" });
    const tried = r.tried;
    expect(tried).toBeGreaterThan(0);

    // The ticks inside the pause leave it alone; the first one after it uploads again.
    await h.until(() => Date.now() > tried + RETRY_MS - 1000);
    expect(h.card.requests.filter((q) => q.kind === "clock").length).toBeGreaterThanOrEqual(6);
    expect(uploads(h)).toBe(1);
    h.cloud.fault("upload", null);
    await h.until(() => r.stage === "done");
    expect(uploads(h)).toBe(2);
    expect(h.cloud.requestsOf("upload").length).toBe(2);
    expect(r).toMatchObject({ error: null, tried: 0 });
  });
});

describe("a job id is saved before anything else", () => {
  it("the state file holds the first job id before the next upload is sent", async () => {
    // A slow disk: each state write takes real time, so an unawaited save is still on its way.
    const slow = (f: Files): Files =>
      Object.assign(Object.create(f) as Files, {
        writeText: async (p: string, t: string) => {
          if (p.endsWith("state.json.tmp")) await realSleep(40);
          return f.writeText(p, t);
        },
      });
    const files = demoFiles(2);
    const h = await startApp({ files, settings: bound, pollsPerJob: 1, wrapFiles: slow });
    const onDisk: (string | null)[] = [];
    h.cloud.onRequest = (q) => {
      if (q.endpoint !== "upload" || h.cloud.requestsOf("upload").length !== 2) return;
      const state = JSON.parse(readFileSync(h.dir + "/state.json", "utf8")) as { recs: { job: string | null }[] };
      onDisk.push(state.recs[0]!.job);
    };
    await h.until(() => !h.app.syncer.busy);
    const first = h.cloud.requestsOf("upload")[0]!;
    expect(first).toBeDefined();
    expect(onDisk).toHaveLength(1);
    expect(onDisk[0]).toBe([...h.cloud.jobs.values()][0]!.id);
  });
});

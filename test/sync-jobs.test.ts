import { stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { demoFiles, type Harness, startApp } from "./support/sync-app.js";

const CARD_ID = "C8:47:8C:00:00:01";
const bound = { device: CARD_ID, deviceName: "REC-1 · 0001" };
const rec = (h: Harness, stem: string) => {
  const r = h.app.store.recs.get(stem);
  if (!r) throw new Error("no entry " + stem);
  return r;
};
const exists = (p: string) => stat(p).then(
  () => true,
  () => false,
);

describe("a poll answered \"no such job\" concerns only its entry", () => {
  const lines = [["09:00:00", "先说一下今天的安排。"]];
  it.each([
    // [case, result file, raw file, stage after, error after]
    ["its result is stored: it moves on", { lines, scenes: [] }, true, "transcribed", null],
    ["its result with scenes is stored: done", { lines: [], scenes: [] }, false, "done", null],
    ["its raw file is still there: uploaded again", null, true, "pulled", "云端没有这个转写任务了，下一轮自动重新上传"],
    ["neither: error, said plainly", null, false, "error", "云端没有这个转写任务了，手机上也没有这段录音的原文件，没法再转写"],
  ] as const)("%s", async (_n, result, raw, stage, error) => {
    const lost = "20261218080000";
    const [file] = demoFiles(1);
    const h = await startApp({
      files: [file!],
      settings: bound,
      pollsPerJob: 1,
      recs: [{ stem: lost, size: 10, stage: "processing", got: 10, job: "j-gone" }],
      before: async ({ dir, lib, files }) => {
        if (result) await files.writeText(`${lib}/.qingzhi/${lost}.json`, JSON.stringify(result));
        if (raw) await files.writeBytes(`${dir}/raw/${lost}.opus`, file!.bytes);
      },
    });
    const stages: string[] = [];
    h.app.syncer.onChange = () => {
      const s = h.app.store.recs.get(lost)?.stage;
      if (s && stages[stages.length - 1] !== s) stages.push(s);
    };
    const other = file!.name.slice(0, -5);
    await h.until(() => !h.app.syncer.busy && h.app.store.recs.get(other)?.stage === "done");
    // The recording after it in the ledger was collected and analysed in the same cycle.
    expect(stages.find((s) => s !== "processing")).toBe(stage);
    expect(h.app.syncer.card.error).toBeNull();
    expect(rec(h, lost).job).toBeNull();
    if (stage === "pulled") {
      expect(rec(h, lost).error).toBe(error);
      await h.cycle();
      expect(h.cloud.requestsOf("upload")).toHaveLength(2);
      await h.until(() => rec(h, lost).stage === "done");
    } else {
      if (stage !== "transcribed") expect(rec(h, lost)).toMatchObject({ stage, error });
      expect(await exists(`${h.dir}/raw/${lost}.opus`)).toBe(false);
    }
  });
});

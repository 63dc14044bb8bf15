/*
 * Checks how the app handles answers to a job poll that are missing, malformed or endlessly
 * unfinished, and what it tells the user. The first two groups put one troubled entry beside a
 * healthy recording, which must still reach done while the card error stays empty. What happens to
 * the troubled entry depends on what is still on disk and on whether the answer could be read. The
 * last group ties the wording to the behaviour: a retry is mentioned where a later cycle really
 * makes one.
 */
import { describe, expect, it, vi } from "vitest";

import { demoFiles, startApp } from "./support/sync-app.js";
import { bound, rec, exists } from "./support/sync-case.js";

describe("a poll answered \"no such job\" concerns only its entry", () => {
  const lines = [["09:00:00", "先说一下今天的安排。"]];
  it.each([
    // [case, result file, raw file, stage after, error after]
    ["its result is stored: it moves on to the analysis", { lines, scenes: [] }, true, "transcribed", null],
    ["its result without lines is stored: done", { lines: [], scenes: [] }, false, "done", null],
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
      // Result and raw file are put in place before the app starts, because the poll's outcome is
      // decided by which of them exist.
      before: async ({ dir, lib, files }) => {
        if (result) await files.writeText(`${lib}/.qingzhi/${lost}.json`, JSON.stringify(result));
        if (raw) await files.writeBytes(`${dir}/raw/${lost}.opus`, file!.bytes);
      },
    });
    // Records each change of stage, as later steps in the same cycle overwrite it. A list such as
    // processing, transcribed, analyzing, done still shows that the first move was to transcribed.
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
      // One upload was the healthy recording's, the second is the lost one sent again.
      expect(h.cloud.requestsOf("upload")).toHaveLength(2);
      await h.until(() => rec(h, lost).stage === "done");
    } else {
      // (a transcribed one has gone on to its analysis in the same cycle)
      if (stage !== "transcribed") expect(rec(h, lost)).toMatchObject({ stage, error });
      // Where the result was already stored, the raw file seeded beside it is cleared away as
      // after a normal collection.
      expect(await exists(`${h.dir}/raw/${lost}.opus`)).toBe(false);
    }
  });
});

/** A user text: Chinese, with no engine message in it. */
const chinese = (text: string | null) => {
  expect(text).toMatch(/\p{Script=Han}/u);
  // These words come from JavaScript errors or from objects turned into text, so finding one means
  // that an internal message leaked to the user.
  expect(text).not.toMatch(/Maximum|Unexpected|undefined|\[object/);
};

describe("one poisoned job answer fails only its own entry", () => {
  // Builds nested objects: deep(2) gives {"a":{"a":1}}. It is assembled as text, so the test
  // itself never has to serialise 20,000 levels.
  const deep = (n: number) => '{"a":'.repeat(n) + "1" + "}".repeat(n);
  const done = (result: unknown) => JSON.stringify({ status: "done", progress: 100, result });
  const lines = [["09:00:00", "开个短会。"]];
  // Two outcomes are told apart. An answer that was read but holds an unusable result ends in
  // error; an answer that could not be read says nothing about the job, so the entry stays in
  // processing.
  it.each([
    // [case, poll body, stage after, error]
    ["a scene that is not an object", done({ lines, scenes: [1] }), "error", "云端给的转写结果用不了：第 1 个场景不是对象"],
    ["a scene whose start is not a time", done({ lines, scenes: [{ start: "bad", end: "bad", category: "开会" }] }), "error", /^云端给的转写结果用不了：场景「」的「start」/],
    ["a scene on a day that does not exist", done({ lines, scenes: [{ start: "2026-02-30T10:00:00", end: "2026-02-30T10:05:00", category: "开会" }] }), "error", '云端给的转写结果用不了：时间不存在："2026-02-30T10:00:00"'],
    ["a noise scene without a start", done({ lines, scenes: [{ category: "杂音" }] }), "error", "云端给的转写结果用不了：第 1 个场景没有「start」"],
    ["transcript lines that are objects", done({ lines: [{ t: "09:00:00" }] }), "error", "云端给的转写结果用不了：转写第 1 行的格式不对"],
    ["a result nested 20,000 levels deep", `{"status":"done","result":{"lines":[],"x":${deep(20_000)}}}`, "processing", "查转写进度没成功，下一轮再查：云端的回答嵌套超过 64 层，不像正常的回答，没有读"],
    ["a poll body that is not JSON", "<html>502 Bad Gateway</html>", "processing", "查转写进度没成功，下一轮再查：云端的回答不是 JSON"],
  ])("%s", async (_n, body, stage, error) => {
    const files = demoFiles(2);
    const [first, second] = files.map((f) => f.name.slice(0, -5));
    const h = await startApp({ files, settings: bound, pollsPerJob: 1 });
    // The first poll belongs to the first file, so the second gets a normal answer.
    h.cloud.fault("job", { status: 200, body, times: 1 });
    await h.until(() => !h.app.syncer.busy && h.app.store.recs.get(second!)?.stage === "done");
    const r = rec(h, first!);
    expect(r.stage).toBe(stage);
    // A plain string matches as a part of the message, a pattern as written.
    expect(r.error).toMatch(error);
    chinese(r.error);
    expect(h.app.syncer.card.error).toBeNull();
    expect(r.job).not.toBeNull();
    // In both outcomes the raw file is kept, so the recording itself is not lost.
    expect(await exists(`${h.dir}/raw/${first}.opus`)).toBe(true);
    // A poll that could not be read is asked again; a bad result is not.
    const polls = h.cloud.counts.job;
    await h.cycle();
    expect(h.cloud.counts.job).toBe(stage === "processing" ? polls + 1 : polls);
    if (stage === "processing") await h.until(() => r.stage === "done");
  });
});

describe("texts for the user: Chinese, and a retry promised only where one comes", () => {
  it("an empty raw file is not uploaded, now or later, and says why", async () => {
    const stem = "20261218080000";
    const h = await startApp({
      files: [],
      settings: bound,
      recs: [{ stem, size: 0, stage: "pulled" }],
      before: async ({ dir, files }) => files.writeBytes(`${dir}/raw/${stem}.opus`, new Uint8Array(0)),
    });
    await h.until(() => !h.app.syncer.busy);
    // The second cycle covers the "or later" of the title: the entry must not be picked up again.
    await h.cycle();
    expect(rec(h, stem)).toMatchObject({ stage: "error", error: "录音文件是空的（0 字节），没法转写" });
    expect(h.cloud.counts.upload).toBe(0);
  });

  it("a transcript that cannot be analysed promises no retry", async () => {
    const stem = "20261218080000";
    const h = await startApp({
      files: [],
      settings: bound,
      recs: [{ stem, size: 10, stage: "transcribed" }],
      // A line should be a pair of time and text, as in the lists above; an object in its place
      // makes the stored transcript unusable.
      before: async ({ lib, files }) =>
        files.writeText(`${lib}/.qingzhi/${stem}.json`, JSON.stringify({ lines: [{ t: "09:00:00" }], scenes: [] })),
    });
    await h.until(() => !h.app.syncer.busy);
    expect(rec(h, stem).error).toBe("这段录音整理不了：转写第 1 行的格式不对");
    // The transcript is refused before the model is called, so no request is spent on it.
    expect(h.cloud.counts.llm).toBe(0);
  });

  it("a job still running after hours says so; before that, nothing is said", async () => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    // Without "times" the fault answers each poll until it is lifted below.
    h.cloud.fault("job", { status: 200, body: JSON.stringify({ status: "running", progress: 40 }) });
    await h.until(() => !h.app.syncer.busy);
    await h.cycle();
    expect(rec(h, stem)).toMatchObject({ stage: "processing", error: null });
    // Moves the clock by 3 hours and 1 minute without running the timers in between, so the next
    // cycle sees a job just past three hours old.
    vi.setSystemTime(Date.now() + 3 * 3_600_000 + 60_000);
    await h.cycle();
    // The stage stays processing: the message informs, and the job is still polled.
    expect(rec(h, stem)).toMatchObject({ stage: "processing", error: "云端转写了 3 个多小时还没好（进度 40%），还在等" });
    h.cloud.fault("job", null);
    await h.until(() => rec(h, stem).stage === "done");
    // The waiting message must not outlive the wait.
    expect(rec(h, stem).error).toBeNull();
  });
});

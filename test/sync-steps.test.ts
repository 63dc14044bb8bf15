/*
 * Checks single steps of a sync cycle: deleting finished recordings from the card, reporting
 * progress while pulling and analysing, and collecting a cloud job. Faults set on the simulated
 * card or cloud decide how they answer, and the outcome is read from request counts and from the
 * entry in the store. Where the stages in between matter, a test sets syncer.onChange and records
 * what the entry shows at each call. That hook is set after startApp returns, so the recorded
 * stages are compared from a known one onwards.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { makeScriptedOgg, type RecordingScript } from "../sim/script.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

const kinds = (h: Harness, kind: string) => h.card.requests.filter((r) => r.kind === kind).length;

describe("deleting from the card", () => {
  it.each([
    // [case, deleteAfter, card's answer, deleted after one visit, delete requests after two visits]
    ["confirmed: deleted once", true, "ok", true, 1],
    ["refused: tried again next visit", true, "refuse", false, 2],
    ["unanswered: counted as deleted", true, "silent", true, 1],
    ["deleteAfter off: never", false, "ok", false, 0],
  ] as const)("%s", async (_name, deleteAfter, answer, deleted, requests) => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const size = file!.bytes.length;
    // The entry is seeded as done with all bytes pulled, so deleting is the only work the card
    // visit has left for it.
    const h = await startApp({
      files: [file!],
      settings: { ...bound, deleteAfter },
      recs: [{ stem, size, stage: "done", got: size }],
    });
    if (answer === "refuse") h.card.faults.deleteReplyBody = [1];
    // Lists the kinds of request the card still answers. Delete is left out, so that request alone
    // gets no reply.
    if (answer === "silent") h.card.faults.only = ["clock", "battery", "capacity", "version", "list", "fetch"];
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.store.recs.get(stem)!.deletedOnCard).toBe(deleted);
    // (the simulated card removes the file whatever it answers: a refusal keeps it listed)
    if (answer === "refuse") h.card.addFile(file!);
    await h.cycle();
    // Covers both visits. A confirmed or unanswered delete sets deletedOnCard in the first and is
    // not repeated, giving 1; a refusal leaves it false, so each visit asks once, giving 2.
    expect(kinds(h, "delete")).toBe(requests);
    // A done recording is never fetched again, though the card may still list it.
    expect(kinds(h, "fetch")).toBe(0);
    expect(h.app.store.recs.get(stem)!.stage).toBe("done");
  });
});

describe("progress", () => {
  it("a pull reports progress at most every 500 ms", async () => {
    const [file] = demoFiles(1, { seconds: 30, packetBytes: 100 }); // ~150 KB
    const h = await startApp({ files: [file!], settings: bound });
    // Three seconds leave room for five or six reports more than 500 ms apart, so the three
    // demanded below leave some slack.
    h.card.faults.delayPerNotificationMs = 5; // ~600 notifications: about 3 s of radio
    const stem = file!.name.slice(0, -5);
    const seen: { t: number; got: number }[] = [];
    // onChange also fires for other changes, so only calls that find the entry in the pulling
    // stage are recorded.
    h.app.syncer.onChange = () => {
      const r = h.app.store.recs.get(stem);
      if (r?.stage === "pulling") seen.push({ t: Date.now(), got: r.got });
    };
    await h.until(() => h.app.store.recs.get(stem)?.stage === "pulled");
    // The loop below compares neighbours and would pass with no reports or just one.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]!.t - seen[i - 1]!.t).toBeGreaterThan(500);
      expect(seen[i]!.got).toBeGreaterThan(seen[i - 1]!.got);
    }
  });

  // Progress is the share of scenes finished before the current one, without its fraction: 0/3
  // gives 0, 1/3 gives 33, 2/3 gives 66. 100 is never shown, as done follows the last scene.
  it("an analysis of three scenes goes 0, 33, 66 and then done", async () => {
    const lines: [string, string][] = [
      ["10:00:00", "先开个短会，说一下这周的排期。"],
      ["10:01:00", "排期说完了，我给老周打个电话。"],
      ["10:02:00", "喂老周，样品明天能寄出吗？"],
      ["10:03:00", "电话打完，去楼下买杯咖啡。"],
      ["10:04:00", "咖啡买好了，回去干活。"],
    ];
    // Only times, category and title differ between the scenes; event repeats the title and the
    // other fields stay empty.
    const scene = (start: string, end: string, category: string, title: string) => ({
      start, end, category, title, event: title, place: "", people: [], subject: "", actions: [], reminders: [],
    });
    const script: RecordingScript = {
      start: "2026-12-18T10:00:00",
      lines,
      scenes: [
        scene("10:00:00", "10:01:00", "开会", "排期短会"),
        scene("10:02:00", "10:02:00", "打电话", "问老周样品"),
        scene("10:03:00", "10:04:00", "生活日常", "买咖啡"),
      ],
    };
    const h = await startApp({
      files: [{ name: "20261218100000.opus", bytes: makeScriptedOgg(script) }],
      settings: bound,
      pollsPerJob: 1,
    });
    const steps: string[] = [];
    h.app.syncer.onChange = () => {
      const r = h.app.store.recs.get("20261218100000");
      // The progress is turned into a string because the next line drops falsy steps: the number 0
      // would be lost, while "0" is kept.
      const step = r?.stage === "analyzing" ? String(r.progress) : r?.stage;
      if (step && steps[steps.length - 1] !== step) steps.push(step);
    };
    await h.until(() => h.app.store.recs.get("20261218100000")?.stage === "done");
    // If transcribed had been missed, indexOf would give -1 and slice would keep only the last
    // step, so the comparison would still fail.
    expect(steps.slice(steps.indexOf("transcribed"))).toEqual(["transcribed", "0", "33", "66", "done"]);
  });
});

describe("collecting a finished job", () => {
  const stem = "20261218100000";
  const lines: [string, string][] = [
    ["10:00:00", "先把今天下午去门店的事定下来。"],
    ["10:00:30", "两点出发，三点前到。"],
  ];
  // A complete scene, body included, as the cloud may deliver it. It has no file field; the app
  // adds that when it stores the scene.
  const cut = {
    id: "20261218-100000-tlv",
    recording: stem,
    offset: 0,
    start: "2026-12-18T10:00:00",
    end: "2026-12-18T10:00:30",
    category: "自言自语",
    title: "下午去门店",
    event: "定下午去门店的时间",
    place: "",
    people: [],
    subject: "",
    actions: [],
    reminders: [],
    text: lines,
    body: "## 记录\n- 两点出发",
  };
  const fileScript = (extra: Partial<RecordingScript>): RecordingScript => ({ start: "2026-12-18T10:00:00", lines, ...extra });

  // In the first case the result file holds 0 scenes at collection although the recording ends
  // with some, because the lines are stored before the model is asked to cut them.
  it.each([
    // [case, script, stages from "processing" on, model asked, scenes in the result file as collected]
    ["lines and no scenes: transcribed, then cut", fileScript({}), ["processing", "transcribed", "analyzing", "done"], true, 0],
    ["no lines: done at once", fileScript({ lines: [] }), ["processing", "done"], false, 0],
    ["scenes already cut: done, stored as they came", fileScript({ result: { scenes: [cut] } }), ["processing", "done"], false, 1],
  ] as const)("%s", async (_name, script, want, asked, collected) => {
    const h = await startApp({ files: [{ name: stem + ".opus", bytes: makeScriptedOgg(script) }], settings: bound, pollsPerJob: 1 });
    const path = `${h.lib}/.qingzhi/${stem}.json`;
    const stages: string[] = [];
    let atCollect: { scenes: Record<string, unknown>[] } | null = null;
    h.app.syncer.onChange = () => {
      const r = h.app.store.recs.get(stem);
      if (!r || stages[stages.length - 1] === r.stage) return;
      stages.push(r.stage);
      // Reads the file inside the callback, at the first stage after collecting, before a later
      // step can rewrite it. This also requires the file to be on disk by the time the stage is
      // announced, or the read would throw.
      if (atCollect === null && (r.stage === "transcribed" || r.stage === "done")) {
        atCollect = JSON.parse(readFileSync(path, "utf8")) as { scenes: Record<string, unknown>[] };
      }
    };
    await h.until(() => !h.app.syncer.busy && h.app.store.recs.get(stem)?.stage === "done");
    expect(stages.slice(stages.indexOf("processing"))).toEqual(want);
    expect(h.cloud.counts.llm > 0).toBe(asked);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would take the variable to be null here.
    const got = atCollect as { scenes: Record<string, unknown>[] } | null;
    expect(got!.scenes).toHaveLength(collected);
    if (collected > 0) {
      // file is taken out before comparing, since its path depends on the library folder. The rest
      // must match the delivered scene field by field.
      const { file, ...rest } = got!.scenes[0]!;
      expect(rest).toEqual(cut);
      expect(readFileSync(file as string, "utf8")).toContain("两点出发");
    }
    expect(h.app.store.recs.get(stem)).toMatchObject({ job: null, error: null });
  });

  it("a running job only moves the progress, cut toward zero", async () => {
    const h = await startApp({ files: demoFiles(1), settings: bound, pollsPerJob: 1 });
    // This one poll reports a running job at 42.7; rounding would store 43, so the expected 42
    // shows that the fraction is dropped.
    h.cloud.fault("job", { status: 200, body: JSON.stringify({ status: "running", progress: 42.7 }), times: 1 });
    await h.until(() => !h.app.syncer.busy);
    const r = [...h.app.store.recs.values()][0]!;
    expect(r).toMatchObject({ stage: "processing", progress: 42, error: null });
    expect(r.job).not.toBeNull();
    // One poll per cycle is enough for a running job, and the job must not be deleted from the
    // cloud before its result is collected.
    expect(h.cloud.counts.job).toBe(1);
    expect(h.cloud.counts.delete).toBe(0);
  });
});

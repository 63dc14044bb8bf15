import { describe, expect, it } from "vitest";

import { makeScriptedOgg, type RecordingScript } from "../sim/script.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";

const CARD_ID = "C8:47:8C:00:00:01";
const bound = { device: CARD_ID, deviceName: "REC-1 · 0001" };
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
    const h = await startApp({
      files: [file!],
      settings: { ...bound, deleteAfter },
      recs: [{ stem, size, stage: "done", got: size }],
    });
    if (answer === "refuse") h.card.faults.deleteReplyBody = [1];
    if (answer === "silent") h.card.faults.only = ["clock", "battery", "capacity", "version", "list", "fetch"];
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.store.recs.get(stem)!.deletedOnCard).toBe(deleted);
    // (the simulated card removes the file whatever it answers: a refusal keeps it listed)
    if (answer === "refuse") h.card.addFile(file!);
    await h.cycle();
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
    h.card.faults.delayPerNotificationMs = 5; // ~600 notifications: about 3 s of radio
    const stem = file!.name.slice(0, -5);
    const seen: { t: number; got: number }[] = [];
    h.app.syncer.onChange = () => {
      const r = h.app.store.recs.get(stem);
      if (r?.stage === "pulling") seen.push({ t: Date.now(), got: r.got });
    };
    await h.until(() => h.app.store.recs.get(stem)?.stage === "pulled");
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]!.t - seen[i - 1]!.t).toBeGreaterThan(500);
      expect(seen[i]!.got).toBeGreaterThan(seen[i - 1]!.got);
    }
  });

  it("an analysis of three scenes goes 0, 33, 66 and then done", async () => {
    const lines: [string, string][] = [
      ["10:00:00", "先开个短会，说一下这周的排期。"],
      ["10:01:00", "排期说完了，我给老周打个电话。"],
      ["10:02:00", "喂老周，样品明天能寄出吗？"],
      ["10:03:00", "电话打完，去楼下买杯咖啡。"],
      ["10:04:00", "咖啡买好了，回去干活。"],
    ];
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
      const step = r?.stage === "analyzing" ? String(r.progress) : r?.stage;
      if (step && steps[steps.length - 1] !== step) steps.push(step);
    };
    await h.until(() => h.app.store.recs.get("20261218100000")?.stage === "done");
    expect(steps.slice(steps.indexOf("transcribed"))).toEqual(["transcribed", "0", "33", "66", "done"]);
  });
});

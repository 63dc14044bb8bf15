/*
 * Starts the app on seeded entries and files, then checks what the first sync cycles make of them:
 * repair of work left half done, finding and binding a card, and getting a cloud token. Each test
 * builds its own app with startApp, waits through h.until for the syncer to fall idle or for a
 * stage to be reached, and may run a further cycle with h.cycle. Results are read from the store's
 * entries, from the requests that card and cloud recorded, and from the library's result files.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";

import type { CardChoice } from "../src/sync.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";
import { CARD_ID, bound } from "./support/sync-case.js";

const lines = [
  ["09:00:00", "今天先把上午要做的事过一遍。"],
  ["09:00:20", "下午两点要给供应商回电话，问交期。"],
];
/**
 * With an empty scene list this still holds both lines, so the result has text to cut but no
 * scenes yet.
 */
const resultJson = (scenes: unknown[]) => JSON.stringify({ start: "2026-12-18T09:00:00", lines, scenes });
/**
 * It has no body, and that is what marks the scene as not written up: D1 uses it as it stands and
 * gets re-cut, while D2 adds a body and must be left alone.
 */
const cutScene = {
  id: "20261218-090000-tlv",
  recording: "D1",
  offset: 0,
  start: "2026-12-18T09:00:00",
  end: "2026-12-18T09:00:20",
  category: "自言自语",
  title: "上午的安排",
  event: "过一遍上午要做的事",
  place: "",
  people: [],
  subject: "",
  reminders: [],
  actions: [],
  text: lines,
};
/**
 * The defaults describe a recording pulled in full (got equals size). extra is spread last, so a
 * test can override even size and got.
 */
const rec = (stem: string, stage: string, extra: Record<string, unknown> = {}) => ({ stem, size: 10, stage, got: 10, ...extra });
const entry = (h: Harness, stem: string) => h.app.store.recs.get(stem)!;
/**
 * Takes clock requests as the measure of card visits; the test below only needs the count to grow.
 */
const visits = (h: Harness) => h.card.requests.filter((r) => r.kind === "clock").length;

describe("start-up repair", () => {
  it("takes up entries stranded mid-flight or failed without a job, re-cuts unwritten scenes and survives a broken result file", async () => {
    const raw = demoFiles(1)[0]!.bytes;
    const written = resultJson([{ ...cutScene, recording: "D2", body: "## 记录\n- 已写好" }]);
    const unwritten = JSON.stringify({ lines: [], scenes: [{ ...cutScene, recording: "D4" }] });
    const h = await startApp({
      files: [],
      settings: bound,
      pollsPerJob: 1,
      recs: [
        rec("U", "uploading"),
        rec("E", "error", { error: "上传没成功，稍后自动再试：云端忙" }),
        rec("A", "analyzing", { progress: 50 }),
        rec("D1", "done"),
        rec("D2", "done"),
        rec("D3", "done"),
        rec("D4", "done"),
      ],
      before: async ({ dir, lib, files }) => {
        // U and E can only move on by being uploaded, so their audio must be in raw. The other
        // entries have no audio there and depend on their result files alone.
        await files.writeBytes(`${dir}/raw/U.opus`, raw);
        await files.writeBytes(`${dir}/raw/E.opus`, raw);
        // Lines without scenes give the stranded analysis of A something to start again from.
        await files.writeText(`${lib}/.qingzhi/A.json`, resultJson([]));
        await files.writeText(`${lib}/.qingzhi/D1.json`, resultJson([cutScene]));
        await files.writeText(`${lib}/.qingzhi/D2.json`, written);
        await files.writeText(`${lib}/.qingzhi/D3.json`, "{ broken");
        // scenes never written up, but nothing to cut them from
        await files.writeText(`${lib}/.qingzhi/D4.json`, unwritten);
      },
    });
    expect(h.app.syncer.timer).not.toBeNull();
    // D1 was seeded as done, so its stage alone does not show a re-cut; the bodies read from its
    // file further down do.
    await h.until(() => !h.app.syncer.busy && ["U", "E", "A", "D1"].every((s) => entry(h, s).stage === "done"));

    // Only the two entries without a cloud job are uploaded, in the order of the list; A and the D
    // entries must not be sent again.
    expect(h.cloud.requestsOf("upload").map((r) => r.query["name"])).toEqual(["U.", "E."]);
    expect(entry(h, "E").error).toBeNull();
    const d1 = JSON.parse(await readFile(`${h.lib}/.qingzhi/D1.json`, "utf8")) as { scenes: { body: string }[] };
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(d1.scenes.length).toBeGreaterThan(0);
    expect(d1.scenes.every((s) => typeof s.body === "string")).toBe(true);
    // Compared as raw text, so even rewriting the file with equal content in another layout would
    // fail.
    expect(await readFile(`${h.lib}/.qingzhi/D2.json`, "utf8")).toBe(written);
    expect(await readFile(`${h.lib}/.qingzhi/D3.json`, "utf8")).toBe("{ broken");
    expect(["D2", "D3", "D4"].map((s) => entry(h, s).stage)).toEqual(["done", "done", "done"]);
    expect(await readFile(`${h.lib}/.qingzhi/D4.json`, "utf8")).toBe(unwritten);
    expect(h.app.syncer.card.error).toBeNull();

    // The timer is armed: the next tick visits the card again.
    const before = visits(h);
    await h.until(() => visits(h) > before, 31_000);
  });

  it("an unreadable result file fails only its own recording's analysis; a missing one is simply done", async () => {
    const h = await startApp({
      files: [],
      settings: bound,
      recs: [rec("T0", "transcribed"), rec("T1", "transcribed"), rec("T2", "transcribed")],
      // T0 gets no file at all, T1 gets JSON that breaks off, and T2 gets a valid result without
      // scenes.
      before: async ({ lib, files }) => {
        await files.writeText(`${lib}/.qingzhi/T1.json`, "[1, 2");
        await files.writeText(`${lib}/.qingzhi/T2.json`, resultJson([]));
      },
    });
    // T2 stands behind T1 in the list, so its reaching done shows that the failure of T1 did not
    // stop the rest.
    await h.until(() => !h.app.syncer.busy && entry(h, "T2").stage === "done");
    const t1 = entry(h, "T1");
    expect(t1.stage).toBe("transcribed");
    // No retry is promised: reading the same file again cannot succeed.
    expect(t1.error).toBe(`这段录音整理不了：整理结果文件读不出来：${h.lib}/.qingzhi/T1.json`);
    expect(t1.tried).toBeGreaterThan(0);
    // The failure belongs to one recording, so it must not turn up as an error of the card.
    expect(h.app.syncer.card.error).toBeNull();
    expect(entry(h, "T0")).toMatchObject({ stage: "done", error: null });
    // Being done without a result must not leave an empty result file behind.
    expect(existsSync(`${h.lib}/.qingzhi/T0.json`)).toBe(false);
  });
});

describe("binding and looking for cards", () => {
  it.each([
    ["two cards nearby: both offered, none bound", 2],
    ["no card nearby: nothing offered, none bound", 0],
  ])("%s", async (_name, n) => {
    const h = await startApp({ files: [], noCard: n === 0 });
    // startApp already supplies one card, so this makes two. With a single card nearby the app
    // would bind it by itself.
    if (n === 2) h.central.addCard({ name: "REC-2", rssi: -50 });
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.syncer.boundId).toBeNull();
    // REC-2 is expected first although it was added second, so the order is not that of discovery.
    expect(h.app.syncer.card.nearby.map((c) => c.name)).toEqual(n === 2 ? ["REC-2 · 0002", "REC-1 · 0001"] : []);
    expect(h.card.requests).toEqual([]);
    expect(h.app.syncer.card.connected).toBe(false);
  });

  it.each([
    ["looking for a card", {}, null],
    ["finding the bound card", bound, CARD_ID],
  ])("a failure while %s is shown after 连不上卡, and the cycle goes on", async (_name, settings, boundId) => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const size = file!.bytes.length;
    // The unbound case needs noCard, because a lone card would be bound in the first cycle and the
    // second cycle would no longer be looking for one.
    const h = await startApp({
      files: [],
      settings,
      noCard: boundId === null,
      recs: [rec(stem, "pulled", { size, got: size })],
      before: async ({ dir, files }) => files.writeBytes(`${dir}/raw/${stem}.opus`, file!.bytes),
    });
    // The first cycle uploads the recording; the second meets the refusal and still polls the job.
    await h.until(() => !h.app.syncer.busy);
    // Makes sure there is a job to poll; without it the rise in polls checked at the end could not
    // happen.
    expect(entry(h, stem).stage).toBe("processing");
    h.central.permissionError = new Error("没有蓝牙权限");
    const polls = h.cloud.counts.job;
    await h.cycle();
    expect(h.app.syncer.card).toMatchObject({ error: "连不上卡：没有蓝牙权限", connected: false, searching: false });
    expect(h.app.syncer.boundId).toBe(boundId);
    expect(h.cloud.counts.job).toBeGreaterThan(polls);
  });

  it("bind clears what was shown of the old card at once and pulls from the new one", async () => {
    const h = await startApp({ files: [], settings: bound });
    const other = h.central.addCard({ name: "REC-9", files: demoFiles(1) });
    await h.until(() => !h.app.syncer.busy);
    const syncer = h.app.syncer;
    // These two checks give the later null checks their meaning: there must be something to clear.
    expect(syncer.card.info).not.toBeNull();
    expect(syncer.card.lastSync).not.toBeNull();
    const choice: CardChoice = { id: other.id, name: "REC-9 · 0002", rssi: -60 };
    syncer.bind(choice);
    // Nothing is awaited between bind and this line, so the clearing has to happen inside the call
    // itself and not in the next cycle.
    expect([syncer.card.info, syncer.card.lastSync, syncer.card.error]).toEqual([null, null, null]);
    expect([syncer.boundId, syncer.boundName]).toEqual([other.id, "REC-9 · 0002"]);
    // The first card holds no files, so the one entry can only have come from the new card.
    await h.until(() => !syncer.busy && h.app.store.recs.size === 1);
    expect(other.requests.some((r) => r.kind === "fetch")).toBe(true);
  });

  it("a picker scan started during a cycle begins within 300 ms after the cycle ends", async () => {
    const h = await startApp({ files: demoFiles(1), settings: bound });
    const syncer = h.app.syncer;
    await h.until(() => syncer.busy);
    let ended = 0;
    let began = 0;
    const scan = vi.spyOn(h.central, "startScan");
    await h.until(() => h.card.requests.some((r) => r.kind === "list"));
    // Counted once the card has been asked for its list, so scans the cycle made to find the card
    // are not taken for the picker's.
    const scanCalls = scan.mock.calls.length;
    const found = syncer.scanNearby();
    await h.until(() => {
      if (!syncer.busy && ended === 0) ended = Date.now();
      if (scan.mock.calls.length > scanCalls && began === 0) began = Date.now();
      return began > 0;
    });
    // If the scan had begun while the cycle was still busy, the wait would have ended with ended
    // still 0, and this check would fail.
    expect(ended).toBeGreaterThan(0);
    expect(began - ended).toBeLessThanOrEqual(300);
    const choices = await h.settle(found);
    expect(choices.map((c) => c.id)).toEqual([CARD_ID]);
    expect(syncer.busy).toBe(false);
  });
});

describe("the cloud token", () => {
  it("registers before touching the card; a refused registration ends the cycle with the cloud's words", async () => {
    const h = await startApp({ files: demoFiles(1), settings: bound });
    // (the first cycle registered already; start over without a token)
    await h.until(() => !h.app.syncer.busy);
    // The token is held by the cloud client and in the saved settings; both are cleared so that
    // the next cycle has to register.
    h.app.cloud.token = null;
    delete h.app.store.settings["token"];
    h.cloud.fault("register", { status: 503, error: "云端在维护，稍后再来", times: 1 });
    const before = h.card.requests.length;
    await h.cycle();
    expect(h.app.syncer.card.error).toBe("云端在维护，稍后再来");
    // An unchanged request count shows that the cycle ended before it spoke to the card.
    expect(h.card.requests.length).toBe(before);
    await h.cycle();
    expect(h.app.cloud.token).toBeTruthy();
    expect(h.app.store.settings["token"]).toBe(h.app.cloud.token);
  });

  it("a 401 whose re-registration fails leaves the cycle quietly, with the reason shown", async () => {
    const h = await startApp({ files: demoFiles(1), settings: bound });
    h.cloud.fault("job", { status: 401, error: "登录过期了", times: 1 });
    await h.until(() => h.cloud.counts.register === 1);
    // Set only after the first registration has succeeded, so that the single fault hits the
    // second one, which the 401 brings about.
    h.cloud.fault("register", { status: 500, error: "注册服务出错", times: 1 });
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.syncer.card.error).toBe("注册服务出错");
    // The job is not lost: the recording stays in processing, and the next cycle goes through
    // without an error.
    expect(entry(h, demoFiles(1)[0]!.name.slice(0, -5))).toMatchObject({ stage: "processing" });
    await h.cycle();
    expect(h.app.syncer.card.error).toBeNull();
  });
});

/*
 * Runs full sync cycles while the card, the cloud or the disk misbehaves, and checks what each
 * fault leaves behind. A test sets a fault on the harness, waits for the cycle to end, then reads
 * the ledger entry, the files on disk and the requests the simulated card and cloud recorded. Many
 * then run another cycle to show that the work resumes, or that a final failure is left alone.
 * Faults given with "times: 1" hit the first matching request, which belongs to the first
 * recording, so the second one shows that the others go on.
 */
import { readFile, rename } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { NodeHttp } from "../src/platform/node/http.js";
import type { Http, HttpRequest } from "../src/platform/ports.js";
import { RETRY_MS } from "../src/sync.js";
import { FaultyFiles } from "./support/faulty-files.js";
import { demoFiles, type Harness, startApp, tree } from "./support/sync-app.js";
import { bound, rec, exists } from "./support/sync-case.js";

/**
 * The stems of the demo recordings in the order demoFiles returns them, so stems[0] belongs to the
 * first file.
 */
const stems = ["20261218093000", "20261218111520", "20261218143000"];

const stages = (h: Harness) => [...h.app.store.recs.values()].map((r) => r.stage);
/**
 * The size check is needed because every() is true for an empty list: without it a wait would end
 * before the first recording entered the ledger.
 */
const allDone = (h: Harness) => h.app.store.recs.size > 0 && stages(h).every((s) => s === "done");
/** The offset asked for in each fetch request the card received. */
const fetchOffsets = (h: Harness) =>
  h.card.requests
    .filter((r) => r.kind === "fetch")
    .map((r) => new DataView(r.payload.buffer, r.payload.byteOffset).getUint32(2, true));

describe("card faults", () => {
  it("a dropped connection keeps the partial file; the next cycle resumes at its end", async () => {
    const [file] = demoFiles(1, { seconds: 20, packetBytes: 120 }); // ~120 KB
    const h = await startApp({ files: [file!], settings: bound });
    // The link breaks about a third of the way through the file, which leaves a real prefix to
    // resume from.
    h.card.faults.dropAfterBytes = 40_000;
    await h.until(() => !h.app.syncer.busy);

    const r = rec(h, stems[0]!);
    const part = `${h.dir}/raw/${stems[0]}.opus.part`;
    expect(h.app.syncer.card.error).toBe("连接断了");
    expect(r.stage).toBe("pulling");
    expect(r.got).toBeGreaterThan(0);
    const kept = await readFile(part);
    // The ledger's count must equal the length on disk, because the next fetch starts at that
    // offset: a larger count would leave a gap, a smaller one would repeat bytes.
    expect(kept.length).toBe(r.got);
    expect(Buffer.compare(kept, Buffer.from(file!.bytes.subarray(0, kept.length)))).toBe(0);

    await h.cycle();
    // Two fetches in all: the first from 0, the second from exactly where the partial file ended.
    expect(fetchOffsets(h)).toEqual([0, kept.length]);
    expect(h.app.syncer.card.error).toBeNull();
    // The partial file is gone once the recording is whole.
    expect(await exists(part)).toBe(false);
    // What reached the cloud is the card's file, byte for byte.
    const job = [...h.cloud.jobs.values()][0]!;
    expect(Buffer.compare(Buffer.from(job.bytes), Buffer.from(file!.bytes))).toBe(0);
    await h.until(() => allDone(h));
  });

  it("a card silent on the list ends only the card part of the cycle", async () => {
    const stem = "20261218111520";
    const [file] = demoFiles(2).slice(1);
    const h = await startApp({
      files: [],
      settings: bound,
      pollsPerJob: 1,
      recs: [{ stem, size: file!.bytes.length, stage: "pulled", got: file!.bytes.length }],
      // The entry starts in pulled, so its raw file has to be on disk before the app starts, or
      // the upload would have nothing to send.
      before: async ({ dir, files }) => files.writeBytes(`${dir}/raw/${stem}.opus`, file!.bytes),
      card: { files: [] },
    });
    // The card answers just the kinds named here. "list" is left out, so the connection works and
    // the listing alone stays silent.
    h.card.faults.only = ["clock", "battery", "capacity", "version", "fetch", "delete"];
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.syncer.card.error).toBe("卡没回文件列表");
    expect(h.app.syncer.card.connected).toBe(false);
    // Upload, collect and analysis all ran in that same cycle.
    expect(rec(h, stem).stage).toBe("done");
    // A model call proves that the analysis ran, although the card part had already failed.
    expect(h.cloud.counts.llm).toBeGreaterThan(0);

    h.card.faults.only = null;
    await h.cycle();
    expect(h.app.syncer.card.error).toBeNull();
  });

  it("a tick or the sync button during a cycle does nothing", async () => {
    const h = await startApp({ files: demoFiles(1) });
    // A slow card: info unanswered (3 × 5 s), the list late, the fetch stalls (20 s): > 30 s.
    h.card.faults.only = ["clock", "list", "fetch", "delete"];
    // The waits add up to 15 + 7 + 20 = 42 s, long enough for a 30 s tick to fall inside the
    // cycle.
    h.card.faults.replyDelayMs = { list: 7000 };
    h.card.faults.stallAfterBytes = 100;
    // Clock requests stand for visits to the card: one per cycle, so a restarted cycle would raise
    // the count.
    const visits = () => h.card.requests.filter((r) => r.kind === "clock").length;
    const t0 = Date.now();
    // At 12 s about 30 s of waiting are still ahead, so the call to run() below surely meets a
    // busy syncer.
    await h.until(() => Date.now() - t0 > 12_000);
    expect(h.app.syncer.busy).toBe(true);
    await h.app.syncer.run(); // the sync button: returns at once
    await h.until(() => !h.app.syncer.busy);
    expect(Date.now() - t0).toBeGreaterThan(30_000); // a tick fell inside the cycle
    expect(h.card.requests.filter((r) => r.kind === "list")).toHaveLength(1);
    expect(visits()).toBe(1); // the running cycle was never restarted, nor followed at once
    expect(h.app.syncer.card.error).toBe(`${stems[0]}.opus：20 秒没收到数据，已收 100/${demoFiles(1)[0]!.bytes.length}`);
    // The next tick runs normally and recovers.
    h.card.faults.stallAfterBytes = null;
    // Waiting for the second visit as well as for idle matters: the syncer is already idle here,
    // so the idle check alone would pass before the next tick.
    await h.until(() => visits() === 2 && !h.app.syncer.busy);
    expect(rec(h, stems[0]!).stage).not.toBe("pulling");
  });

  it("hostile file names are skipped and never reach a path", async () => {
    const good = demoFiles(1)[0]!;
    // These cover both kinds of slash, a control character and stems that are empty or just dots:
    // without the ending, ".opus" gives "", "..opus" gives "." and "...opus" gives "..".
    const bad = ["../evil.opus", "../../../evil.opus", "a/b.opus", "..\\evil.opus", "\u0001x.opus", ".opus", "..opus", "...opus"];
    const h = await startApp({
      files: [...bad.map((name) => ({ name, bytes: good.bytes })), good],
      pollsPerJob: 1,
    });
    await h.until(() => allDone(h));
    expect([...h.app.store.recs.keys()]).toEqual([stems[0]]);
    expect(h.app.syncer.card.error).toMatch(/^卡上的文件名不能用，已跳过：“.+”$/);
    // The message quotes a bad name, so a control character in it must not reach the screen raw.
    expect(h.app.syncer.card.error).not.toMatch(/\p{Cc}/u);
    const fetched = h.card.requests.filter((r) => r.kind === "fetch");
    expect(fetched).toHaveLength(1);
    // Lists the places the app may write to. Whatever else turns up in the tree has escaped its
    // folder.
    const inside = (p: string) =>
      p === "secrets.json" ||
      p === "support/tolvane/state.json" ||
      p === "support/tolvane/state.json.tmp" ||
      p === "support/tolvane/scenes.index" ||
      p === "support/tolvane/scenes.index.tmp" ||
      p.startsWith("support/tolvane/raw/") ||
      p.startsWith("external/青枝录音卡/");
    // The walk starts at the base, above the app's own folder. From support/tolvane/raw,
    // "../../../evil.opus" would land directly in the base, where this walk sees it.
    const all = await tree(h.base);
    expect(all.filter((p) => !inside(p))).toEqual([]);
    expect(all.filter((p) => p.includes("evil") || p.includes("x.opus"))).toEqual([]);
  });

  it("ledger entries of an older version whose names cannot name a file fail alone, in every step", async () => {
    // [stem, stage, job] — one for each step that walks the ledger
    const bad: [string, string, string | null][] = [
      ["../../up", "pulled", null],
      ["a/b", "processing", "j-old"],
      ["..", "transcribed", null],
      ["x\u0001", "error", null],
    ];
    // The broken entries are seeded straight into the ledger, which skips the name check made when
    // the card is listed. Each later step therefore has to refuse them by itself.
    const h = await startApp({
      files: demoFiles(1),
      settings: bound,
      pollsPerJob: 1,
      recs: bad.map(([stem, stage, job]) => ({ stem, size: 10, stage, got: 10, job })),
    });
    await h.until(() => !h.app.syncer.busy && rec(h, stems[0]!).stage === "done");
    // The control character is shown as the four visible characters \x01.
    const shownAs = (stem: string) => stem.replace("\u0001", "\\x01");
    for (const [stem, , job] of bad) {
      // The job id survives the refusal: "j-old" stays on its entry although it is never polled.
      expect(rec(h, stem)).toMatchObject({ stage: "error", job, error: `录音名不能用作文件名，已跳过：“${shownAs(stem)}”` });
    }
    expect(h.app.syncer.card.error).toBeNull();
    expect(h.cloud.requestsOf("job").filter((r) => r.path.includes("j-old"))).toEqual([]);
    expect(h.cloud.requestsOf("upload")).toHaveLength(1);

    // A second cycle must add no request at all: the good recording is done and the refused
    // entries are not taken up again.
    const requests = h.cloud.requests.length;
    await h.cycle();
    expect(h.cloud.requests.length).toBe(requests);
    expect(h.app.syncer.card.error).toBeNull();
    const all = await tree(h.base);
    expect(all.filter((p) => !p.startsWith("support/tolvane/") && !p.startsWith("external/青枝录音卡/") && p !== "secrets.json")).toEqual([]);
  });
});

describe("cloud faults", () => {
  it("a 401 on a job poll renews the token and sends every open job back to upload", async () => {
    const h = await startApp({ files: demoFiles(3), settings: bound });
    // Just the first poll gets the 401, yet all three entries are affected, since their jobs were
    // made under the token that is being replaced.
    h.cloud.fault("job", { status: 401, error: "登录过期了，请重新注册", times: 1 });
    await h.until(() => !h.app.syncer.busy);
    const first = [...h.cloud.tokens][0];
    // One registration gave the first token, the other followed the 401.
    expect(h.cloud.counts.register).toBe(2);
    expect(h.app.cloud.token).not.toBe(first);
    // The new token has to be stored too, or a restart would bring back the refused one.
    expect(h.app.store.settings["token"]).toBe(h.app.cloud.token);
    expect(stages(h)).toEqual(["pulled", "pulled", "pulled"]);
    // The job ids are cleared so that the next cycle uploads instead of polling, and no error is
    // set because the recordings themselves did not fail.
    expect([...h.app.store.recs.values()].map((r) => [r.job, r.error])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    expect(h.app.syncer.card.error).toBeNull();

    await h.cycle();
    // Three uploads before the 401 and three after it.
    expect(h.cloud.counts.upload).toBe(6);
    expect(stages(h)).toEqual(["processing", "processing", "processing"]);
    await h.until(() => allDone(h));
  });

  it("a failed upload waits in pulled with its reason; the others go on; the next cycle uploads it", async () => {
    const h = await startApp({ files: demoFiles(2), settings: bound });
    h.cloud.fault("upload", { status: 500, error: "云端忙，稍后再传", times: 1 });
    await h.until(() => !h.app.syncer.busy);
    expect(rec(h, stems[0]!)).toMatchObject({ stage: "pulled", job: null, error: "上传没成功，稍后自动再试：云端忙，稍后再传" });
    expect(rec(h, stems[1]!).stage).toBe("processing");
    // The raw file must stay, since the retry reads it again.
    expect(await exists(`${h.dir}/raw/${stems[0]}.opus`)).toBe(true);

    await h.cycle();
    expect(rec(h, stems[0]!)).toMatchObject({ stage: "processing", error: null });
    await h.until(() => allDone(h));
  });

  it("uploads each raw file from disk; one gone when it is sent waits in pulled with its reason, and goes once it is back", async () => {
    // This wrapper around the real HTTP port records each request, so the test can see what the
    // app hands over as well as what the cloud receives.
    const sent: HttpRequest[] = [];
    let hide = true;
    const node = new NodeHttp();
    const http: Http = {
      async request(req) {
        sent.push(req);
        // A request with a bodyFile is an upload. The flag is cleared before the rename is
        // awaited, so a single upload loses its file.
        if (req.bodyFile !== undefined && hide) {
          hide = false; // after the size check, before the upload
          await rename(req.bodyFile, req.bodyFile + ".aside");
        }
        return node.request(req);
      },
    };
    const files = demoFiles(2);
    const h = await startApp({ files, settings: bound, http });
    await h.until(() => !h.app.syncer.busy);
    const raws = stems.slice(0, 2).map((s) => `${h.dir}/raw/${s}.opus`);
    expect(rec(h, stems[0]!)).toMatchObject({ stage: "pulled", job: null, error: "上传没成功，稍后自动再试：找不到文件或文件夹：" + raws[0] });
    expect(rec(h, stems[1]!).stage).toBe("processing");
    // The cloud counts one upload, the second file's: the first failed on the phone before a
    // request arrived.
    expect(h.cloud.counts.upload).toBe(1);
    // Follows the entry's job id to the bytes the cloud stored for it, so a mix-up between the two
    // recordings would show.
    const sentBytes = (stem: string) => Buffer.from(h.cloud.jobs.get(rec(h, stem).job!)!.bytes);
    expect(sentBytes(stems[1]!).equals(Buffer.from(files[1]!.bytes))).toBe(true);
    // Each upload names its file; no bytes of it pass through the port.
    const uploads = () => sent.filter((r) => r.url.includes("/v1/recordings?")).map((r) => [r.bodyFile, r.body]);
    expect(uploads()).toEqual(raws.map((r) => [r, undefined]));

    await rename(raws[0] + ".aside", raws[0]!);
    await h.cycle();
    // Three uploads in order: both files in the first cycle, then the first file again once it was
    // back.
    expect(uploads()).toEqual([...raws, raws[0]].map((r) => [r, undefined]));
    expect(sentBytes(stems[0]!).equals(Buffer.from(files[0]!.bytes))).toBe(true);
    await h.until(() => allDone(h));
  });

  it.each([
    ["fails", { status: "error", error: "音频格式不支持" }, "音频格式不支持"],
    ["is done without a result", { status: "done" }, "云端说转写好了，却没给转写结果"],
  ])("a job that %s stays in error with its reason and its raw file; the others finish", async (_n, answer, why) => {
    const h = await startApp({ files: demoFiles(2), settings: bound, pollsPerJob: 1 });
    h.cloud.fault("job", { status: 200, body: JSON.stringify(answer), times: 1 });
    await h.until(() => h.app.store.recs.get(stems[1]!)?.stage === "done" && !h.app.syncer.busy);
    const failed = rec(h, stems[0]!);
    expect(failed).toMatchObject({ stage: "error", error: why });
    // The job id stays on a failed entry, so what keeps it from being polled again is its stage
    // and not a missing id.
    expect(failed.job).not.toBeNull();
    const polls = h.cloud.counts.job;
    const uploads = h.cloud.counts.upload;
    await h.cycle();
    // Neither uploaded nor polled again, and nothing of it is lost.
    expect([h.cloud.counts.job, h.cloud.counts.upload]).toEqual([polls, uploads]);
    expect(await exists(`${h.dir}/raw/${stems[0]}.opus`)).toBe(true);
    // No result file may exist, because the cloud gave nothing usable to store.
    expect(await exists(`${h.lib}/.qingzhi/${stems[0]}.json`)).toBe(false);
    expect(h.app.syncer.card.error).toBeNull();
  });

  it("an audio answer of 404 still collects the recording, without the audio copy", async () => {
    const h = await startApp({ files: demoFiles(2), settings: bound, pollsPerJob: 1 });
    h.cloud.fault("audio", { status: 404, error: "没有音频", times: 1 });
    await h.until(() => allDone(h));
    const lib = await tree(h.lib);
    expect(lib).not.toContain(`录音/${stems[0]}.m4a`);
    expect(lib).toContain(`录音/${stems[1]}.m4a`);
    expect(lib).toContain(`逐字稿/${stems[0]}.md`);
    expect(rec(h, stems[0]!).error).toBeNull();
    // The raw files go even for the recording without an audio copy: a missing copy does not hold
    // up the collection.
    expect(await tree(h.dir + "/raw")).toEqual([]);
  });

  it("a model answer without JSON is retried only after three minutes; the next recording goes on", async () => {
    const h = await startApp({ files: demoFiles(2), settings: bound, pollsPerJob: 1 });
    h.cloud.fault("llm", { wrap: "nojson", times: 1 });
    const began: number[] = [];
    // The change callback is the one place to catch "analyzing", which is over by the time the
    // cycle ends. The length check keeps the first moment and ignores later ones.
    h.app.syncer.onChange = () => {
      if (h.app.store.recs.get(stems[0]!)?.stage === "analyzing" && began.length === 0) began.push(Date.now());
    };
    await h.until(() => !h.app.syncer.busy);
    // The entry is held by reference and read again further down, which works because the syncer
    // changes it in place.
    const r = rec(h, stems[0]!);
    expect(r).toMatchObject({ stage: "transcribed", error: "整理没成功，稍后自动再试：模型没给 JSON：抱歉，这段我整理不了。" });
    // "tried" is when the analysis step began, not when the call failed
    expect(r.tried).toBeGreaterThan(0);
    expect(r.tried).toBeLessThanOrEqual(began[0]!);
    expect(rec(h, stems[1]!)).toMatchObject({ stage: "done", error: null });
    const calls = h.cloud.counts.llm;
    const tried = r.tried;

    // The ticks inside the pause leave it alone; the first one after it takes it up.
    await h.until(() => Date.now() > tried + RETRY_MS - 1000);
    // At least six card visits show that cycles kept running. The unchanged model count then means
    // that the entry was passed over, not that the app stood still.
    expect(h.card.requests.filter((q) => q.kind === "clock").length).toBeGreaterThanOrEqual(6);
    expect(h.cloud.counts.llm).toBe(calls);
    expect(r.stage).toBe("transcribed");
    await h.until(() => r.stage === "done");
    // Done later than the pause allows proves that the retry did not come early.
    expect(Date.now()).toBeGreaterThan(tried + RETRY_MS);
    expect(h.cloud.counts.llm).toBeGreaterThan(calls);
    expect(r).toMatchObject({ stage: "done", error: null });
  });
});

describe("disk faults", () => {
  it("a disk that refuses the result file leaves the entry processing with its job, and no result file", async () => {
    let faulty: FaultyFiles | null = null;
    // Matches the first recording's result file alone, so the app's other writes still succeed.
    const resultOf = (p: string) => p.endsWith(`/.qingzhi/${stems[0]}.json`);
    const h = await startApp({
      files: demoFiles(1),
      settings: bound,
      pollsPerJob: 1,
      // The wrapper is kept in a variable so that the test can lift the fault later; wrapFiles is
      // called while the app starts.
      wrapFiles: (f) => (faulty = new FaultyFiles(f).fail("writeText", { match: resultOf, code: "ENOSPC" })),
    });
    await h.until(() => !h.app.syncer.busy);
    const r = rec(h, stems[0]!);
    expect(r.stage).toBe("processing");
    expect(r.job).not.toBeNull();
    expect(h.app.syncer.card.error).toMatch(/存储空间不够了/);
    expect(await exists(`${h.lib}/.qingzhi/${stems[0]}.json`)).toBe(false);
    expect(await exists(`${h.dir}/raw/${stems[0]}.opus`)).toBe(true);
    // The cloud's copy must not be deleted while the result is not on disk, or the transcript
    // would be lost. Job id and raw file are kept for the same reason.
    expect(h.cloud.counts.delete).toBe(0);

    faulty!.heal();
    // With the disk working again, the kept job is collected in the ordinary way.
    await h.cycle();
    await h.until(() => allDone(h));
    const saved = JSON.parse(await readFile(`${h.lib}/.qingzhi/${stems[0]}.json`, "utf8")) as { scenes: unknown[] };
    expect(saved.scenes.length).toBeGreaterThan(0);
  });

  it("a raw file that cannot be deleted after collection is left behind; the recording goes on and later cycles run", async () => {
    const h = await startApp({
      files: demoFiles(2),
      settings: bound,
      pollsPerJob: 1,
      wrapFiles: (f) => new FaultyFiles(f).fail("remove", { match: (p) => p.endsWith(`/raw/${stems[0]}.opus`), code: "EACCES" }),
    });
    await h.until(() => allDone(h));
    expect(h.app.syncer.card.error).toBeNull();
    // The leftover is the one file whose removal was refused; the second recording's raw file is
    // gone.
    expect(await tree(h.dir + "/raw")).toEqual([`${stems[0]}.opus`]);
    expect(rec(h, stems[0]!)).toMatchObject({ job: null, error: null });
    const uploads = h.cloud.counts.upload;
    await h.cycle();
    // The leftover raw file does not make the app upload the recording again: the ledger decides,
    // not the folder.
    expect([h.cloud.counts.upload, h.app.syncer.card.error]).toEqual([uploads, null]);
  });
});

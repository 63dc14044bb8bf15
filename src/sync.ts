// The sync cycle: card → raw folder → cloud → transcript → scenes → library.
// One cycle at a time (`busy`); every per-recording failure is stored on its ledger entry
// and retried by a later cycle, governed by the stages.

import { Analyzer, transcriptLines, TranscriptError } from "./analyze.js";
import { CardClient, CardError, CardFileError, type CardInfo, CardTimeoutError } from "./card/client.js";
import type { BleLink } from "./card/ble.js";
import type { RemoteFile } from "./card/protocol.js";
import { isSafeStem } from "./stem.js";
import { Cloud, CloudError } from "./cloud.js";
import { redact, AnswerError } from "./http-error.js";
import { cutText, memberText } from "./text.js";
import { errorText, FileError } from "./errors.js";
import { isJsonMap, type JsonMap } from "./json.js";
import { Llm } from "./llm.js";
import { DEFAULT_DEVICE_NAME } from "./settings.js";
import type { Files } from "./platform/ports.js";
import { type Rec, Scene, Store } from "./store.js";
import { sleep } from "./time.js";

/** One card found nearby. */
export interface CardChoice {
  readonly id: string;
  readonly name: string;
  readonly rssi: number | null;
}

/** What the app knows about the card right now; changed in place. */
export class CardState {
  connected = false;
  searching = false;
  info: CardInfo | null = null;
  error: string | null = null;
  lastSync: Date | null = null;
  nearby: CardChoice[] = [];
}

export type FindCard = (id: string) => Promise<BleLink | null | undefined>;
export type ScanCards = () => Promise<CardChoice[]>;

const CYCLE_MS = 30_000;
const WAIT_MS = 300;
const PROGRESS_MS = 500;
/** A failed analysis waits this long before it is tried again. */
export const RETRY_MS = 180_000;

const UPLOAD_FAILED = "上传没成功，稍后自动再试：";
const UPLOAD_ANSWER_UNUSABLE = "上传后云端的回答用不了，3 分钟后再传：";
const ANALYSIS_FAILED = "整理没成功，稍后自动再试：";
const CANNOT_ANALYSE = "这段录音整理不了：";
const CANNOT_REACH = "连不上卡：";
const CARD_SILENT = "卡没回话，靠近一点再试";
const NO_RESULT = "云端说转写好了，却没给转写结果";
/** A job running this long is reported on its entry. */
const LONG_JOB_HOURS = 2;
const EMPTY_RAW = "录音文件是空的（0 字节），没法转写";
const POLL_FAILED = "查转写进度没成功，下一轮再查：";
const RESULT_UNUSABLE = "云端给的转写结果用不了：";
const JOB_GONE_AGAIN = "云端没有这个转写任务了，下一轮自动重新上传";
const JOB_GONE = "云端没有这个转写任务了，手机上也没有这段录音的原文件，没法再转写";
const NAME_TOO_LONG = "卡上的文件名太长，手机存不下，已跳过：";

/** A name shown inside a message, with control characters made visible. */
function shown(name: string): string {
  return name.replace(/\p{Cc}/gu, (c) => "\\x" + c.charCodeAt(0).toString(16).padStart(2, "0"));
}

/** A name shown inside a message, cut when very long. */
function named(name: string): string {
  const s = shown(name);
  return "“" + (s.length > 40 ? cutText(s, 40) + "…" : s) + "”";
}

/** Case-insensitive file systems (the phone's) treat stems equal under this as one name. */
const _fold = (stem: string): string => stem.normalize("NFC").toLowerCase();

const _utf8 = new TextEncoder();
/** The longest file name most file systems take, in bytes; ".opus.part" is our longest suffix. */
const _NAME_MAX = 255;
const _nameTooLong = (stem: string): boolean => _utf8.encode(stem + ".opus.part").length > _NAME_MAX;

/** Timing of the four steps, for the benchmark; costs two clock reads per step. */
export interface StepTimes {
  pull: number;
  upload: number;
  collect: number;
  analyze: number;
}

export class Syncer {
  readonly card = new CardState();
  busy = false;
  timer: ReturnType<typeof setInterval> | null = null;
  onChange: (() => void) | null = null;
  private readonly _listeners: (() => void)[] = [];
  readonly llm: Llm;
  /** Milliseconds spent in each step, summed over all cycles. */
  readonly spent: StepTimes = { pull: 0, upload: 0, collect: 0, analyze: 0 };
  private readonly files: Files;
  /** When each open job was first seen still running, in this run. */
  private readonly _running = new Map<string, number>();

  constructor(
    readonly store: Store,
    readonly cloud: Cloud,
    readonly find: FindCard,
    readonly scan: ScanCards,
    /** The files of the raw folder and the audio copies. */
    files: Files,
    /** The device's time zone name, read at every upload. */
    readonly tz: () => string,
  ) {
    this.files = files;
    this.llm = new Llm(
      cloud,
      () => this.store.prefs.llm,
    );
    Llm.current = this.llm;
    cloud.onToken = (token: string) => {
      this.store.prefs.token = token;
      this._save();
    };
  }

  get boundId(): string | null {
    return this.store.prefs.device;
  }

  get boundName(): string {
    return this.store.prefs.deviceName ?? DEFAULT_DEVICE_NAME;
  }

  /** Repairs stages, arms the 30-second tick and starts the first cycle. */
  start(): void {
    for (const rec of this.store.recs.values()) {
      // Caught mid-flight when the app stopped: no step takes these stages up, so step back.
      if (rec.stage === "uploading") rec.stage = "pulled";
      else if (rec.stage === "analyzing") rec.stage = "transcribed";
    }
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.run(), CYCLE_MS);
    void this._first();
  }

  /** Clears the 30-second tick; a cycle already running finishes on its own. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The recut repair, then the first cycle, once a scan or cycle already under way is over. */
  private async _first(): Promise<void> {
    while (this.busy) await sleep(WAIT_MS);
    this._recut();
    await this.run();
  }

  /** A done recording whose stored scenes were never written up is cut again. */
  private _recut(): void {
    // The store's index knows this of every result file; an unreadable one has no scenes.
    for (const rec of this.store.recs.values()) {
      if (rec.stage === "done" && this.store.needsCutting(rec.stem)) rec.stage = "transcribed";
    }
  }

  /** One cycle. Returns at once while another cycle or a nearby-scan runs. */
  async run(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.store.batch(() => this._cycle());
    } catch (e) {
      if (e instanceof CloudError && e.status === 401) {
        try {
          await this._renew();
        } catch (e2) {
          // Nobody awaits a cycle: keep the failure visible instead of letting it escape.
          this.card.error = errorText(e2);
        }
      } else {
        this.card.error = errorText(e);
      }
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  private async _cycle(): Promise<void> {
    if (!this.cloud.token) {
      const t = this.store.prefs.token;
      if (t !== null && t !== "") this.cloud.token = t;
    }
    if (!this.cloud.token) this.store.prefs.token = await this.cloud.register();
    let t0 = Date.now();
    const lap = (k: keyof StepTimes) => {
      const t1 = Date.now();
      this.spent[k] += t1 - t0;
      t0 = t1;
    };
    await this._pull();
    lap("pull");
    await this._upload();
    lap("upload");
    await this._collect();
    lap("collect");
    await this._analyze();
    lap("analyze");
  }

  /** After a 401 from a job poll: a new token, and every open job is uploaded again. */
  private async _renew(): Promise<void> {
    this.store.prefs.token = await this.cloud.register();
    for (const rec of this.store.recs.values()) {
      if (rec.stage === "processing") {
        rec.stage = "pulled";
        rec.job = null;
      }
    }
  }

  /** Binds a card chosen in the picker and starts a cycle. */
  bind(choice: CardChoice): void {
    this.store.prefs.device = choice.id;
    this.store.prefs.deviceName = choice.name;
    this.card.nearby = [];
    this.card.info = null;
    this.card.lastSync = null;
    this.card.error = null;
    this._changed();
    void this.run();
  }

  /** Looks for cards nearby on behalf of the picker, once no cycle uses the radio. */
  async scanNearby(): Promise<CardChoice[]> {
    while (this.busy) await sleep(WAIT_MS);
    this.busy = true;
    try {
      return await this.scan();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Hears every change `onChange` hears, beside the screens' one slot (which the UI owns);
   * returns the function that stops it.
   */
  addListener(fn: () => void): () => void {
    this._listeners.push(fn);
    return () => {
      const i = this._listeners.indexOf(fn);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  /** Save without waiting, then tell the screens. */
  private _changed(): void {
    this._save();
    this._tell();
  }

  private _tell(): void {
    this.onChange?.();
    for (const fn of [...this._listeners]) fn();
  }

  private _save(): void {
    // A failed save leaves the previous state file whole; the next save writes everything again.
    this.store.save().catch(() => undefined);
  }

  // ---- pull ----

  private async _pull(): Promise<void> {
    const card = this.card;
    card.searching = true;
    this._changed();
    let link: BleLink | null = null;
    try {
      if (this.boundId === null) {
        const found = await this.scan();
        const only = found.length === 1 ? found[0] : undefined;
        if (only) {
          this.store.prefs.device = only.id;
          this.store.prefs.deviceName = only.name;
          card.nearby = [];
        } else {
          card.nearby = found;
        }
      }
      const id = this.boundId;
      if (id !== null) link = (await this.find(id)) ?? null;
    } catch (e) {
      card.error = CANNOT_REACH + errorText(e);
      link = null;
    }
    card.searching = false;
    if (link === null) {
      card.connected = false;
      return;
    }

    const client = new CardClient(link, this.files);
    card.connected = true;
    card.error = null;
    const handled = await this._cardStep(client, async () => {
      card.lastSync = new Date();
      await client.syncTime();
      card.info = await client.info();
      this._changed();
      return client.listFiles();
    });
    if (handled.ok) {
      const clashes = this._clashes(handled.value, client.listedTwice);
      for (const file of handled.value) {
        const clash = clashes.get(file);
        if (clash !== undefined) {
          this.card.error = clash;
          continue;
        }
        const step = await this._cardStep(client, () => this._visit(client, file));
        if (!step.ok) break;
      }
    }
    await client.close();
    card.connected = false;
    this._changed();
  }

  /**
   * Listed files whose stems are one name on a case-insensitive file system: with each
   * other ("REC1.opus" and "rec1.opus", "A" and "A.opus"), or with a recording already in
   * the ledger under another spelling. Taking either would overwrite the other's files, so
   * neither is taken; the message names both.
   */
  private _clashes(files: readonly RemoteFile[], listedTwice: ReadonlySet<string>): Map<RemoteFile, string> {
    const out = new Map<RemoteFile, string>();
    for (const f of files) {
      if (listedTwice.has(f.name)) {
        out.set(f, `卡上有两个录音都叫${named(f.name)}（带不带 .opus 结尾都算），都没取`);
      }
    }
    const groups = new Map<string, RemoteFile[]>();
    for (const f of files) {
      const key = _fold(f.stem);
      const group = groups.get(key);
      if (group) group.push(f);
      else groups.set(key, [f]);
    }
    let known: Map<string, string> | null = null;
    for (const group of groups.values()) {
      if (group.some((f) => out.has(f))) continue;
      if (group.length > 1) {
        const why = "卡上的" + group.map((f) => named(f.name)).join("和") + "名字撞了（不分大小写也算），都没取";
        for (const f of group) out.set(f, why);
        continue;
      }
      const f = group[0]!;
      if (this.store.recs.has(f.stem)) continue;
      if (known === null) {
        known = new Map();
        for (const stem of this.store.recs.keys()) known.set(_fold(stem), stem);
      }
      const other = known.get(_fold(f.stem));
      if (other !== undefined) {
        out.set(f, `卡上的${named(f.name)}和已有的录音${named(other)}名字撞了（不分大小写也算），没取`);
      }
    }
    return out;
  }

  /** One listed file: ledger entry, pull when not complete, delete when done and asked for. */
  private async _visit(client: CardClient, file: RemoteFile): Promise<void> {
    const stem = file.stem;
    if (!isSafeStem(stem)) {
      // Never let a card-chosen name reach a path; the other files go on.
      this.card.error = `卡上的文件名不能用，已跳过：“${shown(file.name)}”`;
      return;
    }
    const recs = this.store.recs;
    let rec = recs.get(stem);
    if (rec === undefined) {
      if (_nameTooLong(stem)) {
        this.card.error = NAME_TOO_LONG + named(file.name);
        return;
      }
      if (file.size === 0) {
        // Nothing to transcribe; a file still being written is taken once it has bytes.
        this.card.error = "卡上的录音是空的（0 字节），已跳过：" + named(file.name);
        return;
      }
      rec = this.store.newRec(stem, file.size);
    }
    if (rec.stage === "card" || rec.stage === "pulling") {
      try {
        await this._download(client, file, rec);
      } catch (e) {
        // A failure of this one file only: the link is fine, the next file is pulled.
        if (e instanceof CardFileError) this.card.error = e.message + "，已跳过这个文件";
        else if (e instanceof FileError && e.code === "ENAMETOOLONG") {
          this.card.error = NAME_TOO_LONG + named(file.name);
        } else throw e;
        return;
      }
    }
    if (rec.stage === "done" && this.store.prefs.deleteAfter && !rec.deletedOnCard) {
      await this.store.flush(stem);
      const ok = await client.delete(file.name);
      // No answer in time counts as deleted; only a refusal is tried again.
      if (ok !== false) rec.deletedOnCard = true;
    }
  }

  /** Runs card work under the card error handler; false when it took an error. */
  private async _cardStep<T>(
    client: CardClient,
    work: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false }> {
    try {
      return { ok: true, value: await work() };
    } catch (e) {
      if (e instanceof CardError) {
        this.card.error = e.message;
      } else if (e instanceof CardTimeoutError) {
        this.card.error = CARD_SILENT;
      } else {
        await client.close();
        this.card.connected = false;
        this._changed();
        throw e;
      }
      return { ok: false };
    }
  }

  private async _download(client: CardClient, file: RemoteFile, rec: Rec): Promise<void> {
    rec.stage = "pulling";
    let last = Date.now();
    const part = this.store.raw(rec.stem, true);
    await client.download(file, part, (got: number) => {
      rec.got = got;
      const now = Date.now();
      if (now - last > PROGRESS_MS) {
        last = now;
        this._tell();
      }
    });
    await this.files.rename(part, this.store.raw(rec.stem));
    rec.stage = "pulled";
    rec.got = rec.size;
    this._changed();
  }

  // ---- upload and collect ----

  private async _upload(): Promise<void> {
    const now = Date.now();
    for (const rec of [...this.store.recs.values()]) {
      if (!(rec.stage === "pulled" || (rec.stage === "error" && !rec.job))) continue;
      if (this._unusable(rec)) continue;
      // After an answer we could not use, the cloud may hold a copy already: wait as the
      // analysis does instead of leaving another copy there every cycle.
      if (rec.tried !== 0 && now - rec.tried <= RETRY_MS) continue;
      const raw = this.store.raw(rec.stem);
      if (!(await this.files.exists(raw))) continue;
      const size = await this.files.size(raw);
      if (size === 0) {
        // Nothing to transcribe, now or later: say so once instead of uploading every cycle.
        this._stuck(rec, EMPTY_RAW);
        continue;
      }
      rec.stage = "uploading";
      this._changed();
      try {
        const id = await this.cloud.upload(rec.stem + ".", raw, size, this.tz());
        rec.job = id;
        rec.stage = "processing";
        rec.error = null;
        rec.tried = 0;
        // The job id first of all: a crash from here on must not upload the recording again.
        await this.store.noteJob(rec).catch(() => this.store.flush(rec.stem).catch(() => undefined));
      } catch (e) {
        rec.stage = "pulled";
        if (e instanceof AnswerError) {
          rec.tried = Date.now();
          rec.error = UPLOAD_ANSWER_UNUSABLE + errorText(e);
        } else {
          rec.error = UPLOAD_FAILED + errorText(e);
        }
      }
      this._changed();
    }
  }

  private async _collect(): Promise<void> {
    for (const rec of [...this.store.recs.values()]) {
      if (rec.stage !== "processing" || !rec.job) continue;
      if (this._unusable(rec)) continue;
      const jobId = rec.job;
      let job: JsonMap;
      try {
        job = await this.cloud.job(jobId);
      } catch (e) {
        if (e instanceof AnswerError) {
          // An answer we cannot read concerns this job alone; it is polled again next cycle.
          rec.error = POLL_FAILED + errorText(e);
          this._changed();
          continue;
        }
        if (!(e instanceof CloudError && e.status === 404)) throw e;
        await this._jobGone(rec);
        this._changed();
        continue;
      }
      if (typeof job["progress"] === "number" && Number.isFinite(job["progress"])) {
        rec.progress = Math.trunc(job["progress"]);
      }
      const status = job["status"];
      const result = job["result"];
      const problem = status === "done" && isJsonMap(result) ? _resultProblem(rec.stem, result) : null;
      if (problem !== null) {
        // The same answer comes on every poll: keep the job and the raw file, and stop asking.
        rec.stage = "error";
        rec.error = RESULT_UNUSABLE + problem;
      } else if (status === "done" && isJsonMap(result)) await this._take(rec, jobId, result);
      else if (status === "done") {
        // Marking it done would lose the recording quietly; keep the job and the raw file.
        rec.stage = "error";
        rec.error = NO_RESULT;
      } else if (status === "error") {
        rec.stage = "error";
        const why = job["error"];
        // The cloud's own words; it may quote the token it was sent.
        rec.error = why === undefined || why === null ? null : redact(memberText(why), this.cloud.token);
      } else {
        rec.error = this._stillRunning(rec);
      }
      if (rec.stage !== "processing") this._running.delete(rec.stem);
      this._changed();
    }
  }

  /** A finished job: transcript, audio copy, result file; then the cloud and the phone forget the raw. */
  private async _take(rec: Rec, jobId: string, got: JsonMap): Promise<void> {
    const stem = rec.stem;
    const result: JsonMap = { ...got };
    const lines = transcriptLines(result);
    const start = result["start"] === undefined || result["start"] === null ? "" : String(result["start"]);
    const lib = this.store.lib;
    await lib.writeTranscript(stem, start, lines);
    try {
      const audio = await this.cloud.audio(jobId);
      await this.files.writeBytes(this.store.audio(stem), audio);
    } catch {
      // no audio copy this time: the transcript and the scenes do not need it
    }
    const scenes = result["scenes"];
    const hasScenes = Array.isArray(scenes) && scenes.length > 0;
    await this.store.putResult(stem, { ...result, scenes: hasScenes ? scenes : [] });
    await this.store.flush(stem);
    try {
      await this.cloud.delete(jobId);
    } catch {
      // the cloud forgets finished jobs by itself as well
    }
    await this._dropRaw(stem);
    rec.stage = !hasScenes && lines.length > 0 ? "transcribed" : "done";
    rec.job = null;
    rec.error = null;
  }

  /**
   * A job still running: nothing to say at first (a poll that came back is no longer a
   * problem); after hours, how long it has been, counted from this run's first poll of it,
   * which is all the app knows.
   */
  private _stillRunning(rec: Rec): string | null {
    const now = Date.now();
    const since = this._running.get(rec.stem);
    if (since === undefined) this._running.set(rec.stem, now);
    const hours = Math.floor((now - (since ?? now)) / 3_600_000);
    if (hours < LONG_JOB_HOURS) return null;
    return `云端转写了 ${hours} 个多小时还没好（进度 ${rec.progress}%），还在等`;
  }

  /** Deletes a collected recording's raw file, if any. */
  private async _dropRaw(stem: string): Promise<void> {
    const raw = this.store.raw(stem);
    try {
      await this.files.remove(raw); // a missing file is fine
    } catch {
      // The job is gone from the cloud already, so stopping here would leave the entry
      // polling a job that no longer exists, ending every later cycle. A stray raw file
      // is only wasted space: no step takes a collected recording up again.
    }
  }

  /**
   * The cloud no longer has the entry's job (a crash right after it was deleted, or the
   * cloud dropped it). Only this entry is concerned: with its result stored it moves on,
   * with its raw file it is uploaded again, and with neither it cannot get through.
   */
  private async _jobGone(rec: Rec): Promise<void> {
    rec.job = null;
    let result: JsonMap | undefined;
    try {
      result = await this.store.readResult(rec.stem);
    } catch {
      result = undefined; // unreadable: try the raw file instead
    }
    if (result !== undefined) {
      rec.stage = _toCut(result) ? "transcribed" : "done";
      rec.error = null;
      await this._dropRaw(rec.stem);
    } else if (await this.files.exists(this.store.raw(rec.stem))) {
      rec.stage = "pulled";
      rec.error = JOB_GONE_AGAIN;
    } else {
      rec.stage = "error";
      rec.error = JOB_GONE;
    }
  }

  /**
   * An entry from an older version whose stem cannot name a file can never get through:
   * it goes to "error" once, keeping any job, and every step passes it by.
   */
  private _unusable(rec: Rec): boolean {
    if (isSafeStem(rec.stem)) return false;
    this._stuck(rec, `录音名不能用作文件名，已跳过：“${shown(rec.stem)}”`);
    return true;
  }

  /** Puts the entry in "error" for a reason no retry mends; the screens hear of it once. */
  private _stuck(rec: Rec, why: string): void {
    if (rec.stage === "error" && rec.error === why) return;
    rec.stage = "error";
    rec.error = why;
    this._changed();
  }

  // ---- analysis ----

  private async _analyze(): Promise<void> {
    const now = Date.now();
    const due = [...this.store.recs.values()].filter((r) => r.stage === "transcribed" && now - r.tried > RETRY_MS);
    for (const rec of due) {
      if (this._unusable(rec)) continue;
      let result: JsonMap | undefined;
      try {
        result = await this.store.readResult(rec.stem);
      } catch (e) {
        // One unreadable result file must not hold up every recording after it. It is
        // looked at again after the pause (the user may mend it), but nothing is promised.
        rec.tried = now;
        rec.error = CANNOT_ANALYSE + errorText(e);
        this._changed();
        continue;
      }
      if (result === undefined) {
        rec.stage = "done";
        continue;
      }
      rec.stage = "analyzing";
      rec.progress = 0;
      this._changed();
      try {
        const analyzer = Analyzer.of(this.store.lib, this.llm);
        const scenes = await analyzer.run(rec.stem, result, (begun: number, total: number) => {
          rec.progress = total > 0 ? Math.floor((begun * 100) / total) : 0;
          this._tell();
        });
        result["scenes"] = scenes;
        await this.store.putResult(rec.stem, result);
        rec.stage = "done";
        rec.error = null;
      } catch (e) {
        rec.stage = "transcribed";
        rec.tried = now;
        // A transcript that cannot be analysed stays so; only other failures may pass.
        rec.error = (e instanceof TranscriptError ? CANNOT_ANALYSE : ANALYSIS_FAILED) + errorText(e);
      }
      this._changed();
    }
  }
}

/**
 * What makes a finished job's result unusable, in words, or null: transcript lines that are
 * not lists of texts, scenes that are not objects or whose times cannot be read.
 */
function _resultProblem(stem: string, result: JsonMap): string | null {
  try {
    transcriptLines(result);
    const scenes = result["scenes"];
    if (scenes === undefined || scenes === null) return null;
    if (!Array.isArray(scenes)) return "「scenes」不是列表";
    for (let i = 0; i < scenes.length; i++) {
      const map: unknown = scenes[i];
      if (!isJsonMap(map)) return "第 " + (i + 1) + " 个场景不是对象";
      for (const key of ["start", "end"]) {
        if (map[key] === undefined || map[key] === null) return "第 " + (i + 1) + " 个场景没有「" + key + "」";
      }
      const scene = new Scene({ ...map }, stem);
      void scene.start;
      void scene.end;
    }
    return null;
  } catch (e) {
    return errorText(e);
  }
}

/** A stored result with transcript lines and no scenes yet, or none written up: it is cut (again). */
function _toCut(result: JsonMap): boolean {
  const scenes = result["scenes"];
  const lines = result["lines"];
  if (!Array.isArray(lines) || lines.length === 0) return false;
  return !Array.isArray(scenes) || scenes.every((s) => isJsonMap(s) && !("body" in s));
}

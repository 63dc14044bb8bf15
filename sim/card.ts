// A simulated recording card and a BLE central that hosts any number of them.
//
// The card is a peripheral with the real GATT layout that speaks the real frame
// protocol. It decodes and encodes frames with its own code (not the app's parser),
// so a fault in the app's protocol module shows up against it. Everything runs on the
// global timers, so fake timers drive it.

import { NOTIFY2_UUID, NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from "../src/card/ble.js";
import type { Ble, BleCharacteristic, BleDevice, BleSubscription, Files } from "../src/platform/ports.js";

// ---------------------------------------------------------------- card firmware side

/** The kinds of request the card understands. */
export type RequestName = "clock" | "capacity" | "battery" | "version" | "list" | "fetch" | "delete";

const REQUESTS: Record<string, RequestName> = {
  "0:0": "clock",
  "0:1": "capacity",
  "0:3": "battery",
  "0:10": "version",
  "2:0": "list",
  "2:2": "fetch",
  "2:8": "delete",
};

/** One file as the card stores it. */
export interface SimFile {
  name: string;
  bytes: Uint8Array;
  /** The number listed in front of the size; defaults to the file's position (1-based). */
  meta?: number;
}

/** Where a card keeps its recordings. */
export interface CardStorage {
  list(): Promise<{ name: string; size: number; meta?: number }[]>;
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** true when a file was removed. */
  remove(name: string): Promise<boolean>;
}

export class MemoryStorage implements CardStorage {
  readonly files = new Map<string, SimFile>();
  constructor(files: SimFile[] = []) {
    for (const f of files) this.files.set(f.name, f);
  }
  async list() {
    return [...this.files.values()].map((f) => ({ name: f.name, size: f.bytes.length, meta: f.meta }));
  }
  async read(name: string) {
    return this.files.get(name)?.bytes ?? null;
  }
  async remove(name: string) {
    return this.files.delete(name);
  }
}

/** Recordings in a folder of real files (e.g. Ogg Opus), read through a Files port. */
export class FolderStorage implements CardStorage {
  constructor(
    private readonly dir: string,
    private readonly files: Files,
  ) {}
  private ok(name: string): boolean {
    return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
  }
  async list() {
    const entries = (await this.files.list(this.dir)).filter((e) => e.isFile && !e.name.startsWith("."));
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const out: { name: string; size: number }[] = [];
    for (const e of entries) out.push({ name: e.name, size: await this.files.size(this.dir + "/" + e.name) });
    return out;
  }
  async read(name: string) {
    const p = this.dir + "/" + name;
    if (!this.ok(name) || !(await this.files.exists(p))) return null;
    return this.files.readBytes(p);
  }
  async remove(name: string) {
    const p = this.dir + "/" + name;
    if (!this.ok(name) || !(await this.files.exists(p))) return false;
    await this.files.remove(p);
    return true;
  }
}

/** Faults a test can switch on and off at any time. */
export interface CardFaults {
  /** Drop the connection once this many file-data bytes have gone out on it (fires once). */
  dropAfterBytes: number | null;
  /** Stop sending file data after this many bytes of one fetch, staying connected. */
  stallAfterBytes: number | null;
  /** Drop the connection when a request of this kind arrives. */
  dropOnRequest: RequestName | null;
  /** Answer nothing at all. */
  silent: boolean;
  /** Answer only these kinds of request (null: all). */
  only: RequestName[] | null;
  /** Send frames with a wrong CRC: all of them, or those whose payload matches. */
  badCrc: boolean | ((payload: Uint8Array) => boolean);
  /**
   * Cut the outgoing byte stream into notifications of these sizes (cycled), ignoring
   * frame boundaries: frames get split and merged. Capped at MTU − 3.
   */
  notifySizes: number[] | null;
  /** Like `notifySizes`, with sizes drawn from a seeded generator (1 .. MTU − 3). */
  randomSplitSeed: number | null;
  /** Send replies on the second notify characteristic: all, or those whose payload matches. */
  replyOnSecond: boolean | ((payload: Uint8Array) => boolean);
  /** Send these payloads (stray replies no request waits for) in front of every reply. */
  stray: Uint8Array[] | null;
  /** Wait this long per notification (radio pacing). */
  delayPerNotificationMs: number;
  /** Hold the answer to a kind of request back by this long. */
  replyDelayMs: Partial<Record<RequestName, number>>;
  /** Body of every delete reply, overriding the real outcome (e.g. [] or [1]). */
  deleteReplyBody: number[] | null;
  /** Reject the next connect attempts with an error. */
  connectFails: boolean;
  /** Reject the MTU request. */
  mtuFails: boolean;
}

/** Stray replies of other codes (and one of another type) that no wait matches. */
export const STRAY_PAYLOADS: readonly Uint8Array[] = [
  Uint8Array.of(0x00, 0x7f, 1, 2, 3),
  Uint8Array.of(0x05, 0x01),
  Uint8Array.of(0x02, 0x20, 9),
];

export interface SimCardOptions {
  /** Device id; the central makes one up when absent. */
  id?: string;
  /** Advertised name; null advertises none. */
  name?: string | null;
  rssi?: number | null;
  files?: SimFile[];
  /** Use this instead of in-memory files (e.g. a `FolderStorage`). */
  storage?: CardStorage;
  battery?: number;
  charging?: boolean;
  freeKb?: number;
  totalKb?: number;
  firmware?: string;
  /** Largest ATT MTU the card supports. */
  mtu?: number;
  /** Whether the service UUID is in the advertisement (the card offers it either way). */
  advertisesService?: boolean;
  /** First advertisement after a scan starts, then one every `advertiseEveryMs`. */
  advertiseAfterMs?: number;
  advertiseEveryMs?: number;
  /** GATT layout. */
  hasWrite?: boolean;
  hasMainNotify?: boolean;
  hasSecondNotify?: boolean;
  /** File list layout. */
  listBigEndian?: boolean;
  nameField?: number;
  pageSize?: number;
  listEndMarker?: boolean;
  /**
   * Bytes sent per timer turn when there is no radio delay. Kept below the app's append
   * buffer, so that a card without radio limits does not outrun the file writer and
   * pile packets up in the app.
   */
  burstBytes?: number;
}

interface Outgoing {
  uuid: string;
  bytes: Uint8Array;
}

interface FetchJob {
  bytes: Uint8Array;
  pos: number;
  sentThisFetch: number;
}

// The card's own CRC-16/XMODEM, table-driven like a firmware would do it.
const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, i) => {
  let c = i << 8;
  for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
  return c;
});

function crc16(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ bytes[i]!) & 0xff]!;
  return crc;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}
function be32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** A seeded xorshift generator for reproducible fragmentation. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

export class SimCard {
  readonly id: string;
  name: string | null;
  rssi: number | null;
  battery: number;
  charging: boolean;
  freeKb: number;
  totalKb: number;
  firmware: string;
  mtu: number;
  advertisesService: boolean;
  advertiseAfterMs: number;
  advertiseEveryMs: number;
  readonly hasWrite: boolean;
  readonly hasMainNotify: boolean;
  readonly hasSecondNotify: boolean;
  listBigEndian: boolean;
  nameField: number;
  pageSize: number;
  listEndMarker: boolean;
  burstBytes: number;
  readonly storage: CardStorage;

  readonly faults: CardFaults = {
    dropAfterBytes: null,
    stallAfterBytes: null,
    dropOnRequest: null,
    silent: false,
    only: null,
    badCrc: false,
    notifySizes: null,
    randomSplitSeed: null,
    replyOnSecond: false,
    stray: null,
    delayPerNotificationMs: 0,
    replyDelayMs: {},
    deleteReplyBody: null,
    connectFails: false,
    mtuFails: false,
  };

  /** Names the app deleted, in order. */
  readonly deleted: string[] = [];
  /** Every request received, as [type, code] with its kind. */
  readonly requests: { kind: RequestName | null; payload: Uint8Array }[] = [];
  /** The wall-clock time last set by the app (read through local fields), or null. */
  clock: Date | null = null;
  poweredOn = true;

  // connection state (one central at a time)
  /** @internal */ connected = false;
  /** @internal */ negotiatedMtu = 23;
  /** @internal */ readonly notifying = new Set<string>();
  /** @internal */ central: SimCentral | null = null;

  private rx = new Uint8Array(0);
  private txSeq = 0;
  private outbox: Outgoing[] = [];
  private outHead = 0;
  private job: FetchJob | null = null;
  private pumpScheduled = false;
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private work: Promise<void> = Promise.resolve();
  private dataSentOnConnection = 0;
  private cutSizes: { next(): number } | null = null;
  private pending = new Map<string, Uint8Array>(); // per-characteristic partial notification in cut mode
  private generation = 0;

  constructor(opts: SimCardOptions & { id: string }) {
    this.id = opts.id;
    this.name = opts.name === undefined ? "REC-1" : opts.name;
    this.rssi = opts.rssi === undefined ? -60 : opts.rssi;
    this.battery = opts.battery ?? 80;
    this.charging = opts.charging ?? false;
    this.freeKb = opts.freeKb ?? 3145728;
    this.totalKb = opts.totalKb ?? 4194304;
    this.firmware = opts.firmware ?? "V1.2";
    this.mtu = opts.mtu ?? 247;
    this.advertisesService = opts.advertisesService ?? true;
    this.advertiseAfterMs = opts.advertiseAfterMs ?? 100;
    this.advertiseEveryMs = opts.advertiseEveryMs ?? 200;
    this.hasWrite = opts.hasWrite ?? true;
    this.hasMainNotify = opts.hasMainNotify ?? true;
    this.hasSecondNotify = opts.hasSecondNotify ?? true;
    this.listBigEndian = opts.listBigEndian ?? false;
    this.nameField = opts.nameField ?? 20;
    this.pageSize = opts.pageSize ?? 4;
    this.listEndMarker = opts.listEndMarker ?? true;
    this.burstBytes = opts.burstBytes ?? 128 * 1024;
    this.storage = opts.storage ?? new MemoryStorage(opts.files ?? []);
  }

  /** The in-memory files (only for cards without their own storage). */
  get memory(): MemoryStorage | null {
    return this.storage instanceof MemoryStorage ? this.storage : null;
  }

  addFile(f: SimFile): void {
    const m = this.memory;
    if (!m) throw new Error("this card keeps its files in a folder");
    m.files.set(f.name, f);
  }

  /** Switches the card off: the connection drops and it stops advertising. */
  powerOff(): void {
    this.poweredOn = false;
    this.drop();
  }

  powerOn(): void {
    this.poweredOn = true;
  }

  /** Drops the connection now, as when the card walks out of range. */
  drop(): void {
    if (!this.connected) return;
    this.resetConnection();
    this.central?._connectionChanged(this.id, false);
  }

  /** @internal Called by the central. */
  _connect(): void {
    this.resetConnection();
    this.connected = true;
    this.negotiatedMtu = 23;
    this.dataSentOnConnection = 0;
  }

  /** @internal Called by the central when the app disconnects. */
  _disconnect(): void {
    this.resetConnection();
  }

  private resetConnection(): void {
    this.connected = false;
    this.generation++;
    this.notifying.clear();
    this.rx = new Uint8Array(0);
    this.outbox = [];
    this.outHead = 0;
    this.job = null;
    this.pending.clear();
    this.cutSizes = null;
    this.pumpScheduled = false;
    if (this.pumpTimer !== null) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    // Wake held-back answers so the request queue moves on; they see the new generation and stay silent.
    const wake = [...this.timers];
    this.timers.clear();
    for (const [t, resolve] of wake) {
      clearTimeout(t);
      resolve();
    }
  }

  /** @internal Bytes written by the app to the write characteristic. */
  _received(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.rx.length + bytes.length);
    joined.set(this.rx);
    joined.set(bytes, this.rx.length);
    let buf = joined;
    for (;;) {
      const at = buf.indexOf(0x5a);
      if (at < 0) {
        buf = new Uint8Array(0);
        break;
      }
      buf = buf.subarray(at);
      if (buf.length < 6) break;
      const n = buf[4]! | (buf[5]! << 8);
      if (buf.length < 6 + n) break;
      const frame = buf.slice(0, 6 + n);
      buf = buf.subarray(6 + n);
      // The firmware ignores frames that fail their CRC.
      if (crc16(frame, 4, frame.length) !== (frame[2]! | (frame[3]! << 8))) continue;
      const payload = frame.subarray(6);
      const gen = this.generation;
      this.work = this.work.then(() => (gen === this.generation ? this.handle(payload, gen) : undefined)).catch(() => undefined);
    }
    this.rx = buf.slice();
  }

  private async handle(payload: Uint8Array, gen: number): Promise<void> {
    if (payload.length < 2) return;
    const kind = REQUESTS[`${payload[0]}:${payload[1]}`] ?? null;
    this.requests.push({ kind, payload: payload.slice() });
    if (kind && this.faults.dropOnRequest === kind) {
      this.drop();
      return;
    }
    if (kind === "clock") {
      if (payload.length >= 9) {
        const y = payload[2]! | (payload[3]! << 8);
        this.clock = new Date(y, payload[4]! - 1, payload[5]!, payload[6]!, payload[7]!, payload[8]!);
      }
      return; // no reply
    }
    if (!kind || this.faults.silent || (this.faults.only && !this.faults.only.includes(kind))) return;
    const delay = this.faults.replyDelayMs[kind] ?? 0;
    if (delay > 0) await this.sleep(delay);
    if (!this.live(gen)) return;
    switch (kind) {
      case "battery":
        return this.reply([0x00, 0x04, this.charging ? 110 : this.battery]);
      case "capacity":
        return this.reply([0x00, 0x02, ...le32(this.totalKb), ...le32(this.freeKb)]);
      case "version":
        return this.reply([0x00, 0x0b, ...enc.encode(this.firmware), 0]);
      case "list":
        return this.sendList(gen);
      case "fetch":
        return this.startFetch(payload, gen);
      case "delete":
        return this.doDelete(payload, gen);
    }
  }

  /** Still on the connection the request came in on. */
  private live(gen: number): boolean {
    return this.connected && gen === this.generation;
  }

  private async sendList(gen: number): Promise<void> {
    const files = await this.storage.list();
    if (!this.live(gen)) return;
    const width = this.nameField;
    const u32 = this.listBigEndian ? be32 : le32;
    for (let i = 0; i < files.length; i += this.pageSize) {
      const page = files.slice(i, i + this.pageSize);
      const body: number[] = [...u32(page.length)];
      page.forEach((f, k) => {
        const field = new Uint8Array(width);
        field.set(enc.encode(f.name).subarray(0, width));
        body.push(...u32(f.meta ?? i + k + 1), ...u32(f.size), ...field);
      });
      this.reply([0x02, 0x01, ...body]);
    }
    if (this.listEndMarker) this.reply([0x02, 0x12]);
    else if (files.length === 0) this.reply([0x02, 0x01, 0, 0, 0, 0]);
  }

  private async lookup(name: string): Promise<Uint8Array | null> {
    const stored = await this.lookupName(name);
    return stored === null ? null : this.storage.read(stored);
  }

  /** The stored name the app means: it asks with the cleaned name ("REC0001" is listed as "REC0001.opus"). */
  private async lookupName(name: string): Promise<string | null> {
    for (const f of await this.storage.list()) {
      const cleaned = f.name.includes("opus") ? f.name : f.name.endsWith(".") ? f.name + "opus" : f.name + ".opus";
      if (f.name === name || cleaned === name) return f.name;
    }
    return null;
  }

  private async startFetch(payload: Uint8Array, gen: number): Promise<void> {
    if (payload.length < 6) return;
    const offset = (payload[2]! | (payload[3]! << 8) | (payload[4]! << 16) | (payload[5]! << 24)) >>> 0;
    const name = dec.decode(payload.subarray(6));
    const bytes = await this.lookup(name);
    if (!this.live(gen)) return;
    this.reply([0x02, 0x03, ...le32(offset)]);
    if (!bytes) return this.reply([0x02, 0x05, 1]);
    if (offset > bytes.length) return this.reply([0x02, 0x05, 2]);
    this.job = { bytes, pos: offset, sentThisFetch: 0 };
    this.schedulePump();
  }

  private async doDelete(payload: Uint8Array, gen: number): Promise<void> {
    const name = dec.decode(payload.subarray(6));
    const stored = await this.lookupName(name);
    const ok = stored !== null && (await this.storage.remove(stored));
    if (ok) this.deleted.push(stored);
    if (!this.live(gen)) return;
    this.reply([0x02, 0x0d, ...(this.faults.deleteReplyBody ?? [ok ? 0 : 1])]);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.set(t, resolve);
    });
  }

  private matches(f: boolean | ((p: Uint8Array) => boolean), payload: Uint8Array): boolean {
    return typeof f === "function" ? f(payload) : f;
  }

  /** Queues one reply (and any stray replies the faults ask for in front of it). */
  private reply(payload: number[] | Uint8Array): void {
    for (const s of this.faults.stray ?? []) this.queueFrame(s);
    this.queueFrame(Uint8Array.from(payload));
    this.schedulePump();
  }

  private queueFrame(payload: Uint8Array): void {
    const frame = new Uint8Array(6 + payload.length);
    frame.set(payload, 6);
    this.queueBuilt(frame);
  }

  /** Fills in the header of a frame whose payload is already at offset 6, and queues it. */
  private queueBuilt(frame: Uint8Array): void {
    const payload = frame.subarray(6);
    const useSecond =
      this.hasSecondNotify && this.notifying.has(NOTIFY2_UUID) && this.matches(this.faults.replyOnSecond, payload);
    const uuid = useSecond ? NOTIFY2_UUID : NOTIFY_UUID;
    const n = payload.length;
    frame[0] = 0x5a;
    frame[1] = this.txSeq;
    this.txSeq = (this.txSeq + 1) & 0xff;
    frame[4] = n & 0xff;
    frame[5] = (n >> 8) & 0xff;
    let crc = crc16(frame, 4, 6 + n);
    if (this.matches(this.faults.badCrc, payload)) crc ^= 0x5555;
    frame[2] = crc & 0xff;
    frame[3] = (crc >> 8) & 0xff;
    this.queueBytes(uuid, frame);
  }

  private get maxNotify(): number {
    return this.negotiatedMtu - 3;
  }

  private queueBytes(uuid: string, frame: Uint8Array): void {
    const max = this.maxNotify;
    const cutting = this.faults.notifySizes !== null || this.faults.randomSplitSeed !== null;
    if (!cutting) {
      // One frame per notification, split when it is longer than one can carry.
      for (let off = 0; off < frame.length; off += max) this.outbox.push({ uuid, bytes: frame.subarray(off, off + max) });
      return;
    }
    if (!this.cutSizes || this.cutFrom.sizes !== this.faults.notifySizes || this.cutFrom.seed !== this.faults.randomSplitSeed) {
      this.cutFrom = { sizes: this.faults.notifySizes, seed: this.faults.randomSplitSeed };
      this.nextCut = null;
      const sizes = this.faults.notifySizes;
      const seed = this.faults.randomSplitSeed;
      let i = 0;
      const r = seed !== null ? rng(seed) : null;
      this.cutSizes = {
        next: () => (sizes ? sizes[i++ % sizes.length]! : 1 + Math.floor(r!() * max)),
      };
    }
    let buf = this.pending.get(uuid);
    const joined = new Uint8Array((buf?.length ?? 0) + frame.length);
    if (buf) joined.set(buf);
    joined.set(frame, buf?.length ?? 0);
    buf = joined;
    for (;;) {
      const size = Math.max(1, Math.min(max, this.peekCut()));
      if (buf.length < size) break;
      this.outbox.push({ uuid, bytes: buf.slice(0, size) });
      this.takeCut();
      buf = buf.subarray(size);
    }
    this.pending.set(uuid, buf.slice());
  }

  private nextCut: number | null = null;
  private cutFrom: { sizes: number[] | null; seed: number | null } = { sizes: null, seed: null };
  private peekCut(): number {
    if (this.nextCut === null) this.nextCut = this.cutSizes!.next();
    return this.nextCut;
  }
  private takeCut(): void {
    this.nextCut = null;
  }

  /** In cut mode, sends what is left over once nothing more is coming. */
  private flushPending(): void {
    for (const [uuid, buf] of this.pending) {
      if (buf.length > 0) this.outbox.push({ uuid, bytes: buf });
    }
    this.pending.clear();
  }

  private schedulePump(): void {
    if (this.pumpScheduled || !this.connected) return;
    this.pumpScheduled = true;
    const delay = this.faults.delayPerNotificationMs;
    if (delay > 0) {
      this.pumpTimer = setTimeout(() => this.pump(), delay);
    } else {
      const gen = this.generation;
      void Promise.resolve().then(() => {
        if (gen === this.generation) this.pump();
      });
    }
  }

  /** Produces the next data frame of the running fetch, or its end. */
  private produce(): boolean {
    const job = this.job;
    if (!job) return false;
    const room = Math.max(1, this.maxNotify - 8);
    const stall = this.faults.stallAfterBytes;
    const drop = this.faults.dropAfterBytes;
    let n = Math.min(room, job.bytes.length - job.pos);
    if (stall !== null) n = Math.min(n, stall - job.sentThisFetch);
    if (drop !== null) n = Math.min(n, drop - this.dataSentOnConnection);
    if (drop !== null && this.dataSentOnConnection >= drop) {
      this.faults.dropAfterBytes = null;
      this.job = null;
      this.dropSoon();
      return false;
    }
    if (stall !== null && job.sentThisFetch >= stall) {
      this.job = null; // silent from here on
      return false;
    }
    if (job.pos >= job.bytes.length) {
      this.job = null;
      for (const s of this.faults.stray ?? []) this.queueFrame(s);
      this.queueFrame(Uint8Array.of(0x02, 0x05, 0));
      return true;
    }
    const frame = new Uint8Array(8 + n);
    frame[6] = 0x02;
    frame[7] = 0x04;
    frame.set(job.bytes.subarray(job.pos, job.pos + n), 8);
    job.pos += n;
    job.sentThisFetch += n;
    this.dataSentOnConnection += n;
    this.queueBuilt(frame);
    return true;
  }

  private dropSoon(): void {
    // Let the bytes already on the air arrive first.
    this.dropPending = true;
  }
  private dropPending = false;

  private pump(): void {
    this.pumpScheduled = false;
    this.pumpTimer = null;
    if (!this.connected) return;
    const central = this.central;
    const paced = this.faults.delayPerNotificationMs > 0;
    let budget = paced ? 1 : this.burstBytes;
    while (budget > 0) {
      if (this.outHead >= this.outbox.length) {
        this.outbox = [];
        this.outHead = 0;
        if (!this.produce()) {
          this.flushPending();
          if (this.outbox.length === 0) break;
        }
        continue;
      }
      const o = this.outbox[this.outHead]!;
      this.outbox[this.outHead++] = undefined as unknown as Outgoing;
      if (this.notifying.has(o.uuid)) central?._notify(this.id, o.uuid, o.bytes);
      budget -= paced ? 1 : o.bytes.length;
      if (!this.connected) return;
    }
    if (this.dropPending && this.outHead >= this.outbox.length) {
      this.dropPending = false;
      this.drop();
      return;
    }
    if (this.outHead < this.outbox.length || this.job || this.dropPending) {
      // More to send: go on in the next timer turn so the app gets to run.
      this.pumpScheduled = true;
      this.pumpTimer = setTimeout(() => this.pump(), this.faults.delayPerNotificationMs);
    }
  }
}

// ---------------------------------------------------------------- the central

type Listener<T extends unknown[]> = { fn: (...a: T) => void };

/** A BLE central over simulated cards; implements the app's `Ble` port. */
export class SimCentral implements Ble {
  readonly cards: SimCard[] = [];
  /** Reject the permission request with this error (e.g. the user refused). */
  permissionError: Error | null = null;
  /** Like the phone plugin: ignore the requested MTU and report the card's own. */
  ignoreMtuRequest = false;

  private scanListeners = new Set<Listener<[BleDevice]>>();
  private scanTimers = new Set<ReturnType<typeof setTimeout>>();
  private scanning = false;
  private valueListeners = new Map<string, Set<Listener<[Uint8Array]>>>();
  private stateListeners = new Map<string, Set<Listener<[boolean]>>>();
  private discovered = new Set<string>();
  private nextId = 1;

  /** Adds a card within range; it advertises while a scan runs and it is not connected. */
  addCard(opts: SimCardOptions = {}): SimCard {
    const id = opts.id ?? `C8:47:8C:00:00:${(this.nextId++).toString(16).toUpperCase().padStart(2, "0")}`;
    const card = new SimCard({ ...opts, id });
    card.central = this;
    this.cards.push(card);
    if (this.scanning) this.advertise(card);
    return card;
  }

  removeCard(card: SimCard): void {
    card.drop();
    const i = this.cards.indexOf(card);
    if (i >= 0) this.cards.splice(i, 1);
  }

  card(id: string): SimCard | undefined {
    return this.cards.find((c) => c.id === id);
  }

  // ---- Ble

  async requestPermissions(): Promise<void> {
    if (this.permissionError) throw this.permissionError;
  }

  onScanResult(listener: (device: BleDevice) => void): BleSubscription {
    const l = { fn: listener };
    this.scanListeners.add(l);
    return { cancel: async () => void this.scanListeners.delete(l) };
  }

  async startScan(filter: { services: string[] }): Promise<void> {
    if (this.permissionError) throw this.permissionError;
    if (!filter.services.some((s) => s.toLowerCase() === SERVICE_UUID)) return;
    this.stopTimers();
    this.scanning = true;
    for (const card of this.cards) this.advertise(card);
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    this.stopTimers();
  }

  private stopTimers(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers.clear();
  }

  private advertise(card: SimCard): void {
    const tick = (after: number) => {
      const t = setTimeout(() => {
        this.scanTimers.delete(t);
        if (!this.scanning || !this.cards.includes(card)) return;
        if (card.poweredOn && !card.connected) {
          const report: BleDevice = {
            id: card.id,
            name: card.name,
            rssi: card.rssi,
            services: card.advertisesService ? [SERVICE_UUID] : [],
          };
          for (const l of [...this.scanListeners]) l.fn({ ...report, services: [...report.services] });
        }
        tick(card.advertiseEveryMs);
      }, after);
      this.scanTimers.add(t);
    };
    tick(card.advertiseAfterMs);
  }

  private live(deviceId: string): SimCard {
    const card = this.card(deviceId);
    if (!card || !card.connected) throw new Error(`设备未连接：${deviceId}`);
    return card;
  }

  async connect(deviceId: string): Promise<void> {
    const card = this.card(deviceId);
    if (!card || !card.poweredOn) throw new Error(`连接失败：找不到设备 ${deviceId}`);
    if (card.faults.connectFails) throw new Error(`连接失败：${deviceId} 没有响应`);
    if (card.connected) return;
    card._connect();
    this.discovered.delete(deviceId);
    this._connectionChanged(deviceId, true);
  }

  async discoverServices(deviceId: string): Promise<void> {
    this.live(deviceId);
    this.discovered.add(deviceId);
  }

  async getCharacteristic(deviceId: string, service: string, characteristic: string): Promise<BleCharacteristic> {
    const card = this.live(deviceId);
    if (!this.discovered.has(deviceId)) throw new Error("还没有发现服务");
    if (service.toLowerCase() !== SERVICE_UUID) throw new Error(`没有这个服务：${service}`);
    const uuid = characteristic.toLowerCase();
    const has =
      (uuid === WRITE_UUID && card.hasWrite) ||
      (uuid === NOTIFY_UUID && card.hasMainNotify) ||
      (uuid === NOTIFY2_UUID && card.hasSecondNotify);
    if (!has) throw new Error(`没有这个特征：${characteristic}`);
    return { deviceId, service: SERVICE_UUID, uuid };
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number | null> {
    const card = this.live(deviceId);
    if (card.faults.mtuFails) throw new Error("MTU 协商失败");
    card.negotiatedMtu = this.ignoreMtuRequest ? card.mtu : Math.max(23, Math.min(mtu, card.mtu));
    return card.negotiatedMtu;
  }

  onValue(ch: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    const key = `${ch.deviceId}|${ch.uuid}`;
    const l = { fn: listener };
    let set = this.valueListeners.get(key);
    if (!set) this.valueListeners.set(key, (set = new Set()));
    set.add(l);
    return { cancel: async () => void set.delete(l) };
  }

  async subscribe(ch: BleCharacteristic): Promise<void> {
    const card = this.live(ch.deviceId);
    if (ch.uuid === WRITE_UUID) throw new Error("这个特征不能通知");
    card.notifying.add(ch.uuid);
  }

  async writeWithoutResponse(ch: BleCharacteristic, value: Uint8Array): Promise<void> {
    const card = this.live(ch.deviceId);
    if (ch.uuid !== WRITE_UUID) throw new Error("这个特征不能写");
    if (value.length > card.negotiatedMtu - 3) {
      throw new Error(`写入太长：${value.length} 字节，MTU ${card.negotiatedMtu}`);
    }
    card._received(value.slice());
  }

  onConnectionState(deviceId: string, listener: (connected: boolean) => void): BleSubscription {
    const l = { fn: listener };
    let set = this.stateListeners.get(deviceId);
    if (!set) this.stateListeners.set(deviceId, (set = new Set()));
    set.add(l);
    return { cancel: async () => void set.delete(l) };
  }

  async disconnect(deviceId: string): Promise<void> {
    const card = this.live(deviceId);
    card._disconnect();
    this._connectionChanged(deviceId, false);
  }

  // ---- called by the cards

  /** @internal */
  _notify(deviceId: string, uuid: string, bytes: Uint8Array): void {
    const set = this.valueListeners.get(`${deviceId}|${uuid}`);
    if (!set) return;
    for (const l of [...set]) l.fn(bytes);
  }

  /** @internal Connection-state events arrive as events of their own, after what is under way. */
  _connectionChanged(deviceId: string, connected: boolean): void {
    void Promise.resolve().then(() => {
      const set = this.stateListeners.get(deviceId);
      if (!set) return;
      for (const l of [...set]) l.fn(connected);
    });
  }
}

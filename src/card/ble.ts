// BLE transport to one recording card: finds cards, opens one, writes framed commands
// and turns the card's notifications into packets. It knows nothing of what they mean.

import type { Ble, BleCharacteristic, BleDevice, BleSubscription } from "../platform/ports.js";
import { type Packet, StreamParser } from "./protocol.js";
import { AppError } from "../errors.js";
import { sleep } from "../time.js";

export const SERVICE_UUID = "0000ae20-0000-1000-8000-00805f9b34fb";
export const WRITE_UUID = "0000ae21-0000-1000-8000-00805f9b34fb";
export const NOTIFY_UUID = "0000ae22-0000-1000-8000-00805f9b34fb";
export const NOTIFY2_UUID = "0000ae23-0000-1000-8000-00805f9b34fb";

const SCAN_MS = 6000;
const POLL_MS = 300;
const MTU_WANTED = 256;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: events reach the listeners present when they are emitted,
 * delivered in order from a microtask, never from inside the emitter's call.
 */
export class Broadcast<T> {
  private listeners: readonly Listener<T>[] = [];
  private queue: (Event<T> | undefined)[] = [];
  private head = 0;
  private scheduled = false;
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  listen(onData: (v: T) => void, onDone?: () => void): Subscription {
    const l: Listener<T> = { onData, onDone, active: true };
    if (this._ended) {
      // Late listeners on an ended stream still hear that it ended.
      this.enqueue({ done: true, to: [l] });
    } else {
      this.listeners = [...this.listeners, l];
    }
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }

  add(v: T): void {
    if (this._ended || this.listeners.length === 0) return;
    this.enqueue({ done: false, value: v, to: this.listeners });
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    const to = this.listeners;
    this.listeners = [];
    this.enqueue({ done: true, to });
  }

  private enqueue(e: Event<T>): void {
    this.queue.push(e);
    if (!this.scheduled) {
      this.scheduled = true;
      void Promise.resolve().then(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const q = this.queue;
    while (this.head < q.length) {
      const e = q[this.head]!;
      q[this.head++] = undefined;
      for (const l of e.to) {
        if (!l.active) continue;
        if (e.done) {
          l.active = false;
          l.onDone?.();
        } else {
          l.onData(e.value as T);
        }
      }
    }
    this.queue = [];
    this.head = 0;
  }
}

interface Listener<T> {
  onData: (v: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}
type Event<T> = { done: false; value: T; to: readonly Listener<T>[] } | { done: true; value?: undefined; to: readonly Listener<T>[] };

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class BleLink {
  readonly packets = new Broadcast<Packet>();
  readonly parsers = new Map<string, StreamParser>([
    [NOTIFY_UUID, new StreamParser()],
    [NOTIFY2_UUID, new StreamParser()],
  ]);
  readonly subs: BleSubscription[] = [];
  chunk = 20;
  private w: BleCharacteristic | null = null;

  private constructor(
    readonly device: BleDevice,
    private readonly ble: Ble,
  ) {}

  /** A link object for `device`; touches no radio until `_open`. */
  static _(device: BleDevice, ble: Ble): BleLink {
    return new BleLink(device, ble);
  }

  /** Cards nearby, strongest first. With `until`, stops as soon as that device is seen. */
  static async scan(opts: { until?: string }, ble: Ble): Promise<BleDevice[]> {
    const until = opts.until;
    await ble.requestPermissions();
    const found = new Map<string, BleDevice>();
    const sub = ble.onScanResult((d) => {
      if (d.services.some((s) => sameUuid(s, SERVICE_UUID)) || (until !== undefined && d.id === until)) {
        found.set(d.id, d); // Map.set keeps the first-seen position
      }
    });
    let started = false;
    try {
      await ble.startScan({ services: [SERVICE_UUID] });
      started = true;
      const deadline = Date.now() + SCAN_MS;
      while (Date.now() < deadline) {
        if (until !== undefined && found.has(until)) break;
        await sleep(POLL_MS);
      }
      started = false;
      await ble.stopScan();
    } finally {
      if (started) await ble.stopScan().catch(() => undefined);
      await sub.cancel();
    }
    return [...found.values()].sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999));
  }

  /** Opens a link to the card with device id `id`, or null when it is not nearby. */
  static async find(id: string, ble: Ble): Promise<BleLink | null> {
    const seen = await BleLink.scan({ until: id }, ble);
    const record = seen.find((d) => d.id === id);
    if (!record) return null;
    const link = BleLink._(record, ble);
    try {
      await link._open();
    } catch (e) {
      // Leave nothing connected behind a failed open (Android also wants a clean
      // disconnect before the next connect attempt).
      await link.close();
      throw e;
    }
    return link;
  }

  /** Display name: the advertised name (or "录音卡") and the last four hex digits of the id. */
  static label(device: BleDevice): string {
    const hex = device.id.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
    const name = (device.name ?? "").trim() || "录音卡";
    return hex.length < 4 ? name : name + " · " + hex.slice(-4);
  }

  private async _open(): Promise<void> {
    const { ble } = this;
    const id = this.device.id;
    await ble.connect(id);
    await ble.discoverServices(id);
    this.w = await ble.getCharacteristic(id, SERVICE_UUID, WRITE_UUID);
    try {
      const m = await ble.requestMtu(id, MTU_WANTED);
      if (typeof m === "number" && Number.isFinite(m)) this.chunk = Math.min(256, Math.max(20, Math.floor(m) - 3));
    } catch {
      // Unknown MTU: stay with the 20 bytes every link can carry.
    }
    for (const uuid of [NOTIFY_UUID, NOTIFY2_UUID]) {
      let sub: BleSubscription | null = null;
      try {
        const ch = await ble.getCharacteristic(id, SERVICE_UUID, uuid);
        const parser = this.parsers.get(uuid)!;
        // Listen before switching notifications on so the first one is not lost.
        sub = ble.onValue(ch, (value) => {
          for (const p of parser.feed(value)) this.packets.add(p);
        });
        this.subs.push(sub);
        await ble.subscribe(ch);
      } catch (e) {
        if (uuid === NOTIFY_UUID) throw e;
        // The second characteristic is optional.
        if (sub) {
          this.subs.splice(this.subs.indexOf(sub), 1);
          await sub.cancel().catch(() => undefined);
        }
      }
    }
    this.subs.push(
      ble.onConnectionState(id, (connected) => {
        if (!connected) this.packets.end();
      }),
    );
  }

  /** Writes `bytes` in chunks, each handed to the radio before the next. */
  async write(bytes: Uint8Array): Promise<void> {
    const w = this.w;
    if (!w) throw new LinkNotOpenError("蓝牙连接还没打开");
    for (let off = 0; off < bytes.length; ) {
      const end = Math.min(bytes.length, off + this.chunk);
      await this.ble.writeWithoutResponse(w, bytes.subarray(off, end));
      off = end;
    }
  }

  /** Tears the link down; never fails. */
  async close(): Promise<void> {
    for (const s of this.subs.splice(0)) await s.cancel().catch(() => undefined);
    await this.ble.disconnect(this.device.id).catch(() => undefined);
    this.packets.end();
  }
}

/** Using a link that `_open` has not set up; a fault of the caller. */
export class LinkNotOpenError extends AppError {
  override name = "LinkNotOpenError";
}

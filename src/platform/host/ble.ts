/*
 * Carries each central operation to the host as a numbered message over one shared WebSocket and
 * hands what comes back to whoever waits for it. A call opens the socket if needed, files its
 * promise under a fresh id and settles when a reply with that id arrives. Events carry a
 * listener's number instead and run that listener if its kind matches. Calls and listeners draw
 * from one counter. Both tables are emptied when the socket closes, so a listener has to be
 * registered again on the next one.
 */
import { AppError } from "../../errors.js";
import type { Ble, BleCharacteristic, BleDevice, BleSubscription } from "../ports.js";
import { type HostBridge, UNREACHABLE } from "./bridge.js";
import { type BleCall, type BleReply, packFrame, unpackValues } from "./wire.js";

/** A failure of the host-side central, with its message as the central gave it. */
export class HostBleError extends AppError {
  override name = "HostBleError";
}

interface Pending {
  ok: (v: unknown) => void;
  fail: (e: Error) => void;
}

type Listener = { kind: "scan"; fn: (d: BleDevice) => void } | { kind: "value"; fn: (v: Uint8Array) => void } | { kind: "state"; fn: (c: boolean) => void };

/**
 * The BLE central of the host (the simulated card for now) over one WebSocket. Listener
 * registrations cross the socket too, so the host only forwards what someone listens to.
 * When the socket drops, every call under way fails and every connection listener hears
 * "disconnected"; the next call opens a new socket.
 */
export class HostBle implements Ble {
  private ws: WebSocket | null = null;
  /**
   * The connection attempt in progress; calls made meanwhile share it instead of each opening a
   * socket.
   */
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();

  constructor(private readonly b: HostBridge) {}

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === 1) return Promise.resolve(this.ws);
    this.opening ??= new Promise<WebSocket>((ok, fail) => {
      const ws = this.b.deps.webSocket(this.b.wsUrl("/ble", { lease: this.b.lease }));
      // Without this the browser delivers binary messages as Blobs, which received() would try to
      // parse as JSON.
      ws.binaryType = "arraybuffer";
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        ok(ws);
      };
      ws.onmessage = (ev: MessageEvent) => this.received(ev.data);
      ws.onclose = () => {
        this.opening = null;
        if (this.ws === ws) this.ws = null;
        // Rejects only an attempt that never opened; after ok() this does nothing, and dropped()
        // reports the loss.
        fail(new HostBleError(UNREACHABLE));
        this.dropped();
      };
    });
    return this.opening;
  }

  private received(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      unpackValues(new Uint8Array(data), (sub, bytes) => {
        const l = this.listeners.get(sub);
        // No entry can mean that the listener was cancelled while the value was on its way; the
        // value is then discarded.
        if (l?.kind === "value") l.fn(bytes);
      });
      return;
    }
    const msg = JSON.parse(String(data)) as BleReply;
    if ("ev" in msg) {
      const l = this.listeners.get(msg.sub);
      if (msg.ev === "scan" && l?.kind === "scan") l.fn(msg.device as BleDevice);
      if (msg.ev === "state" && l?.kind === "state") l.fn(msg.connected);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.ok(msg.result);
    else p.fail(new HostBleError(msg.error));
  }

  private dropped(): void {
    for (const p of this.pending.values()) p.fail(new HostBleError(UNREACHABLE));
    this.pending.clear();
    // Picked out before the table is cleared and called afterwards, so a listener that registers
    // anew from its callback is not wiped.
    const states = [...this.listeners.values()].filter((l) => l.kind === "state");
    this.listeners.clear(); // the host forgot them with the socket
    for (const l of states) (l.fn as (c: boolean) => void)(false);
  }

  private async send(build: (id: number) => string | Uint8Array): Promise<unknown> {
    const ws = await this.open();
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      // Filed before the message goes out, so that the reply finds it.
      this.pending.set(id, { ok, fail });
      ws.send(build(id));
    });
  }

  private call(op: string, ...args: unknown[]): Promise<unknown> {
    return this.send((id) => JSON.stringify({ id, op, args } satisfies BleCall));
  }

  private listen(l: Listener, op: string, ...args: unknown[]): BleSubscription {
    // On a fresh object this takes 1 and the registering call takes 2: the reply names 2, later
    // events name 1.
    const sub = this.nextId++;
    this.listeners.set(sub, l);
    // The failure is absorbed here because listen() returns at once and has no promise to reject.
    const registered = this.call(op, sub, ...args).catch(() => undefined);
    return {
      cancel: async () => {
        // False after an earlier cancel or a dropped socket, when the host has nothing left to
        // cancel.
        if (!this.listeners.delete(sub)) return;
        // The registration may still be waiting for the socket to open; the cancel must not
        // overtake it.
        await registered;
        // Without a socket there is nothing to undo, and a call would open a new one just for
        // that.
        if (this.ws) await this.call("cancel", sub).catch(() => undefined);
      },
    };
  }

  async requestPermissions(): Promise<void> {
    await this.call("requestPermissions");
  }
  onScanResult(listener: (device: BleDevice) => void): BleSubscription {
    return this.listen({ kind: "scan", fn: listener }, "onScanResult");
  }
  async startScan(filter: { services: string[] }): Promise<void> {
    await this.call("startScan", filter);
  }
  async stopScan(): Promise<void> {
    await this.call("stopScan");
  }
  async connect(deviceId: string): Promise<void> {
    await this.call("connect", deviceId);
  }
  async discoverServices(deviceId: string): Promise<void> {
    await this.call("discoverServices", deviceId);
  }
  async getCharacteristic(deviceId: string, service: string, characteristic: string): Promise<BleCharacteristic> {
    return (await this.call("getCharacteristic", deviceId, service, characteristic)) as BleCharacteristic;
  }
  async requestMtu(deviceId: string, mtu: number): Promise<number | null> {
    return (await this.call("requestMtu", deviceId, mtu)) as number | null;
  }
  onValue(ch: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this.listen({ kind: "value", fn: listener }, "onValue", ch);
  }
  async subscribe(ch: BleCharacteristic): Promise<void> {
    await this.call("subscribe", ch);
  }
  async writeWithoutResponse(ch: BleCharacteristic, value: Uint8Array): Promise<void> {
    // Goes out as a packed frame instead of JSON text, but the promise still waits for the host's
    // reply to this id.
    await this.send((id) => packFrame({ id, ch }, value));
  }
  onConnectionState(deviceId: string, listener: (connected: boolean) => void): BleSubscription {
    return this.listen({ kind: "state", fn: listener }, "onConnectionState", deviceId);
  }
  async disconnect(deviceId: string): Promise<void> {
    await this.call("disconnect", deviceId);
  }

  /** Closes the socket (the host then undoes what this page left). */
  close(): void {
    this.ws?.close();
  }
}

// The Ble port for the page over one WebSocket: calls as JSON text messages, answered by
// id; notifications batched into binary messages (one per event-loop turn), so a fast
// download costs a few large frames instead of one frame per notification. Whatever the
// page left behind (listeners, a scan, connections) is undone when its socket closes.

import type { RawData, WebSocket } from "ws";

import type { Ble, BleCharacteristic, BleSubscription } from "../src/platform/ports.js";
import { type BleCall, type BleReply, packValues, unpackFrame } from "../src/platform/host/wire.js";

/**
 * Counts value bytes only, not the framing packValues adds. The check runs after a value is added,
 * so a batch can pass the limit by part of its last value: with 244-byte values, 1074 make 262056,
 * still under 262144, and the 1075th makes 262300 and sends.
 */
const BATCH_BYTES = 256 * 1024;

type Args = unknown[];

function _str(v: unknown): string {
  if (typeof v !== "string") throw new Error("参数不对");
  return v;
}

/**
 * A null or incomplete argument reaches _str as undefined and throws there, so the port gets three
 * strings or no call at all.
 */
function _ch(v: unknown): BleCharacteristic {
  const c = v as Partial<BleCharacteristic> | null;
  return { deviceId: _str(c?.deviceId), service: _str(c?.service), uuid: _str(c?.uuid) };
}

/**
 * ws may deliver a message as a list of Buffers, one Buffer or an ArrayBuffer. The result is a
 * view, and its offset matters because a small Buffer can sit inside a larger shared pool.
 */
function _bytes(data: RawData): Uint8Array {
  const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export function serveBle(ws: WebSocket, ble: Ble): void {
  const subs = new Map<number, BleSubscription>();
  const connected = new Set<string>();
  let scanning = false;
  let batch: { sub: number; bytes: Uint8Array }[] = [];
  let batchBytes = 0;
  let flushing: ReturnType<typeof setImmediate> | null = null;

  // Runs from the scheduled immediate, from a full batch and before every JSON message. Resetting
  // the handle lets the next value schedule a new flush; with the socket no longer open, the batch
  // is dropped.
  const flush = () => {
    if (flushing !== null) clearImmediate(flushing);
    flushing = null;
    if (batch.length === 0) return;
    const msg = packValues(batch);
    batch = [];
    batchBytes = 0;
    if (ws.readyState === ws.OPEN) ws.send(msg, { binary: true });
  };
  const send = (msg: BleReply) => {
    flush(); // keep notifications and events in the order they happened
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const value = (sub: number, bytes: Uint8Array) => {
    batch.push({ sub, bytes });
    batchBytes += bytes.length;
    if (batchBytes >= BATCH_BYTES) flush();
    else flushing ??= setImmediate(flush);
  };

  // The page picks the numbers. Reusing one cancels the listener it held, after the new one has
  // already been registered, so no subscription is left without an owner.
  const listen = (sub: number, s: BleSubscription) => {
    void subs.get(sub)?.cancel();
    subs.set(sub, s);
  };

  const call = async (op: string, a: Args): Promise<unknown> => {
    switch (op) {
      case "requestPermissions":
        return ble.requestPermissions();
      case "startScan": {
        const services = (a[0] as { services?: unknown } | null)?.services;
        if (!Array.isArray(services)) throw new Error("参数不对");
        await ble.startScan({ services: services.map(_str) });
        // Set only once the scan has started, so a failed start leaves nothing for the close
        // handler to stop.
        scanning = true;
        return;
      }
      case "stopScan":
        scanning = false;
        return ble.stopScan();
      case "connect":
        await ble.connect(_str(a[0]));
        connected.add(_str(a[0]));
        return;
      case "discoverServices":
        return ble.discoverServices(_str(a[0]));
      case "getCharacteristic":
        return ble.getCharacteristic(_str(a[0]), _str(a[1]), _str(a[2]));
      case "requestMtu":
        return ble.requestMtu(_str(a[0]), Number(a[1]));
      case "subscribe":
        return ble.subscribe(_ch(a[0]));
      case "disconnect":
        // Forgotten before the port is asked, so closing the socket does not disconnect this
        // device a second time.
        connected.delete(_str(a[0]));
        return ble.disconnect(_str(a[0]));
      case "onScanResult": {
        const sub = Number(a[0]);
        return listen(sub, ble.onScanResult((device) => send({ ev: "scan", sub, device })));
      }
      case "onValue": {
        const sub = Number(a[0]);
        return listen(sub, ble.onValue(_ch(a[1]), (bytes) => value(sub, bytes)));
      }
      case "onConnectionState": {
        const sub = Number(a[0]);
        return listen(sub, ble.onConnectionState(_str(a[1]), (c) => send({ ev: "state", sub, connected: c })));
      }
      case "cancel": {
        const sub = Number(a[0]);
        const s = subs.get(sub);
        // An unknown or already cancelled number finds nothing and is still answered ok, with a
        // null result.
        subs.delete(sub);
        return s?.cancel();
      }
      default:
        throw new Error("蓝牙桥不认识这个操作：" + op);
    }
  };

  // Calls are not queued: a slow one can be answered after a later one, and the page matches
  // replies by id. `run` must be async, so that a throw while checking arguments becomes an ok:
  // false reply.
  const answer = (id: number, run: () => Promise<unknown>) => {
    run().then(
      (result) => send({ id, ok: true, result: result ?? null }),
      (e: unknown) => send({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  };

  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      // A write: the head names the call and the characteristic, the body is the value.
      const frame = unpackFrame(_bytes(data));
      const head = frame?.head as { id?: unknown; ch?: unknown } | undefined;
      // Without a numeric id no reply could be matched to the call, so the frame is dropped
      // silently.
      if (!frame || typeof head?.id !== "number") return;
      answer(head.id, async () => ble.writeWithoutResponse(_ch(head.ch), frame.body.slice()));
      return;
    }
    let msg: BleCall;
    try {
      msg = JSON.parse(String(data)) as BleCall;
    } catch {
      return;
    }
    // The text "null" parses without error, hence the optional access on msg.
    if (typeof msg?.id !== "number" || typeof msg.op !== "string") return;
    answer(msg.id, () => call(msg.op, Array.isArray(msg.args) ? msg.args : []));
  });

  ws.on("close", () => {
    if (flushing !== null) clearImmediate(flushing);
    // Nobody is left to receive an error here, and an unhandled rejection would by default end the
    // Node process, so each failure is swallowed.
    for (const s of subs.values()) void s.cancel().catch(() => undefined);
    subs.clear();
    if (scanning) void ble.stopScan().catch(() => undefined);
    for (const id of connected) void ble.disconnect(id).catch(() => undefined);
  });
}

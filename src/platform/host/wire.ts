// What the page and the host server say to each other: names and byte layouts shared by
// the browser adapters and host/server.ts, so the two sides cannot drift apart.

/** Header that carries the page's lease on every bridge request. */
export const LEASE_HEADER = "x-qz-lease";
/** The head of a relayed answer, framed before its body (the bridge's own status is 200). */
export interface RelayedHead {
  status: number;
  headers: Record<string, string>;
}

/** An error answer of the host: a file-system code ("ENOENT", …) or one of its own kinds. */
export interface WireError {
  code: string;
  message: string;
  /** The relay's failure kind (HttpFailure.kind). */
  kind?: string;
}

/** Host codes besides errno codes. */
export const OUTSIDE = "OUTSIDE";
export const LEASE_LOST = "LEASE_LOST";

/** The paths the Folders port hands out. */
export interface WireFolders {
  appSupport: string;
  external: string | null;
  documents: string;
  downloads: string | null;
}

/** Lease socket messages, host → page. */
export type LeaseMessage =
  | { type: "granted"; lease: string }
  | { type: "busy"; message: string }
  | { type: "taken"; message: string };

// ---- byte frames: [u32 length][JSON head][body], used by the HTTP relay and BLE writes

const _enc = new TextEncoder();
const _dec = new TextDecoder();

/** One binary message of a JSON head and a body of bytes. */
export function packFrame(head: unknown, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const h = _enc.encode(JSON.stringify(head));
  const out = new Uint8Array(4 + h.length + body.length);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  out.set(body, 4 + h.length);
  return out;
}

/** The head and body of `packFrame`'s output; null when the bytes are not such a frame. */
export function unpackFrame(bytes: Uint8Array): { head: unknown; body: Uint8Array } | null {
  if (bytes.length < 4) return null;
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + n > bytes.length) return null;
  try {
    return { head: JSON.parse(_dec.decode(bytes.subarray(4, 4 + n))), body: bytes.subarray(4 + n) };
  } catch {
    return null;
  }
}

// ---- BLE notifications: many per WebSocket message, each [u32 subscription][u32 length][bytes]

/** Joins notifications for one binary message. */
export function packValues(items: readonly { sub: number; bytes: Uint8Array }[]): Uint8Array {
  let total = 0;
  for (const it of items) total += 8 + it.bytes.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const it of items) {
    view.setUint32(at, it.sub, true);
    view.setUint32(at + 4, it.bytes.length, true);
    out.set(it.bytes, at + 8);
    at += 8 + it.bytes.length;
  }
  return out;
}

/** Calls `each` for every notification in a message from `packValues`, in order. */
export function unpackValues(msg: Uint8Array, each: (sub: number, bytes: Uint8Array) => void): void {
  const view = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
  for (let at = 0; at + 8 <= msg.length; ) {
    const sub = view.getUint32(at, true);
    const n = view.getUint32(at + 4, true);
    each(sub, msg.subarray(at + 8, at + 8 + n));
    at += 8 + n;
  }
}

/** BLE bridge text messages, page → host: one call of the `Ble` port, or a listener change. */
export interface BleCall {
  id: number;
  op: string;
  args: unknown[];
}

/** BLE bridge text messages, host → page. */
export type BleReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string }
  | { ev: "scan"; sub: number; device: unknown }
  | { ev: "state"; sub: number; connected: boolean };

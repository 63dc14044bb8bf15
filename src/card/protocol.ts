// The recording card's wire format: frames, CRC, the commands we send and the parsers
// for what the card answers. Pure data handling; no I/O, no timers.

export type Bytes = Uint8Array | readonly number[];
import { AppError } from "../errors.js";

const MAGIC = 0x5a;

/** Raised for a file-list page whose length fits no entry count. */
export class PacketFormatError extends AppError {
  override name = "PacketFormatError";
}

/** Raised for a reply body too short for the numbers it must hold. */
export class ShortReplyError extends RangeError {
  override name = "ShortReplyError";
  override toString(): string {
    return this.message;
  }
}

// Table-driven CRC-16/XMODEM (poly 0x1021, init 0, MSB first, no reflection, no final XOR).
const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    t[i] = c;
  }
  return t;
})();

function crcUpdate(crc: number, bytes: Bytes, from = 0, to = bytes.length): number {
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >>> 8) ^ bytes[i]!) & 0xff]!;
  return crc;
}

export function crc16Xmodem(bytes: Bytes): number {
  return crcUpdate(0, bytes);
}

/** One received payload: type, code, body. */
export class Packet {
  constructor(readonly payload: Uint8Array) {}

  /** Payload from index 2 on (a view); empty for payloads of 2 bytes or fewer. */
  get body(): Uint8Array {
    return this.payload.subarray(Math.min(2, this.payload.length));
  }
}

/** Frames outgoing payloads; one per card client, so the sequence restarts per visit. */
export class Encoder {
  seq = 0;

  pack(payload: Bytes): Uint8Array {
    const n = payload.length;
    const frame = new Uint8Array(6 + n);
    frame[4] = n & 0xff;
    frame[5] = (n >> 8) & 0xff;
    frame.set(payload, 6);
    const crc = crcUpdate(0, frame, 4, 6 + n);
    frame[0] = MAGIC;
    frame[1] = this.seq & 0xff;
    frame[2] = crc & 0xff;
    frame[3] = (crc >> 8) & 0xff;
    this.seq = (this.seq + 1) & 0xff;
    return frame;
  }
}

/**
 * Reassembles frames from notification-sized pieces. One buffer with a read and a write
 * position: consumed bytes are skipped, not shifted, so a large frame arriving in many
 * small notifications costs time linear in its size.
 */
export class StreamParser {
  private data = new Uint8Array(512);
  private r = 0;
  private w = 0;

  /** Bytes received and not yet consumed. */
  get buf(): Uint8Array {
    return this.data.subarray(this.r, this.w);
  }

  feed(bytes: Bytes): Packet[] {
    const out: Packet[] = [];
    if (this.r === this.w && bytes instanceof Uint8Array) {
      // Nothing buffered: read frames straight from the notification, keep only the tail.
      const rest = this.take(bytes, 0, bytes.length, out);
      if (rest < bytes.length) this.append(bytes.subarray(rest));
      return out;
    }
    this.append(bytes);
    this.r = this.take(this.data, this.r, this.w, out);
    if (this.r === this.w) this.r = this.w = 0;
    return out;
  }

  /** Takes the complete frames in d[from, to) into `out`; returns where the unconsumed bytes begin. */
  private take(d: Uint8Array, from: number, to: number, out: Packet[]): number {
    let r = from;
    for (;;) {
      let start = -1;
      for (let i = r; i < to; i++) {
        if (d[i] === MAGIC) {
          start = i;
          break;
        }
      }
      if (start < 0) return to; // no magic at all: everything goes
      r = start;
      const avail = to - start;
      if (avail < 6) return r;
      const n = d[start + 4]! | (d[start + 5]! << 8);
      if (avail < n + 6) return r;
      const end = start + 6 + n;
      r = end;
      // A frame with a payload is kept even when its CRC is off; only an empty frame
      // with a bad CRC is noise. So the CRC only matters for empty frames.
      if (n !== 0 || crcUpdate(0, d, start + 4, end) === (d[start + 2]! | (d[start + 3]! << 8))) {
        out.push(new Packet(d.slice(start + 6, end)));
      }
    }
  }

  private append(bytes: Bytes): void {
    const n = bytes.length;
    if (n === 0) return;
    if (this.w + n > this.data.length) {
      const live = this.w - this.r;
      if (live + n <= this.data.length && this.r >= live) {
        // Enough room once the consumed front is dropped.
        this.data.copyWithin(0, this.r, this.w);
      } else {
        let cap = this.data.length;
        while (cap < live + n) cap *= 2;
        const next = new Uint8Array(cap);
        next.set(this.data.subarray(this.r, this.w));
        this.data = next;
      }
      this.r = 0;
      this.w = live;
    }
    this.data.set(bytes, this.w);
    this.w += n;
  }
}

/** One recording as the card lists it. */
export class RemoteFile {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly meta: number,
  ) {}

  /** The name without ".opus"; a name that does not end so is kept whole. */
  get stem(): string {
    return this.name.endsWith(".opus") ? this.name.slice(0, -5) : this.name;
  }

  toString(): string {
    return `${this.name}/${this.size}/${this.meta}`;
  }
}

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function _u16le(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

function _u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function _u32(b: Uint8Array, at: number, bigEndian: boolean): number {
  if (at < 0 || at + 4 > b.length) throw new ShortReplyError(`回复太短：要读第 ${at} 字节起的 4 字节，只有 ${b.length} 字节`);
  const [b0, b1, b2, b3] = [b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!];
  return bigEndian ? ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0 : ((b3 << 24) | (b2 << 16) | (b1 << 8) | b0) >>> 0;
}

export function cmdSimple(type: number, code: number): Uint8Array {
  return Uint8Array.of(type & 0xff, code & 0xff);
}

export function cmdGetList(): Uint8Array {
  return cmdSimple(2, 0);
}

function withName(head: number[], name: string): Uint8Array {
  const nameBytes = utf8.encode(name);
  const out = new Uint8Array(head.length + nameBytes.length);
  out.set(head);
  out.set(nameBytes, head.length);
  return out;
}

export function cmdRequestFile(name: string, offset: number): Uint8Array {
  return withName([0x02, 0x02, ..._u32le(offset)], name);
}

export function cmdDelete(name: string): Uint8Array {
  return withName([0x02, 0x08, 0, 0, 0, 0], name);
}

/** Set the card's clock to the given local wall-clock time. */
export function cmdSyncTime(t: Date): Uint8Array {
  return Uint8Array.of(
    0x00,
    0x00,
    ..._u16le(t.getFullYear()),
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  );
}

function cutAtZero(b: Uint8Array): Uint8Array {
  const z = b.indexOf(0);
  return z < 0 ? b : b.subarray(0, z);
}

export function cleanName(bytes: Uint8Array): string {
  const s = utf8Lenient.decode(cutAtZero(bytes)).trim();
  if (s.includes("opus")) return s;
  return s.endsWith(".") ? s + "opus" : s + ".opus";
}

/** One page of the file list; the page's byte order is found from its length. */
export function parseFileList(packet: Packet): RemoteFile[] {
  const b = packet.body;
  const m = b.length;
  if (m < 4) return [];
  for (const bigEndian of [true, false]) {
    const count = _u32(b, 0, bigEndian);
    if (count === 0) return [];
    const rest = m - 4 - 28 * count;
    if (rest < 0 || rest % count !== 0) continue;
    const extra = rest / count;
    const stride = 28 + extra;
    const files: RemoteFile[] = [];
    for (let i = 0; i < count; i++) {
      const c = 4 + i * stride;
      files.push(
        new RemoteFile(cleanName(b.subarray(c + 8, c + 8 + 20 + extra)), _u32(b, c + 4, bigEndian), _u32(b, c, bigEndian)),
      );
    }
    return files;
  }
  throw new PacketFormatError("文件列表长度对不上: " + m + " 字节");
}

/** End-of-fetch status; an empty body counts as 3 ("其他停止"). */
export function parseFileEnd(packet: Packet): number {
  const b = packet.body;
  return b.length > 0 ? b[0]! : 3;
}

/** Charge in percent, 110 while charging, −1 for an empty reply. */
export function parseBattery(packet: Packet): number {
  const b = packet.body;
  return b.length > 0 ? b[0]! : -1;
}

/** (first number, free space in KiB). */
export function parseCapacity(packet: Packet): [number, number] {
  const b = packet.body;
  if (b.length < 8) throw new ShortReplyError(`容量回复太短：${b.length} 字节`);
  return [_u32(b, 0, false), _u32(b, 4, false)];
}

export function parseText(packet: Packet): string {
  return utf8Lenient.decode(cutAtZero(packet.body)).trim();
}

/** Texts for the end-of-fetch statuses. */
export const fileEndText: Readonly<Record<number, string>> = {
  0: "传输完成",
  1: "文件不存在",
  2: "offset 过大",
  3: "其他停止",
};

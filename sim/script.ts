// Recordings that carry their own transcript. The stand-in cloud does no speech
// recognition: a demo or test recording is an Ogg Opus file whose OpusTags header holds
// one comment QINGZHI_SCRIPT=<JSON>, and that JSON is what the cloud "hears".
//
//   { "start": "YYYY-MM-DDTHH:MM:SS",          optional
//     "lines": [["HH:MM:SS", "text"], ...],
//     "scenes": [ { start, end, category, title, event, place, people, subject,
//                   actions: [{t, text, who}], reminders: [{t, text, when}] } ],  optional
//     "result": { ...extra keys put into the cloud's result as they are } }      optional
//
// "scenes" are what the stand-in's model answers to the cutting prompt for windows of
// this recording; they have exactly the shape that prompt asks for. The comment can be
// written with `opusenc --comment QINGZHI_SCRIPT=<json>` as well as with makeScriptedOgg.

import { isJsonMap } from "../src/json.js";

export const SCRIPT_KEY = "QINGZHI_SCRIPT";

export interface ScriptAction {
  t: string;
  text: string;
  who: string;
}

export interface ScriptReminder {
  t: string;
  text: string;
  when: string;
}

/** One scene as the cutting prompt asks the model to answer it. */
export interface ScriptScene {
  start: string;
  end: string;
  category: string;
  title: string;
  event: string;
  place: string;
  people: string[];
  subject: string;
  actions: ScriptAction[];
  reminders: ScriptReminder[];
}

export interface RecordingScript {
  start?: string;
  lines: [string, string][];
  scenes?: ScriptScene[];
  result?: Record<string, unknown>;
}

// ---- Ogg pages ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

/** Ogg's CRC-32: polynomial 0x04C11DB7, not reflected, zero start, no final xor. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc >>> 0;
}

interface OggPage {
  flags: number;
  serial: number;
  seq: number;
  /** Lacing values of the segment table. */
  lacing: Uint8Array;
  data: Uint8Array;
  /** Bytes the page takes in the file. */
  size: number;
}

class OggFormatError extends Error {}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function readPage(bytes: Uint8Array, at: number): OggPage | null {
  if (at >= bytes.length) return null;
  const capture = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
  for (let i = 0; i < 4 && at + i < bytes.length; i++) {
    if (bytes[at + i] !== capture[i]) throw new OggFormatError(at === 0 ? "不是 Ogg 文件" : "Ogg 页没接上");
  }
  if (bytes.length - at < 27) throw new OggFormatError("文件在 Ogg 页头中间断了");
  if (bytes[at + 4] !== 0) throw new OggFormatError("Ogg 版本不认识");
  const nseg = bytes[at + 26]!;
  const headerLen = 27 + nseg;
  if (bytes.length - at < headerLen) throw new OggFormatError("文件在 Ogg 页头中间断了");
  const lacing = bytes.subarray(at + 27, at + headerLen);
  let dataLen = 0;
  for (const v of lacing) dataLen += v;
  if (bytes.length - at < headerLen + dataLen) throw new OggFormatError("文件在 Ogg 页中间断了");
  // a copy: the CRC field is zeroed to check it (and a Buffer's slice would be a view)
  const page = Uint8Array.prototype.slice.call(bytes, at, at + headerLen + dataLen);
  const stored = u32(page, 22);
  page[22] = page[23] = page[24] = page[25] = 0;
  if (oggCrc(page) !== stored) throw new OggFormatError("Ogg 页校验不对");
  return {
    flags: bytes[at + 5]!,
    serial: u32(bytes, at + 14),
    seq: u32(bytes, at + 18),
    lacing,
    data: bytes.subarray(at + headerLen, at + headerLen + dataLen),
    size: headerLen + dataLen,
  };
}

/** Every page of a file, checked (capture pattern, CRC, lengths); for tests and tools. */
export function oggPages(bytes: Uint8Array): { flags: number; serial: number; seq: number; granule: bigint; packetsEnded: number }[] {
  const out = [];
  for (let at = 0, page = readPage(bytes, at); page; at += page.size, page = readPage(bytes, at)) {
    const granule = new DataView(bytes.buffer, bytes.byteOffset + at + 6, 8).getBigInt64(0, true);
    out.push({ flags: page.flags, serial: page.serial, seq: page.seq, granule, packetsEnded: [...page.lacing].filter((v) => v < 255).length });
  }
  return out;
}

/** The first `count` packets of the first logical stream, joined across pages. */
function firstPackets(bytes: Uint8Array, count: number): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let parts: Uint8Array[] = [];
  let serial: number | null = null;
  let at = 0;
  while (packets.length < count) {
    const page = readPage(bytes, at);
    if (!page) break;
    at += page.size;
    if (serial === null) {
      if (!(page.flags & 0x02)) throw new OggFormatError("Ogg 流的第一页不对");
      serial = page.serial;
    }
    if (page.serial !== serial) continue; // another multiplexed stream
    if (!(page.flags & 0x01) && parts.length > 0) throw new OggFormatError("Ogg 包没接上");
    let off = 0;
    for (const v of page.lacing) {
      parts.push(page.data.subarray(off, off + v));
      off += v;
      if (v < 255) {
        packets.push(concat(parts));
        parts = [];
        if (packets.length === count) break;
      }
    }
  }
  if (packets.length < count) throw new OggFormatError("Ogg 文件里缺了开头的头信息");
  return packets;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function startsWith(b: Uint8Array, ascii: string): boolean {
  if (b.length < ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (b[i] !== ascii.charCodeAt(i)) return false;
  return true;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The comments of an OpusTags packet ("KEY=value" texts). */
function opusComments(tags: Uint8Array): string[] {
  if (!startsWith(tags, "OpusTags")) throw new OggFormatError("第二个包不是 OpusTags");
  const need = (at: number, n: number) => {
    if (at + n > tags.length) throw new OggFormatError("OpusTags 长度不对");
  };
  let at = 8;
  need(at, 4);
  at += 4 + u32(tags, at); // vendor string
  need(at, 4);
  const n = u32(tags, at);
  at += 4;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    need(at, 4);
    const len = u32(tags, at);
    at += 4;
    need(at, len);
    try {
      out.push(utf8.decode(tags.subarray(at, at + len)));
    } catch {
      throw new OggFormatError("OpusTags 里的注释不是 UTF-8");
    }
    at += len;
  }
  return out;
}

// ---- the script ----

const CLOCK = /^\d{1,2}:\d{2}(:\d{2})?$/;

function isStrings(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

function checkScript(v: unknown): string | null {
  if (!isJsonMap(v)) return "不是 JSON 对象";
  const o = v;
  if (o.start !== undefined && typeof o.start !== "string") return "start 不是文字";
  if (!Array.isArray(o.lines)) return "缺了 lines";
  for (const l of o.lines) {
    if (!isStrings(l) || l.length < 2 || !CLOCK.test(l[0]!)) return "lines 里有一行不是 [钟点, 文字]";
  }
  if (o.scenes !== undefined) {
    if (!Array.isArray(o.scenes)) return "scenes 不是数组";
    for (const s of o.scenes) {
      if (typeof s !== "object" || s === null) return "scenes 里有一项不是对象";
      const sc = s as Record<string, unknown>;
      if (typeof sc.start !== "string" || typeof sc.end !== "string" || typeof sc.category !== "string") {
        return "scenes 里有一项缺了 start / end / category";
      }
    }
  }
  if (o.result !== undefined && !isJsonMap(o.result)) {
    return "result 不是对象";
  }
  return null;
}

export type ScriptReading = { script: RecordingScript } | { reason: string };

/**
 * Reads the script of a recording, or says in Chinese why there is none. Only the head
 * pages are parsed, so a long recording costs no more than a short one.
 */
export function inspectScript(bytes: Uint8Array): ScriptReading {
  let packets: Uint8Array[];
  try {
    packets = firstPackets(bytes, 2);
  } catch (e) {
    if (e instanceof OggFormatError) return { reason: e.message };
    throw e;
  }
  if (!startsWith(packets[0]!, "OpusHead")) return { reason: "不是 Opus 录音" };
  let comments: string[];
  try {
    comments = opusComments(packets[1]!);
  } catch (e) {
    if (e instanceof OggFormatError) return { reason: e.message };
    throw e;
  }
  // Comment keys are case-insensitive in Vorbis comments.
  const prefix = SCRIPT_KEY.toLowerCase() + "=";
  const found = comments.find((c) => c.slice(0, prefix.length).toLowerCase() === prefix);
  if (found === undefined) return { reason: "录音里没有转写稿（这里的云端不做语音识别）" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(found.slice(prefix.length));
  } catch {
    return { reason: "录音里的转写稿不是 JSON" };
  }
  const bad = checkScript(parsed);
  if (bad) return { reason: "录音里的转写稿不对：" + bad };
  return { script: parsed as RecordingScript };
}

/** The script a recording carries, or null when it carries none (or a broken one). */
export function readScript(bytes: Uint8Array): RecordingScript | null {
  const r = inspectScript(bytes);
  return "script" in r ? r.script : null;
}

// ---- writing ----

export interface ScriptedOggOptions {
  /** Length of the silent audio in seconds (20 ms packets); default 2. */
  seconds?: number;
  /** Bytes per audio packet (padded silence), at least 3; default 3. Bigger makes bigger files. */
  packetBytes?: number;
  /** Vendor text of the OpusTags header. */
  vendor?: string;
  /** Stream serial number; default fixed so files are reproducible. */
  serial?: number;
}

const enc = new TextEncoder();

function le32(n: number): Uint8Array {
  return new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);
}

/** One 20 ms silent CELT frame; with more bytes, the same frame carried with Opus padding. */
function silentPacket(size: number): Uint8Array {
  if (size <= 3) return new Uint8Array([0xf8, 0xff, 0xfe]);
  if (size === 4) return new Uint8Array([0xfb, 0x01, 0xff, 0xfe]); // code 3, one frame
  // Code 3, one CBR frame with padding: TOC, count byte (padding flag | 1 frame), k length
  // bytes (each 255 means 254 bytes and another length byte), the frame, zero padding.
  let k = 1;
  while (size - 4 - k - 254 * (k - 1) > 254) k++;
  const out = new Uint8Array(size);
  out[0] = 0xfb;
  out[1] = 0x41;
  for (let i = 0; i < k - 1; i++) out[2 + i] = 255;
  out[2 + k - 1] = size - 4 - k - 254 * (k - 1);
  out[2 + k] = 0xff;
  out[3 + k] = 0xfe;
  return out; // the padding bytes are already zero
}

class PageWriter {
  private seq = 0;
  readonly out: Uint8Array[] = [];
  constructor(private serial: number) {}

  /**
   * Puts packets onto pages of their own (a new page starts here); granules[i] is the
   * granule position after packet i. The last page gets the end-of-stream flag if asked.
   */
  write(packets: Uint8Array[], granules: bigint[], opts: { first?: boolean; last?: boolean } = {}): void {
    const pages: { flags: number; granule: bigint; lacing: number[]; data: Uint8Array[] }[] = [];
    let lacing: number[] = [];
    let data: Uint8Array[] = [];
    let granule = -1n; // a page on which no packet ends carries -1
    let continued = false;
    const flush = () => {
      pages.push({ flags: continued ? 0x01 : 0, granule, lacing, data });
      continued = lacing[lacing.length - 1] === 255;
      lacing = [];
      data = [];
      granule = -1n;
    };
    packets.forEach((p, i) => {
      let off = 0;
      for (;;) {
        const n = Math.min(255, p.length - off);
        lacing.push(n);
        data.push(p.subarray(off, off + n));
        off += n;
        if (n < 255) granule = granules[i]!;
        if (lacing.length === 255) flush();
        if (n < 255) break;
      }
    });
    if (lacing.length > 0) flush();
    if (opts.first && this.seq === 0) pages[0]!.flags |= 0x02;
    if (opts.last) pages[pages.length - 1]!.flags |= 0x04;
    for (const pg of pages) this.page(pg.flags, pg.granule, pg.lacing, pg.data);
  }

  private page(flags: number, granule: bigint, lacing: number[], data: Uint8Array[]): void {
    const body = concat(data);
    const page = new Uint8Array(27 + lacing.length + body.length);
    page.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
    const dv = new DataView(page.buffer);
    dv.setBigInt64(6, granule, true);
    dv.setUint32(14, this.serial, true);
    dv.setUint32(18, this.seq++, true);
    page[26] = lacing.length;
    page.set(lacing, 27);
    page.set(body, 27 + lacing.length);
    dv.setUint32(22, oggCrc(page), true);
    this.out.push(page);
  }
}

/** A small valid Ogg Opus file (mono, silent) whose OpusTags carry the script. */
export function makeScriptedOgg(script: RecordingScript, opts: ScriptedOggOptions = {}): Uint8Array {
  return makeOpusOgg([SCRIPT_KEY + "=" + JSON.stringify(script)], opts);
}

/** A small valid Ogg Opus file (mono, silent) with these "KEY=value" comments. */
export function makeOpusOgg(comments: string[], opts: ScriptedOggOptions = {}): Uint8Array {
  const seconds = opts.seconds ?? 2;
  const packetBytes = Math.max(3, opts.packetBytes ?? 3);
  const preSkip = 312;

  const head = new Uint8Array(19);
  head.set(enc.encode("OpusHead"));
  head[8] = 1; // version
  head[9] = 1; // mono
  head[10] = preSkip & 0xff;
  head[11] = preSkip >> 8;
  head.set(le32(16000), 12); // original rate, informational
  // output gain 0, mapping family 0

  const vendor = enc.encode(opts.vendor ?? "qingzhi stand-in");
  const parts = [enc.encode("OpusTags"), le32(vendor.length), vendor, le32(comments.length)];
  for (const c of comments) {
    const b = enc.encode(c);
    parts.push(le32(b.length), b);
  }
  const tags = concat(parts);

  const w = new PageWriter(opts.serial ?? 0x51e2);
  w.write([head], [0n], { first: true });
  w.write([tags], [0n]);

  const total = Math.max(1, Math.round(seconds * 50));
  const packet = silentPacket(packetBytes);
  const perPage = 50; // one second per page
  for (let done = 0; done < total; ) {
    const n = Math.min(perPage, total - done);
    const granules = Array.from({ length: n }, (_, i) => BigInt(preSkip + (done + i + 1) * 960));
    done += n;
    w.write(new Array<Uint8Array>(n).fill(packet), granules, { last: done === total });
  }
  return concat(w.out);
}

/*
 * Checks the card's wire format without a connection: building frames and commands, cutting a byte
 * stream back into packets, and reading the replies. Expected bytes are mostly written out as hex,
 * so a change in field order or byte order shows at once. The encoder's frames also feed the
 * parser tests, which cut them at awkward places and mix in garbage. A frame is 0x5A, a sequence
 * byte, two CRC bytes, a little-endian 16-bit payload length and then the payload, which is why
 * subarray(6) appears so often.
 */
import { describe, expect, it } from "vitest";

import {
  cleanName,
  cmdDelete,
  cmdGetList,
  cmdRequestFile,
  cmdSimple,
  cmdSyncTime,
  crc16Xmodem,
  Encoder,
  PacketFormatError,
  Packet,
  parseBattery,
  parseCapacity,
  parseFileEnd,
  parseFileList,
  parseText,
  RemoteFile,
  StreamParser,
} from "../src/card/protocol.js";
import { isSafeStem } from "../src/stem.js";

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");
const ascii = (s: string) => new TextEncoder().encode(s);
const pkt = (...bytes: number[]) => new Packet(Uint8Array.from(bytes));
/**
 * Joins parts into one array, standing in for several frames or bits of garbage that arrive in a
 * single notification.
 */
const cat = (...parts: (Uint8Array | number[])[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const payloads = (ps: Packet[]) => ps.map((p) => hex(p.payload));

describe("crc and framing", () => {
  it("computes CRC-16/XMODEM", () => {
    // 0x31C3 is the standard check value of this CRC for the text "123456789". Empty input gives
    // the starting value, 0.
    expect(crc16Xmodem(ascii("123456789"))).toBe(0x31c3);
    expect(crc16Xmodem([])).toBe(0);
  });

  it("packs frames with a wrapping sequence", () => {
    const e = new Encoder();
    expect(hex(e.pack(cmdGetList()))).toBe("5A 00 0A 8B 02 00 02 00");
    expect(hex(e.pack(cmdSimple(0, 3)))).toBe("5A 01 0B DD 02 00 00 03");
    // Two frames are already packed, so 254 more make 256 and bring the one-byte sequence back to
    // 0.
    for (let i = 2; i < 256; i++) e.pack([0]);
    expect(e.seq).toBe(0);
    expect(e.pack([0])[1]).toBe(0);
  });

  it("builds the command payloads", () => {
    // The year is little-endian, 2024 = 0x07E8, and the month is sent counting from 1, so Date's
    // index 2 becomes 03.
    expect(hex(cmdSyncTime(new Date(2024, 2, 5, 14, 7, 9)))).toBe("00 00 E8 07 03 05 0E 07 09");
    const req = cmdRequestFile("REC0001.opus", 4096);
    // Offset 4096 is 0x1000, sent as 00 10 00 00. With 6 bytes before the 12-character name the
    // payload is 18 bytes, the 12 00 in the frame below.
    expect(hex(req)).toBe("02 02 00 10 00 00 " + hex(ascii("REC0001.opus")));
    const e = new Encoder();
    e.seq = 5;
    expect(hex(e.pack(req).subarray(0, 6))).toBe("5A 05 C3 D7 12 00");
    expect(hex(cmdDelete("a.opus"))).toBe("02 08 00 00 00 00 " + hex(ascii("a.opus")));
    // An offset above the signed 32-bit range must keep its bits.
    expect(hex(cmdRequestFile("x", 0xfffffffe).subarray(2, 6))).toBe("FE FF FF FF");
  });
});

describe("StreamParser", () => {
  const enc = new Encoder();
  const f1 = enc.pack([0x00, 0x04, 0x50]);
  const f2 = enc.pack([0x02, 0x04, ...Array.from({ length: 30 }, (_, i) => i)]);
  const f3 = enc.pack([0x02, 0x05, 0]);

  it("reassembles a frame split over three notifications", () => {
    const p = new StreamParser();
    // The first cut falls inside the CRC and the second after four payload bytes, so the parser
    // has to wait both for a full header and for a full payload.
    expect(p.feed(f2.subarray(0, 3))).toEqual([]);
    expect(p.feed(f2.subarray(3, 10))).toEqual([]);
    const got = p.feed(f2.subarray(10));
    expect(payloads(got)).toEqual([hex(f2.subarray(6))]);
    expect(p.buf.length).toBe(0);
  });

  it("delivers two frames of one notification in order", () => {
    expect(payloads(new StreamParser().feed(cat(f1, f3)))).toEqual([hex(f1.subarray(6)), hex(f3.subarray(6))]);
  });

  it("skips garbage", () => {
    const p = new StreamParser();
    expect(p.feed([1, 2, 3, 0xff])).toEqual([]);
    // Bytes without a 0x5A among them can never start a frame, so they are dropped at once and do
    // not pile up.
    expect(p.buf.length).toBe(0);
    expect(payloads(p.feed(cat([9, 9, 0x11], f1)))).toEqual([hex(f1.subarray(6))]);
  });

  it("keeps a bad-CRC frame with a payload, drops an empty one and parses on", () => {
    // The slice makes a copy, because f1 is shared with the other tests and must stay intact when
    // a CRC byte is flipped.
    const bad = f1.slice();
    bad[2]! ^= 0xff;
    const empty = Uint8Array.of(0x5a, 0, 0x12, 0x34, 0, 0);
    // An empty frame with a correct CRC is still delivered, as the "" at the end of the result.
    // Only an empty frame with a wrong CRC is dropped.
    const okEmpty = new Encoder().pack([]);
    const got = new StreamParser().feed(cat(bad, empty, f3, okEmpty));
    expect(payloads(got)).toEqual([hex(f1.subarray(6)), hex(f3.subarray(6)), ""]);
  });

  it("consumes a dropped frame whole", () => {
    // The zero-length frame's CRC bytes are 0x5A; they must not start a new frame.
    const empty = Uint8Array.of(0x5a, 0, 0x5a, 0x5a, 0, 0);
    expect(payloads(new StreamParser().feed(cat(empty, f1)))).toEqual([hex(f1.subarray(6))]);
  });

  it("gives the same packets whatever the notification boundaries", () => {
    const stream = cat([7, 1, 3], f1, Uint8Array.of(0x5a, 0, 1, 1, 0, 0), f2, [3], f3, f1);
    const whole = payloads(new StreamParser().feed(stream));
    expect(whole).toEqual([f1, f2, f3, f1].map((f) => hex(f.subarray(6))));
    // Tries every way to cut the 75-byte stream into three pieces, including empty ones, which
    // makes 2926 cases. Each case needs a new parser, since leftover bytes would carry over into
    // the next.
    for (let i = 0; i <= stream.length; i++) {
      for (let j = i; j <= stream.length; j++) {
        const p = new StreamParser();
        const got = [...p.feed(stream.subarray(0, i)), ...p.feed(stream.subarray(i, j)), ...p.feed(stream.subarray(j))];
        expect(payloads(got)).toEqual(whole);
      }
    }
  });

  it("grows its buffer for one large frame fed in small pieces", () => {
    // With the two command bytes the payload is 65535 bytes, the most a 16-bit length can state.
    // Pieces of 20 bytes make the parser hold an unfinished frame over thousands of calls.
    const body = Uint8Array.from({ length: 65533 }, (_, i) => (i * 7) & 0xff);
    const frame = new Encoder().pack(cat([0x02, 0x04], body));
    const p = new StreamParser();
    const got: Packet[] = [];
    for (let i = 0; i < frame.length; i += 20) got.push(...p.feed(frame.subarray(i, i + 20)));
    expect(got.length).toBe(1);
    expect(got[0]!.body).toEqual(body);
  });
});

describe("packets and files", () => {
  it("has a body from the third payload byte", () => {
    expect(pkt(2, 4).body.length).toBe(0);
    expect([...pkt(2, 4, 9).body]).toEqual([9]);
    expect(pkt(2).body.length).toBe(0);
  });

  // The field is cut at the first NUL and trimmed, and ".opus" is added unless the name already
  // ends in it. That check is case-sensitive, hence "x.OPUS.opus", and a trailing dot is not
  // doubled.
  it.each([
    ["REC0001\0\0\0", "REC0001.opus"],
    ["REC0001.", "REC0001.opus"],
    ["a.opus", "a.opus"],
    ["x.OPUS", "x.OPUS.opus"],
    ["\0\0\0\0", ".opus"],
    ["  b.opus\0junk", "b.opus"],
    ["\u3000c\u3000", "c.opus"],
  ])("cleans name field %j to %j", (field, name) => {
    expect(cleanName(ascii(field))).toBe(name);
  });

  it("replaces malformed UTF-8 instead of failing", () => {
    expect(cleanName(Uint8Array.of(0x61, 0xff, 0x62))).toBe("a\ufffdb.opus");
  });

  it("derives stem and text form", () => {
    const f = new RemoteFile("REC0001.opus", 1000, 7);
    expect(f.stem).toBe("REC0001");
    expect(String(f)).toBe("REC0001.opus/1000/7");
    // Only a ".opus" ending is removed; the same letters elsewhere in a name stay.
    expect(new RemoteFile("opus-notes", 1, 0).stem).toBe("opus-notes");
  });

  // Refused are the empty stem, exactly "." or "..", either kind of slash, and control characters,
  // including U+0085 beyond ASCII. Leading dots followed by other text are accepted.
  it.each([
    ["20261219_093000", true],
    ["录音 1", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["..\\x", false],
    ["a\nb", false],
    ["a\u0000", false],
    ["a\u0085", false],
    ["..a", true],
  ])("isSafeStem(%j) is %s", (stem, ok) => {
    expect(isSafeStem(stem)).toBe(ok);
  });
});

describe("reply parsers", () => {
  // Builds one list entry: four bytes of number, four of size, then the name padded with zeros to
  // the field width. A name longer than the width would make set throw.
  const entry = (meta: number[], size: number[], name: string, width = 20) => {
    const field = new Uint8Array(width);
    field.set(ascii(name));
    return [...meta, ...size, ...field];
  };

  it("detects the byte order of a list page", () => {
    // Read in the wrong order, the count 1 would be 0x01000000, which cannot fit a page this
    // short. That is how the page itself gives away its byte order.
    const le = parseFileList(pkt(2, 1, 1, 0, 0, 0, ...entry([9, 0, 0, 0], [0xe8, 3, 0, 0], "REC0001")));
    expect(le.map(String)).toEqual(["REC0001.opus/1000/9"]);
    const be = parseFileList(pkt(2, 1, 0, 0, 0, 1, ...entry([0, 0, 0, 9], [0, 0, 3, 0xe8], "REC0001")));
    expect(be.map(String)).toEqual(["REC0001.opus/1000/9"]);
  });

  it("derives the stride from the page length", () => {
    // After the count, 29 bytes for one entry leave 21 for the name; a fixed 20-byte field would
    // lose the last digit. Below, 64 bytes for two entries give 32 each, so 24 for the name.
    const page = parseFileList(pkt(2, 1, 1, 0, 0, 0, ...entry([1, 0, 0, 0], [2, 0, 0, 0], "123456789012345678901", 21)));
    expect(page.map((f) => f.name)).toEqual(["123456789012345678901.opus"]);
    const two = parseFileList(
      pkt(2, 1, 2, 0, 0, 0, ...entry([1, 0, 0, 0], [5, 0, 0, 0], "a.opus", 24), ...entry([2, 0, 0, 0], [6, 0, 0, 0], "b.opus", 24)),
    );
    expect(two.map(String)).toEqual(["a.opus/5/1", "b.opus/6/2"]);
  });

  it("rejects a page whose length fits no count", () => {
    const body = [2, 0, 0, 0, ...new Array<number>(31).fill(0)];
    expect(body.length).toBe(35);
    // The error is caught by hand so that both its class and its text can be checked. If nothing
    // is thrown, err is undefined and the first check fails.
    const err = (() => {
      try {
        parseFileList(pkt(2, 1, ...body));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PacketFormatError);
    expect(String(err)).toBe("文件列表长度对不上: 35 字节");
  });

  it("gives empty lists for short bodies and count 0", () => {
    // Two bytes cannot hold the four-byte count, so there is nothing to read. With a count of 0,
    // bytes after it are ignored.
    expect(parseFileList(pkt(2, 1, 0, 0))).toEqual([]);
    expect(parseFileList(pkt(2, 1, 0, 0, 0, 0, 1, 2, 3))).toEqual([]);
  });

  it("reads battery, end status, capacity and text", () => {
    expect(parseBattery(pkt(0, 4, 0x50))).toBe(80);
    // Empty bodies get fixed values instead of an error: -1 for the battery and 3 for the end
    // status. A short capacity reply throws.
    expect(parseBattery(pkt(0, 4))).toBe(-1);
    expect(parseFileEnd(pkt(2, 5))).toBe(3);
    expect(parseFileEnd(pkt(2, 5, 1))).toBe(1);
    expect(parseCapacity(pkt(0, 2, 0, 0, 0x40, 0, 0, 0, 0x30, 0))).toEqual([0x400000, 0x300000]);
    // The top bits are set to show that both numbers are read as unsigned.
    expect(parseCapacity(pkt(0, 2, 0xff, 0xff, 0xff, 0xff, 1, 0, 0, 0x80))).toEqual([0xffffffff, 0x80000001]);
    expect(() => parseCapacity(pkt(0, 2, 1, 2, 3))).toThrow(RangeError);
    expect(parseText(pkt(0, 0x0b, ...ascii(" V1.2 "), 0, 0x41))).toBe("V1.2");
  });
});

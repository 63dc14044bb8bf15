/*
 * Checks that a transcript written into the comment header of an Ogg Opus file comes back
 * unchanged, and that unusable input yields a stated reason instead. Most cases write bytes with
 * `makeScriptedOgg` or `makeOpusOgg`, read them with `readScript`, and compare the result with the
 * script that went in. The page walk through `oggPages` checks the container itself. The failure
 * table derives damaged copies from one good file and holds `inspectScript` and `readScript` to
 * the same verdict.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { inspectScript, makeOpusOgg, makeScriptedOgg, oggCrc, oggPages, readScript, type RecordingScript } from "../sim/script.js";

const script: RecordingScript = {
  start: "2024-10-18T14:05:03",
  lines: [
    ["14:05:03", "周一的例会开始了"],
    ["14:06:10", "下周三之前把报价单发给王总"],
  ],
  scenes: [
    {
      start: "14:05:03",
      end: "14:06:10",
      category: "开会",
      title: "周一例会",
      event: "例会上定了给王总发报价单",
      place: "",
      people: ["王总"],
      subject: "",
      actions: [],
      reminders: [{ t: "14:06:10", text: "把报价单发给王总", when: "下周三之前" }],
    },
  ],
};

const enc = new TextEncoder();

/** Rewrites a page's CRC after a test changed its bytes. */
function fixCrc(bytes: Uint8Array, at: number): void {
  // An Ogg page's checksum is computed with its own four-byte field set to zero, so the old value
  // must go first.
  bytes.fill(0, at + 22, at + 26);
  // Byte 26 holds the number of lacing values; the page is 27 header bytes, those values, and as
  // many body bytes as they add up to.
  const nseg = bytes[at + 26]!;
  let len = 27 + nseg;
  for (let i = 0; i < nseg; i++) len += bytes[at + 27 + i]!;
  // The view starts at the underlying buffer's beginning, so `bytes` must start there too, as a
  // `slice()` copy of a Uint8Array does.
  new DataView(bytes.buffer).setUint32(at + 22, oggCrc(bytes.subarray(at, at + len)), true);
}

describe("scripted recordings", () => {
  it("the Ogg CRC is the standard one (check value of \"123456789\")", () => {
    // The top bit of this value is set, so `oggCrc` has to return an unsigned number; a signed
    // 32-bit result would be negative.
    expect(oggCrc(enc.encode("123456789"))).toBe(0x89a1897f);
  });

  it.each([
    { name: "tiny packets", opts: { seconds: 2 } },
    { name: "packets over several lacing values", opts: { seconds: 3, packetBytes: 700 } },
    { name: "a long script whose tags span pages", opts: { seconds: 1 }, long: true },
  ])("round trip with $name, every page valid", ({ opts, long }) => {
    // Each line has 48 characters of three UTF-8 bytes, so 2500 lines make 360,000 bytes of text.
    // A page body holds at most 255 × 255 = 65,025, which forces the comment packet across several
    // pages.
    const s: RecordingScript = long
      ? { lines: Array.from({ length: 2500 }, (_, i) => ["10:00:" + String(i % 60).padStart(2, "0"), "很长的一句话".repeat(8)]) }
      : script;
    const bytes = makeScriptedOgg(s, opts);
    expect(readScript(bytes)).toEqual(s);

    const pages = oggPages(bytes);
    expect(pages[0]!.flags & 0x02).toBe(2); // BOS on the first page only
    expect(pages.slice(1).every((p) => !(p.flags & 0x02))).toBe(true);
    expect(pages[pages.length - 1]!.flags & 0x04).toBe(4); // EOS on the last
    expect(pages.map((p) => p.seq)).toEqual(pages.map((_, i) => i));
    if (long) expect(pages.filter((p) => p.flags & 0x01).length).toBeGreaterThan(0); // continued pages
    // audio granules grow by 960 per 20 ms packet, after the pre-skip of 312
    const last = pages[pages.length - 1]!;
    // Two seconds, for example, are 100 packets: 312 + 100 × 960 = 96,312.
    expect(last.granule).toBe(BigInt(312 + opts.seconds * 50 * 960));
  });

  it("reads the script an encoder put into its comment header", () => {
    // The fixture holds the same transcript as `script` above, so changing one means regenerating
    // the other.
    const bytes = new Uint8Array(readFileSync(new URL("./fixtures/opusenc-script.opus", import.meta.url)));
    expect(readScript(bytes)).toEqual(script);
  });

  it("reading leaves the bytes as they were, in a Buffer too", () => {
    // Unlike a plain Uint8Array, a Buffer's `slice` shares memory, and a Buffer may start partway
    // into its ArrayBuffer. A reader that cleared CRC fields in place would show up in the
    // comparison.
    const bytes = Buffer.from(makeScriptedOgg(script));
    const before = Buffer.from(bytes);
    expect(readScript(bytes)).toEqual(script);
    expect(bytes.equals(before)).toBe(true);
  });

  it("finds the script among other comments, its key in any letter case", () => {
    const bytes = makeOpusOgg(["TITLE=例会", "qingzhi_script=" + JSON.stringify(script), "ARTIST=我"]);
    expect(readScript(bytes)).toEqual(script);
  });

  // Built while the suite is being collected, because the `it.each` table below needs the bytes
  // before any test runs.
  const good = makeScriptedOgg(script);
  const corrupt = good.slice();
  corrupt[60] = corrupt[60]! ^ 0xff;
  // The key is one letter longer than the real one, so a match on the beginning of the key alone
  // would wrongly find a script.
  const noComment = makeOpusOgg(["TITLE=周一例会", "QINGZHI_SCRIPTS=" + JSON.stringify(script)]);
  const makeBroken = (json: string) => makeOpusOgg(["QINGZHI_SCRIPT=" + json]);
  const vorbis = (() => {
    const b = good.slice();
    // Offset 28 is where the first packet begins: 27 header bytes plus one lacing value. The CRC
    // is then rewritten so that the codec check is reached rather than the checksum error.
    b.set(enc.encode("OpusHeaX"), 28);
    fixCrc(b, 0);
    return b;
  })();

  it.each([
    { name: "not Ogg at all", bytes: enc.encode("RIFF....WAVEfmt "), reason: "不是 Ogg 文件" },
    { name: "cut inside the first page", bytes: good.subarray(0, 30), reason: "文件在 Ogg 页中间断了" },
    { name: "a damaged page", bytes: corrupt, reason: "Ogg 页校验不对" },
    { name: "another codec", bytes: vorbis, reason: "不是 Opus 录音" },
    { name: "no script comment", bytes: noComment, reason: "录音里没有转写稿（这里的云端不做语音识别）" },
    { name: "a script that is not JSON", bytes: makeBroken("{lines:"), reason: "录音里的转写稿不是 JSON" },
    { name: "lines that are not pairs", bytes: makeBroken('{"lines":[["10:00:00"]]}'), reason: "录音里的转写稿不对：lines 里有一行不是 [钟点, 文字]" },
    { name: "a clock that is no clock", bytes: makeBroken('{"lines":[["ten","hi"]]}'), reason: "录音里的转写稿不对：lines 里有一行不是 [钟点, 文字]" },
  ])("says why there is no script: $name", ({ bytes, reason }) => {
    expect(inspectScript(bytes)).toEqual({ reason });
    expect(readScript(bytes)).toBeNull();
  });
});


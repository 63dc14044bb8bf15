/*
 * Runs the app's Bluetooth link and card client against a simulated recording card, under a fake
 * clock. A test adds cards to a `SimCentral`, sets their faults, and connects through `visit`;
 * `drive` then moves time on until the client's call settles. Real file access is counted, and the
 * clock is held while any is in flight, so timeouts do not fire during disk work. Some tests spy
 * on `_notify` to look at the raw bytes or write frames by hand, which checks the wire format
 * apart from the app's own encoder and parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BleLink, NOTIFY2_UUID, NOTIFY_UUID } from "../src/card/ble.js";
import { CardClient } from "../src/card/client.js";
import { Encoder, RemoteFile } from "../src/card/protocol.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { FolderStorage, type SimCardOptions, SimCentral } from "../sim/card.js";
import { CountingFiles } from "./support/counting-files.js";
import { drive, failure, setBusy, useCardTimers } from "./support/drive.js";
import { tmpDir } from "./support/tmp.js";

beforeEach(() => useCardTimers());
// The busy check outlives a test, so it is reset here; otherwise the next test would still consult
// the previous one's file counter.
afterEach(() => {
  vi.useRealTimers();
  setBusy(() => false);
});

/**
 * The first file counts upwards, so lost or shifted data changes its content. The second consists
 * of 0x5a, the byte that opens every frame, so a parser that looked for frame starts inside a
 * payload would trip over it.
 */
const files = [
  { name: "20261219_093000.opus", bytes: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff) },
  { name: "20261219_101500.opus", bytes: new Uint8Array(700).fill(0x5a) },
];

/**
 * Finding the card also connects to it. Each call replaces the busy check with one for its own
 * file counter, so a test that needs a wider check must set it afterwards.
 */
async function visit(central: SimCentral, id = "A") {
  const link = (await drive(BleLink.find(id, central))).value;
  if (!link) throw new Error("not found");
  const dir = await tmpDir();
  const counting = new CountingFiles(nodePlatform(dir).files);
  setBusy(() => counting.inflight > 0);
  return { link, client: new CardClient(link, counting.files), dir, counting };
}

/** Records every notification the central hands out, per characteristic. */
function tap(central: SimCentral): { uuid: string; size: number }[] {
  const seen: { uuid: string; size: number }[] = [];
  // Bound before the spy goes in, so the mock can pass each notification on to the real method
  // without calling itself.
  const notify = central._notify.bind(central);
  vi.spyOn(central, "_notify").mockImplementation((id, uuid, bytes) => {
    seen.push({ uuid, size: bytes.length });
    notify(id, uuid, bytes);
  });
  return seen;
}

describe("simulated card", () => {
  it("sizes data frames by the negotiated MTU", async () => {
    // A notification carries the MTU less 3 bytes, and a data frame spends 8 more on its six-byte
    // header and two type bytes: 247 − 3 − 8 = 236, and 23 − 3 − 8 = 12.
    for (const [mtu, perFrame] of [
      [247, 236],
      [23, 12],
    ] as const) {
      const central = new SimCentral();
      central.addCard({ id: "A", mtu, files });
      const seen = tap(central);
      const { client, dir } = await visit(central);
      const steps: number[] = [];
      let last = 0;
      // The progress callback reports a running total, so the difference from the last report is
      // the size of one frame's data.
      await drive(client.download(new RemoteFile(files[0]!.name, 3000, 1), dir + "/f", (h) => (steps.push(h - last), (last = h))));
      // The last step is left out because it may be short: 3000 bytes are 12 frames of 236 and one
      // of 168.
      expect(steps.slice(0, -1).every((n) => n === perFrame)).toBe(true);
      expect(Math.max(...seen.map((s) => s.size))).toBeLessThanOrEqual(mtu - 3);
    }
  });

  it.each([1, 2, 3, 5, 7, 13, 64, 244])("gives the same answers when notifications are cut every %i bytes", async (n) => {
    const central = new SimCentral();
    const card = central.addCard({ id: "A", files, pageSize: 1 });
    // Sizes up to 5 split even the six-byte frame header, so the client has to join bytes across
    // notifications before it can read a length.
    card.faults.notifySizes = [n];
    const { client, dir } = await visit(central);
    expect((await drive(client.info())).value).toEqual({ battery: 80, freeKb: 3145728, firmware: "V1.2" });
    expect((await drive(client.listFiles())).value.map(String)).toEqual(["20261219_093000.opus/3000/1", "20261219_101500.opus/700/2"]);
    await drive(client.download(new RemoteFile(files[1]!.name, 700, 2), dir + "/g", () => {}));
    expect(await nodePlatform(dir).files.readBytes(dir + "/g")).toEqual(files[1]!.bytes);
  });

  it("replies on the second characteristic when told to, and on the main one when it has none", async () => {
    for (const [hasSecondNotify, uuid] of [
      [true, NOTIFY2_UUID],
      [false, NOTIFY_UUID],
    ] as const) {
      const central = new SimCentral();
      const card = central.addCard({ id: "A", hasSecondNotify });
      // The predicate sees the reply's body; 0x04 in its second byte marks the battery reply, so
      // other replies stay on the main characteristic.
      card.faults.replyOnSecond = (p) => p[1] === 0x04;
      const seen = tap(central);
      const { client } = await visit(central);
      expect((await drive(client.info())).value.battery).toBe(80);
      // `info` asks for the battery first, so the first notification is the redirected one and the
      // second shows the next reply back on the main characteristic.
      expect(seen[0]!.uuid).toBe(uuid);
      expect(seen[1]!.uuid).toBe(NOTIFY_UUID);
    }
  });

  it("answers hand-written request frames with the card's own reply bytes", async () => {
    // Written out byte by byte, so the card is held to the wire format itself and not to
    // whatever our encoder and parser happen to agree on. The sequence byte of a reply is
    // the card's own and is not compared; the body of a 02 03 reply is not read by the app.
    const central = new SimCentral();
    const card = central.addCard({ id: "A", files: [{ name: "a.opus", bytes: Uint8Array.of(7, 8, 9) }] });
    const { link } = await visit(central);
    const heard: number[] = [];
    const notify = central._notify.bind(central);
    vi.spyOn(central, "_notify").mockImplementation((id, uuid, bytes) => {
      heard.push(...bytes);
      notify(id, uuid, bytes);
    });
    const fromHex = (s: string) => Uint8Array.from(s.split(" ").map((x) => parseInt(x, 16)));
    // Splits the collected bytes by each frame's own length field, not by how notifications were
    // cut. The length is little-endian in bytes 4 and 5 and counts the body after the six-byte
    // header, so `03 00` means nine bytes in total. The −1 put in place of the sequence byte
    // prints as `??`.
    const frames = (b: number[]) => {
      const out: string[] = [];
      for (let at = 0; at + 6 <= b.length; ) {
        const f = b.slice(at, at + 6 + (b[at + 4]! | (b[at + 5]! << 8)));
        at += f.length;
        if (f[6] === 0x02 && f[7] === 0x03) continue;
        out.push([f[0], -1, ...f.slice(2)].map((x) => (x! < 0 ? "??" : x!.toString(16).padStart(2, "0").toUpperCase())).join(" "));
      }
      return out;
    };
    // The order matters: the download needs `a.opus`, so its deletion comes last. Numbers are
    // little-endian. `00 00 30 00` in the third reply is 3,145,728, the free space `info` reports,
    // and `50` in the second is 80 percent battery. The clock request reads E8 07 = 2024, then
    // March 5, 14:07:09. The first download starts at offset 1 of the bytes 7, 8, 9, hence `08
    // 09`; the end frame's last byte is 0 for success and 1 for the unknown `b.opus`.
    const exchanges: [string, string[]][] = [
      ["5A 00 0A 8B 02 00 02 00", [
        "5A ?? 14 6F 22 00 02 01 01 00 00 00 01 00 00 00 03 00 00 00 61 2E 6F 70 75 73" + " 00".repeat(14),
        "5A ?? 79 B9 02 00 02 12",
      ]],
      ["5A 01 0B DD 02 00 00 03", ["5A ?? E3 78 03 00 00 04 50"]],
      ["5A 02 49 FD 02 00 00 01", ["5A ?? A0 B4 0A 00 00 02 00 00 40 00 00 00 30 00"]],
      ["5A 03 22 4C 02 00 00 0A", ["5A ?? D3 0E 07 00 00 0B 56 31 2E 32 00"]],
      ["5A 04 E0 78 09 00 00 00 E8 07 03 05 0E 07 09", []],
      ["5A 00 1A EE 0C 00 02 02 01 00 00 00 61 2E 6F 70 75 73", ["5A ?? 89 2F 04 00 02 04 08 09", "5A ?? 47 7F 03 00 02 05 00"]],
      ["5A 06 BF 4F 0C 00 02 02 00 00 00 00 62 2E 6F 70 75 73", ["5A ?? 66 6F 03 00 02 05 01"]],
      ["5A 00 62 83 0C 00 02 08 00 00 00 00 61 2E 6F 70 75 73", ["5A ?? EE F6 03 00 02 0D 00"]],
    ];
    for (const [request, replies] of exchanges) {
      heard.length = 0;
      await link.write(fromHex(request));
      await vi.advanceTimersByTimeAsync(50);
      // The request is compared along with its replies so that a failure shows which exchange went
      // wrong.
      expect([request, frames(heard)]).toEqual([request, replies]);
    }
    // JavaScript months count from zero, so 2 is March.
    expect(card.clock).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(card.deleted).toEqual(["a.opus"]);
  });

  it("ignores frames that fail their CRC, and writes longer than the MTU allows", async () => {
    const central = new SimCentral();
    const card = central.addCard({ id: "A", mtu: 23 });
    const { link, client } = await visit(central);
    const frame = new Encoder().pack([0x00, 0x03]);
    // Flips one bit of the CRC field and leaves the body a valid battery request, so the checksum
    // alone decides that the card drops it.
    frame[2]! ^= 1;
    await link.write(frame);
    await vi.advanceTimersByTimeAsync(100);
    expect(card.requests).toEqual([]);
    const ch = await central.getCharacteristic("A", "0000ae20-0000-1000-8000-00805f9b34fb", "0000ae21-0000-1000-8000-00805f9b34fb");
    // With an MTU of 23 a write may carry 20 bytes, so 21 is the smallest refused length. The
    // `info` call after it shows that neither bad write blocks later requests.
    await expect(central.writeWithoutResponse(ch, new Uint8Array(21))).rejects.toThrow("写入太长");
    expect((await drive(client.info())).value.battery).toBe(80);
  });

  it("hosts several cards; a connected or switched-off card does not advertise", async () => {
    const central = new SimCentral();
    const a = central.addCard({ name: "REC-1", rssi: -50 });
    const b = central.addCard({ name: null, rssi: -70 });
    const found = (await drive(BleLink.scan({}, central))).value;
    expect(found.map((d) => BleLink.label(d))).toEqual(["REC-1 · 0001", "录音卡 · 0002"]);
    // The connection made here stays open, which is why the first card is missing from both later
    // scans.
    await visit(central, a.id);
    b.powerOff();
    expect((await drive(BleLink.scan({}, central))).value).toEqual([]);
    const { error } = await failure(central.connect(b.id));
    expect(String(error)).toContain("连接失败");
    b.powerOn();
    expect((await drive(BleLink.scan({}, central))).value.map((d) => d.id)).toEqual([b.id]);
  });

  it("answers on a new connection after a drop during a held-back answer", async () => {
    const central = new SimCentral();
    const card = central.addCard({ id: "A" });
    // The answer is due after 3 seconds and the link drops after 1, so the reply is still pending
    // when the connection ends.
    card.faults.replyDelayMs = { battery: 3000 };
    const first = await visit(central);
    setTimeout(() => card.drop(), 1000);
    expect(String((await failure(first.client.info())).error)).toBe("连接断了");
    await first.client.close();
    card.faults.replyDelayMs = {};
    const second = await visit(central);
    const { value, ms } = await drive(second.client.info());
    expect(value.battery).toBe(80);
    // A quick answer shows that the second connection does not wait for the first one's held-back
    // reply. Two battery requests in total mean one per connection, with no repeat.
    expect(ms).toBeLessThan(50);
    // The old answer never shows up on the new connection.
    expect(card.requests.filter((r) => r.kind === "battery").length).toBe(2);
  });

  it("serves a folder of real files and deletes from it", async () => {
    const dir = await tmpDir();
    const fs = nodePlatform(dir).files;
    await fs.mkdirs(dir + "/card");
    for (const f of files) await fs.writeBytes(dir + "/card/" + f.name, f.bytes);
    const central = new SimCentral();
    const cardFiles = new CountingFiles(fs);
    const opts: SimCardOptions = { id: "A", storage: new FolderStorage(dir + "/card", cardFiles.files) };
    const card = central.addCard(opts);
    // `visit` installs a busy check for the client's files alone, so the wider one has to be set
    // after it.
    const { client, counting } = await visit(central);
    // The card's own folder reads hold the clock too.
    setBusy(() => counting.inflight > 0 || cardFiles.inflight > 0);
    const list = (await drive(client.listFiles())).value;
    expect(list.map((f) => `${f.name}/${f.size}`)).toEqual(["20261219_093000.opus/3000", "20261219_101500.opus/700"]);
    await drive(client.download(list[0]!, dir + "/copy", () => {}));
    expect(await fs.readBytes(dir + "/copy")).toEqual(files[0]!.bytes);
    expect((await drive(client.delete(list[0]!.name))).value).toBe(true);
    // A name that leads out of the folder is answered with false and leaves no entry in
    // `card.deleted`.
    expect((await drive(client.delete("../x.opus"))).value).toBe(false);
    expect(card.deleted).toEqual([list[0]!.name]);
    expect(await fs.exists(dir + "/card/" + list[0]!.name)).toBe(false);
  });
});

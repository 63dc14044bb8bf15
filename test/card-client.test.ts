/*
 * Runs the card client against a simulated card, with fake timers standing in for the waiting and
 * a temporary directory holding the files. The setup helper links a client to card "A"; tests then
 * change the card's faults or push hand-made reply frames in, and drive or failure runs the client
 * call and gives its result or error with the fake milliseconds it took. Those times matter as
 * much as the results, because they show which limit ended a wait. Open and close counts and
 * leftover timers show whether a failed call cleaned up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BleLink, NOTIFY_UUID } from "../src/card/ble.js";
import { CardClient, CardError, CardTimeoutError } from "../src/card/client.js";
import { Encoder, PacketFormatError, RemoteFile } from "../src/card/protocol.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { type CardStorage, type SimCardOptions, SimCentral, STRAY_PAYLOADS } from "../sim/card.js";
import { drive, failure, setBusy, useCardTimers } from "./support/drive.js";
import { CountingFiles } from "./support/counting-files.js";
import { tmpDir } from "./support/tmp.js";

// The clock is pinned before setup runs, so the time-sync test can compare the card's clock with
// this exact local time. Month index 11 is December.
beforeEach(() => {
  useCardTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 9, 30, 0));
});
// The busy check lives outside the tests and closes over the last test's file counter, so it is
// put back along with the real timers.
afterEach(() => {
  vi.useRealTimers();
  setBusy(() => false);
});

/**
 * The i >> 8 term stops the pattern from repeating every 256 bytes: with seed 1, byte 0 is 7 and
 * byte 256 is 8. A resume that is off by a whole block therefore shows up in a comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);

async function setup(opts: SimCardOptions = {}) {
  const central = new SimCentral();
  const card = central.addCard({ id: "A", ...opts });
  const dir = await tmpDir();
  const counting = new CountingFiles(nodePlatform(dir).files);
  // Disk work takes real time, which fake timers know nothing about. The check reads the count
  // afresh at each call, so the driver can tell whether file calls are still running.
  setBusy(() => counting.inflight > 0);
  const files = counting.files;
  // Kept as a function so that a test can link a second client to the same card and the same files
  // after the first link has dropped.
  const connect = async () => new CardClient((await drive(BleLink.find("A", central))).value!, files);
  const client = await connect();
  return { central, card, client, dir, files, counting, connect };
}

/** Sends reply frames to the client as if the card had. */
function inject(central: SimCentral, ...payloads: number[][]) {
  // One encoder serves one call, so its frames are numbered 0, 1, 2 and so on, and the next call
  // starts at 0 again. Each payload goes out as a notification of its own.
  const enc = new Encoder();
  for (const p of payloads) central._notify("A", NOTIFY_UUID, enc.pack(p));
}

describe("waiting for replies", () => {
  it("keeps packets that arrive before the first wait", async () => {
    const { central, client } = await setup();
    inject(central, [0x00, 0x04, 0x33]);
    await vi.advanceTimersByTimeAsync(1000);
    // The packet is already queued, so this wait of 10 ms can be awaited directly, without
    // anything moving the fake clock.
    const p = await client._wait(0x00, [0x04], 10);
    expect([...p.body]).toEqual([0x33]);
  });

  it("drops other packets without moving the deadline", async () => {
    const { central, client } = await setup();
    // These miss the wait in different ways: wrong second byte, wrong first byte, and too short to
    // have a second byte. They come every 700 ms, so a wait that restarted its 5000 ms on each
    // packet would never end.
    const every = setInterval(() => inject(central, [0x00, 0x02, 1], [0x01, 0x04], [0x00]), 700);
    const { error, ms } = await failure(client._wait(0x00, [0x04], 5000));
    // The interval must go before the timer count is checked, or it would be counted as a
    // leftover.
    clearInterval(every);
    expect(error).toBeInstanceOf(CardTimeoutError);
    // The two error types must stay unrelated by inheritance: info carries on after a silent
    // question, while a CardError ends the whole call.
    expect(error).not.toBeInstanceOf(CardError);
    expect(String(error)).toBe("卡没回话");
    expect(ms).toBeGreaterThanOrEqual(5000);
    expect(ms).toBeLessThanOrEqual(5010);
    // Nothing is left waiting: a packet after the time-out goes to the next wait.
    expect(vi.getTimerCount()).toBe(0);
    inject(central, [0x00, 0x04, 9]);
    expect([...(await drive(client._wait(0x00, [0x04], 100))).value.body]).toEqual([9]);
  });
});

describe("info", () => {
  it("reads battery, free space and version", async () => {
    const { client, card } = await setup({ battery: 80, freeKb: 3145728, firmware: "V1.2" });
    expect((await drive(client.info())).value).toEqual({ battery: 80, freeKb: 3145728, firmware: "V1.2" });
    // The charging card reports 110, and info hands that number on without capping it at 100.
    card.charging = true;
    expect((await drive(client.info())).value.battery).toBe(110);
  });

  // The questions are asked one after another and each silent one costs 5 seconds: two silent give
  // 10000 ms, three give 15000 ms. A question without an answer adds no value to the result and
  // does not fail the call.
  it.each([
    [["capacity"], { freeKb: 3145728 }, 10000],
    [[], {}, 15000],
    [["battery", "version"], { battery: 80, firmware: "V1.2" }, 5000],
  ] as const)("answers only %j → %j after %i ms", async (only, info, waited) => {
    const { client, card } = await setup();
    card.faults.only = [...only];
    const { value, ms } = await drive(client.info());
    expect(value).toEqual(info);
    expect(ms).toBeGreaterThanOrEqual(waited);
    expect(ms).toBeLessThan(waited + 100);
  });

  it("lets a late battery reply fall to the next wait, which discards it", async () => {
    const { client, card } = await setup();
    // The reply is due after 6 seconds but its wait ends after 5, so the battery is missing from
    // the result while the other two values are still read.
    card.faults.replyDelayMs = { battery: 6000 };
    const { value } = await drive(client.info());
    expect(value).toEqual({ freeKb: 3145728, firmware: "V1.2" });
  });

  it("passes a short capacity reply on as a range error", async () => {
    const { central, client, card } = await setup();
    card.faults.only = [];
    const p = client.info();
    // With no answers the battery wait ends at 5000 ms, so this frame lands 500 ms into the
    // capacity wait. Its two body bytes are too few for the two 32-bit numbers the parser reads,
    // and info does not turn that error into a missing field.
    setTimeout(() => inject(central, [0x00, 0x02, 1, 2]), 5500);
    const { error } = await failure(p);
    expect(error).toBeInstanceOf(RangeError);
  });
});

describe("listFiles", () => {
  // The names are out of order on purpose, and size and position both follow the index: "a.opus"
  // has index 3, so it holds 13 bytes and is listed as number 4. The expected list is sorted by
  // name, yet keeps those original numbers.
  const six = ["20261219_093000.opus", "b.opus", "c.opus", "a.opus", "e.opus", "d.opus"].map((name, i) => ({
    name,
    bytes: bytes(10 + i),
  }));

  it.each([
    ["little-endian, 20-byte names", {}],
    ["big-endian", { listBigEndian: true }],
    ["32-byte name fields", { nameField: 32 }],
    ["one entry per page", { pageSize: 1 }],
  ])("reads the whole list: %s", async (_, layout) => {
    // Six files at four per page make two pages. The layout is spread last, so a row can replace
    // the page size.
    const { client } = await setup({ files: six, pageSize: 4, ...layout });
    const { value, ms } = await drive(client.listFiles());
    expect(value.map(String)).toEqual([
      "20261219_093000.opus/10/1",
      "a.opus/13/4",
      "b.opus/11/2",
      "c.opus/12/3",
      "d.opus/15/6",
      "e.opus/14/5",
    ]);
    expect(ms).toBeLessThan(50); // the end marker ends it at once
  });

  // Once a page has come, the limit is 2 seconds of quiet, and running into it is a normal end. A
  // page without entries counts as a page too, so an empty card gives an empty list here and not
  // the error that follows 8 silent seconds.
  it.each([
    ["two pages", six, 6],
    ["one page with no entries", [], 0],
  ])("ends 2 seconds after the last page when there is no end marker: %s", async (_, files, count) => {
    const { client } = await setup({ files, pageSize: 4, listEndMarker: false });
    const { value, ms } = await drive(client.listFiles());
    expect(value.length).toBe(count);
    expect(ms).toBeGreaterThanOrEqual(2000);
    expect(ms).toBeLessThan(2050);
  });

  it("keeps the later entry of a name listed twice", async () => {
    // A custom storage is used because it can list one name twice. With two entries per page the
    // second "a.opus" falls on the next page, so the later entry has to win across pages and not
    // just within one.
    const storage: CardStorage = {
      list: async () => [
        { name: "a.opus", size: 1 },
        { name: "b.opus", size: 2 },
        { name: "a.opus", size: 3 },
      ],
      read: async () => null,
      remove: async () => false,
    };
    const { client } = await setup({ storage, pageSize: 2 });
    expect((await drive(client.listFiles())).value.map((f) => `${f.name}/${f.size}`)).toEqual(["a.opus/3", "b.opus/2"]);
  });

  it("gives an empty list for an end marker alone", async () => {
    const { client } = await setup({ files: [] });
    expect((await drive(client.listFiles())).value).toEqual([]);
  });

  it("fails after 8 silent seconds", async () => {
    const { client, card } = await setup({ files: six });
    // Without any page or end marker the client cannot tell an empty card from a deaf one, so it
    // fails instead of returning an empty list.
    card.faults.silent = true;
    const { error, ms } = await failure(client.listFiles());
    expect(error).toBeInstanceOf(CardError);
    expect(String(error)).toBe("卡没回文件列表");
    expect(ms).toBeGreaterThanOrEqual(8000);
    expect(ms).toBeLessThan(8020);
  });

  it("passes an impossible page on as a format error", async () => {
    const { central, client, card } = await setup();
    card.faults.silent = true;
    const p = client.listFiles();
    // The silent card leaves this as the only page. Its body is 4 count bytes plus 31 more, and 31
    // bytes cannot be split into 2 equal entries.
    inject(central, [0x02, 0x01, 2, 0, 0, 0, ...new Array<number>(31).fill(0)]);
    const { error } = await failure(p);
    expect(error).toBeInstanceOf(PacketFormatError);
    expect(String(error)).toBe("文件列表长度对不上: 35 字节");
  });
});

describe("download", () => {
  const file = { name: "20261219_093000.opus", bytes: bytes(1000) };
  const remote = new RemoteFile(file.name, 1000, 1);

  it("resumes after the bytes already held and reports each chunk", async () => {
    // At MTU 23 a notification carries 20 bytes. The frame header takes 6 and the two command
    // bytes 2, which leaves 12 for data.
    const { client, card, dir, files, counting } = await setup({ files: [file], mtu: 23 });
    const dest = dir + "/x.part";
    await files.writeBytes(dest, file.bytes.subarray(0, 400));
    const progress: [number, number][] = [];
    await drive(client.download(remote, dest, (held, total) => progress.push([held, total])));
    const fetch = card.requests.find((r) => r.kind === "fetch")!;
    expect([...fetch.payload.subarray(2, 6)]).toEqual([0x90, 0x01, 0, 0]); // offset 400
    expect(progress[0]).toEqual([412, 1000]); // 12 data bytes per frame at MTU 23
    expect(progress.at(-1)).toEqual([1000, 1000]);
    // The count must rise strictly: a repeated or falling value would mean a chunk was reported
    // twice or counted from the wrong start.
    expect(progress.every(([h], i) => i === 0 || h > progress[i - 1]![0])).toBe(true);
    expect(await files.readBytes(dest)).toEqual(file.bytes);
    expect([counting.opened, counting.closed]).toEqual([1, 1]);
  });

  it("sends nothing when the file is already complete", async () => {
    const { client, card, dir, files, counting } = await setup({ files: [file] });
    const dest = dir + "/x.part";
    // Held and listed size are both 1000, so the call returns without a request and without
    // opening the file.
    await files.writeBytes(dest, file.bytes);
    await drive(client.download(remote, dest, () => {}));
    expect(card.requests.filter((r) => r.kind === "fetch")).toEqual([]);
    expect(counting.opened).toBe(0);
  });

  // Zero bytes held equals a listed size of 0, but that must not pass for complete. The card is
  // still asked, and the empty file exists afterwards.
  it("asks even for a file listed with size 0", async () => {
    const empty = { name: "e.opus", bytes: new Uint8Array(0) };
    const { client, card, dir, files } = await setup({ files: [empty] });
    await drive(client.download(new RemoteFile("e.opus", 0, 1), dir + "/e", () => {}));
    expect(card.requests.filter((r) => r.kind === "fetch").length).toBe(1);
    expect((await files.readBytes(dir + "/e")).length).toBe(0);
  });

  // An end packet without a status byte is treated like status 3, and a code with no text of its
  // own appears as its number.
  it.each([
    [[1], "文件不存在"],
    [[2], "offset 过大"],
    [[3], "其他停止"],
    [[], "其他停止"],
    [[7], "7"],
  ])("end status %j fails with its text", async (status, text) => {
    const { central, client, card, dir, files, counting } = await setup({ files: [file] });
    card.faults.silent = true;
    const p = client.download(remote, dir + "/x.part", () => {});
    // A whole transfer in three packets: start, three data bytes, end with the status under test.
    // The data came before the failure, so it stays in the file for a later resume.
    inject(central, [0x02, 0x03], [0x02, 0x04, 1, 2, 3], [0x02, 0x05, ...status]);
    const { error } = await failure(p);
    expect(error).toBeInstanceOf(CardError);
    expect(String(error)).toBe("20261219_093000.opus：" + text);
    expect([...(await files.readBytes(dir + "/x.part"))]).toEqual([1, 2, 3]);
    expect([counting.opened, counting.closed]).toEqual([1, 1]);
  });

  it("is told by the card when the file is missing or the offset too large", async () => {
    const { client, dir, files } = await setup({ files: [file] });
    const missing = await failure(client.download(new RemoteFile("nope.opus", 5, 1), dir + "/n", () => {}));
    expect(String(missing.error)).toBe("nope.opus：文件不存在");
    // The listed size of 2000 is larger than the 1500 bytes held, so the client does ask for the
    // rest. The card's file has only 1000 bytes, which makes offset 1500 too large.
    await files.writeBytes(dir + "/big", new Uint8Array(1500));
    const far = await failure(client.download(new RemoteFile(file.name, 2000, 1), dir + "/big", () => {}));
    expect(String(far.error)).toBe("20261219_093000.opus：offset 过大");
  });

  it("gives up after 20 seconds without data and keeps what came", async () => {
    const { client, card, dir, files, counting } = await setup({ files: [file] });
    // The card goes quiet after 300 bytes with the link still up, so only the client's own limit
    // can end the call. The bytes and the closed file must survive that exit as well.
    card.faults.stallAfterBytes = 300;
    const { error, ms } = await failure(client.download(remote, dir + "/x.part", () => {}));
    expect(error).toBeInstanceOf(CardError);
    expect(String(error)).toBe("20261219_093000.opus：20 秒没收到数据，已收 300/1000");
    expect(ms).toBeGreaterThanOrEqual(20000);
    expect(ms).toBeLessThan(20050);
    expect(await files.readBytes(dir + "/x.part")).toEqual(file.bytes.subarray(0, 300));
    expect([counting.opened, counting.closed]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Wrong CRCs do not stop the transfer, because the parser still delivers a frame that has a
  // payload. Comparing the finished file with the source shows that nothing was lost, doubled or
  // mixed with stray replies.
  it.each([
    ["plain", {}],
    ["split and merged notifications", { randomSplitSeed: 7 }],
    ["wrong CRCs, stray replies, second characteristic", { badCrc: true, stray: [...STRAY_PAYLOADS], replyOnSecond: true }],
    ["paced radio", { delayPerNotificationMs: 3 }],
  ])("survives a dropped connection and resumes to an identical file: %s", async (_, faults) => {
    const big = { name: "20261219_093000.opus", bytes: bytes(200_000, 3) };
    const { client, card, dir, files, counting, connect } = await setup({ files: [big], burstBytes: 8192 });
    Object.assign(card.faults, faults, { dropAfterBytes: 50_001 });
    const dest = dir + "/x.part";
    const r = new RemoteFile(big.name, big.bytes.length, 1);
    const { error } = await failure(client.download(r, dest, () => {}));
    expect(String(error)).toBe("连接断了");
    const held = await files.size(dest);
    // Every byte received before the drop has reached the disk. If fewer were there, the second
    // request would start from a different offset.
    expect(held).toBe(50_001);
    await client.close();
    const again = await connect();
    let last = 0;
    await drive(again.download(r, dest, (h) => (last = h)));
    expect(last).toBe(big.bytes.length);
    expect(await files.readBytes(dest)).toEqual(big.bytes);
    // The offset follows the two command bytes as a little-endian 32-bit number. The payload's
    // byteOffset is passed along because the array may be a view into a larger buffer.
    const fetches = card.requests.filter((q) => q.kind === "fetch").map((q) => new DataView(q.payload.buffer, q.payload.byteOffset).getUint32(2, true));
    expect(fetches).toEqual([0, 50_001]);
    expect([counting.opened, counting.closed]).toEqual([2, 2]);
  });
});

describe("delete", () => {
  // A null row leaves the card's own reply in place, which confirms the delete. An empty body is
  // not a confirmation, so it counts as refused.
  it.each([
    [null, true],
    [[1], false],
    [[], false],
  ] as const)("reply body %j gives %s", async (body, result) => {
    const { client, card } = await setup({ files: [{ name: "a.opus", bytes: bytes(5) }] });
    card.faults.deleteReplyBody = body === null ? null : [...body];
    expect((await drive(client.delete("a.opus"))).value).toBe(result);
  });

  it("reports a refused delete and records what was deleted", async () => {
    const { client, card } = await setup({ files: [{ name: "a.opus", bytes: bytes(5) }] });
    expect((await drive(client.delete("b.opus"))).value).toBe(false);
    expect((await drive(client.delete("a.opus"))).value).toBe(true);
    expect(card.deleted).toEqual(["a.opus"]);
    expect((await drive(client.listFiles())).value).toEqual([]);
  });

  // Null keeps "no answer" apart from false, "the card refused": after silence the caller cannot
  // know whether the file is gone.
  it("gives null after 4 silent seconds", async () => {
    const { client, card } = await setup({ files: [{ name: "a.opus", bytes: bytes(5) }] });
    card.faults.silent = true;
    const { value, ms } = await drive(client.delete("a.opus"));
    expect(value).toBeNull();
    expect(ms).toBeGreaterThanOrEqual(4000);
    expect(ms).toBeLessThan(4020);
  });
});

describe("clock and closing", () => {
  it("sets the card's clock to local time", async () => {
    const { client, card } = await setup();
    await drive(client.syncTime());
    expect(card.clock).toEqual(new Date(2026, 11, 19, 9, 30, 0));
  });

  it("closes the link", async () => {
    const { client, card } = await setup();
    let ended = false;
    client.link.packets.listen(
      () => {},
      () => (ended = true),
    );
    await client.close();
    // Advancing by zero lets callbacks that are already due run, so the listener has heard of the
    // end before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(card.connected).toBe(false);
    expect(ended).toBe(true);
  });
});

describe("a card that drops the connection", () => {
  const file = { name: "a.opus", bytes: bytes(5000) };
  // Each row pairs a client call with the request at which the card drops the link, so the loss
  // hits while that call is waiting for its reply.
  it.each([
    ["info", "battery", (c: CardClient) => c.info()],
    ["listFiles", "list", (c: CardClient) => c.listFiles()],
    ["download", "fetch", (c: CardClient, dir: string) => c.download(new RemoteFile("a.opus", 5000, 1), dir + "/a", () => {})],
    ["delete", "delete", (c: CardClient) => c.delete("a.opus")],
  ] as const)("fails %s with 连接断了 and leaves nothing pending", async (_, kind, op) => {
    const { client, card, dir, counting } = await setup({ files: [file] });
    card.faults.dropOnRequest = kind;
    const { error, ms } = await failure(op(client, dir));
    expect(error).toBeInstanceOf(CardError);
    expect(String(error)).toBe("连接断了");
    expect(ms).toBeLessThan(50); // at once, not after a reply limit
    expect(vi.getTimerCount()).toBe(0);
    // Only the download opens a file, so the two counts are compared with each other and not with
    // 1.
    expect(counting.opened).toBe(counting.closed);
    // Every later wait fails at once too.
    const again = await failure(client._wait(0x00, [0x04], 5000));
    expect([String(again.error), again.ms]).toEqual(["连接断了", 0]);
    // Later requests still go to the link, whose write now fails.
    const later = await failure(client.info());
    expect(later.error).not.toBeInstanceOf(CardError);
    expect(String(later.error)).toContain("设备未连接");
    // Closing must also work on a link that is already gone; a rejection here would fail the test.
    await client.close();
  });

  it("fails the running wait when the card goes mid-list", async () => {
    const { client, card } = await setup({ files: [file] });
    card.faults.silent = true;
    // Three seconds is well inside the 8-second list limit, so ending at that moment shows that
    // the loss itself woke the wait.
    setTimeout(() => card.powerOff(), 3000);
    const { error, ms } = await failure(client.listFiles());
    expect(String(error)).toBe("连接断了");
    expect(ms).toBeGreaterThanOrEqual(3000);
    expect(ms).toBeLessThan(3020);
    expect(vi.getTimerCount()).toBe(0);
  });
});

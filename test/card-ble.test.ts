/*
 * Checks the Bluetooth link to the card against a simulated central, from scanning to closing. The
 * tests run on fake timers, so waits of several seconds take no real time, and `timed` gives both
 * the result and the virtual time that passed. Most tests add cards to the central, open a link
 * through `find`, and then look at what was written or push frames in as notifications. Packets
 * reach listeners later than the notification itself, so timers are advanced by 0 ms before
 * looking at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BleLink, NOTIFY2_UUID, NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from "../src/card/ble.js";
import { Encoder, type Packet } from "../src/card/protocol.js";
import type { BleCharacteristic, BleDevice } from "../src/platform/ports.js";
import { SimCentral } from "../sim/card.js";
import { drive as timed, useCardTimers } from "./support/drive.js";

beforeEach(() => {
  useCardTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `find` scans before it connects and gives null when the card is not seen. That is an error here,
 * so the tests can use the link without checking.
 */
async function open(central: SimCentral, id: string): Promise<BleLink> {
  const { value } = await timed(BleLink.find(id, central));
  if (!value) throw new Error("card not found");
  return value;
}

function collect(link: BleLink): { packets: Packet[]; ended: () => boolean } {
  const packets: Packet[] = [];
  let ended = false;
  link.packets.listen(
    (p) => packets.push(p),
    () => (ended = true),
  );
  // `ended` is handed out as a function because a plain boolean would be copied now and stay
  // false.
  return { packets, ended: () => ended };
}

describe("scan", () => {
  it("finds nothing in about 6 seconds when no card is near", async () => {
    const central = new SimCentral();
    const { value, ms } = await timed(BleLink.scan({}, central));
    expect(value).toEqual([]);
    expect(ms).toBeGreaterThanOrEqual(6000);
    expect(ms).toBeLessThan(6400);
    expect((await timed(BleLink.find("C8:47:8C:01:A2:3F", central))).value).toBeNull();
    // A timer still waiting here would mean that a scan returned without cleaning up after itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  // B has no RSSI and, at −999, comes even after C with −98. A and E both have −70; E goes first
  // because it was seen at 50 ms, before A at 100 ms.
  it("orders by RSSI, none as −999, ties in first-seen order", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A", rssi: -70, advertiseAfterMs: 100 });
    central.addCard({ id: "B", rssi: null, advertiseAfterMs: 200 });
    central.addCard({ id: "C", rssi: -98, advertiseAfterMs: 300 });
    central.addCard({ id: "D", rssi: -48, advertiseAfterMs: 400 });
    central.addCard({ id: "E", rssi: -70, advertiseAfterMs: 50 });
    const { value } = await timed(BleLink.scan({}, central));
    expect(value.map((d) => d.id)).toEqual(["D", "E", "A", "C", "B"]);
  });

  it("keeps the latest report of a device at its first-seen place", async () => {
    const central = new SimCentral();
    const a = central.addCard({ id: "A", rssi: -50, advertiseAfterMs: 100 });
    central.addCard({ id: "B", rssi: -50, advertiseAfterMs: 200 });
    // The value changes in the middle of the scan, so a list built from the first report alone
    // would still show −50.
    setTimeout(() => (a.rssi = -40), 1000);
    const { value } = await timed(BleLink.scan({}, central));
    expect(value.map((d) => [d.id, d.rssi])).toEqual([
      ["A", -40],
      ["B", -50],
    ]);
  });

  it("stops within 300 ms of seeing `until`", async () => {
    const central = new SimCentral();
    central.addCard({ id: "X", advertiseAfterMs: 1000 });
    const { value, ms } = await timed(BleLink.scan({ until: "X" }, central));
    expect(value.map((d) => d.id)).toEqual(["X"]);
    expect(ms).toBeGreaterThanOrEqual(1000);
    // The card appears at 1000 ms and may take up to 300 ms to be noticed; the other 10 ms are
    // slack for the simulation.
    expect(ms).toBeLessThanOrEqual(1310);
  });

  it("accepts a report without the service only for `until`", async () => {
    const central = new SimCentral();
    central.addCard({ id: "Q", advertisesService: false });
    expect((await timed(BleLink.scan({}, central))).value).toEqual([]);
    expect((await timed(BleLink.scan({ until: "Q" }, central))).value.map((d) => d.id)).toEqual(["Q"]);
  });

  it("passes a permission refusal on", async () => {
    const central = new SimCentral();
    central.permissionError = new Error("用户拒绝了蓝牙权限");
    await expect(BleLink.scan({}, central)).rejects.toThrow("用户拒绝了蓝牙权限");
  });
});

describe("label", () => {
  const dev = (id: string, name: string | null): BleDevice => ({ id, name, rssi: null, services: [] });
  // The suffix is the last two bytes of an address, without the colon and in upper case. An id
  // that is not an address, such as zz-1f-x, gets none. Names are trimmed, and an empty or missing
  // one is replaced by 录音卡.
  it.each([
    [dev("C8:47:8C:01:A2:3F", ""), "录音卡 · A23F"],
    [dev("C8:47:8C:01:A2:3F", null), "录音卡 · A23F"],
    [dev("c8:47:8c:01:a2:3f", " REC-1 "), "REC-1 · A23F"],
    [dev("zz-1f-x", "REC-1"), "REC-1"],
  ])("%j → %s", (d, label) => {
    expect(BleLink.label(d)).toBe(label);
  });
});

describe("open", () => {
  // Three bytes of each ATT packet are header, so an MTU of 23 leaves 20 for data. 517 would leave
  // 514, but a chunk is held to 256.
  it.each([
    [23, 20],
    [185, 182],
    [247, 244],
    [517, 256],
  ])("MTU %i gives chunks of %i", async (mtu, chunk) => {
    const central = new SimCentral();
    central.ignoreMtuRequest = true; // report the card's MTU, as the phone plugin does
    central.addCard({ id: "A", mtu });
    expect((await open(central, "A")).chunk).toBe(chunk);
  });

  it("asks for an MTU of 256 and stays at 20 when that fails", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A", mtu: 517 });
    const spy = vi.spyOn(central, "requestMtu");
    // The card could take 517, but the link asks for 256 and 256 − 3 = 253. When the request
    // fails, 20 is what the default MTU of 23 leaves.
    expect((await open(central, "A")).chunk).toBe(253);
    expect(spy).toHaveBeenCalledWith("A", 256);
    const b = central.addCard({ id: "B" });
    b.faults.mtuFails = true;
    expect((await open(central, "B")).chunk).toBe(20);
  });

  it("works without the second notify characteristic, not without the main one", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A", hasSecondNotify: false });
    const link = await open(central, "A");
    expect(link.subs.length).toBe(2); // main value listener + connection state
    central.addCard({ id: "B", hasMainNotify: false });
    await expect(timed(BleLink.find("B", central))).rejects.toThrow("没有这个特征");
    // The failed open leaves the card free to connect again.
    expect(central.card("B")!.connected).toBe(false);
    central.addCard({ id: "C", hasWrite: false });
    await expect(timed(BleLink.find("C", central))).rejects.toThrow("没有这个特征");
  });

  // A notification that arrives between switching on and listening would be lost, so the order
  // matters for each characteristic separately.
  it("listens before switching notifications on", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A" });
    const order: string[] = [];
    // The originals are bound before the spies replace them; calling through the spied methods
    // would recurse without end.
    const onValue = central.onValue.bind(central);
    const subscribe = central.subscribe.bind(central);
    vi.spyOn(central, "onValue").mockImplementation((ch, l) => (order.push("listen " + ch.uuid), onValue(ch, l)));
    vi.spyOn(central, "subscribe").mockImplementation((ch) => (order.push("subscribe " + ch.uuid), subscribe(ch)));
    await open(central, "A");
    expect(order).toEqual([
      "listen " + NOTIFY_UUID,
      "subscribe " + NOTIFY_UUID,
      "listen " + NOTIFY2_UUID,
      "subscribe " + NOTIFY2_UUID,
    ]);
  });
});

describe("write and packets", () => {
  it("writes in chunks of the negotiated size, in order", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A", mtu: 23 });
    const link = await open(central, "A");
    const sizes: number[] = [];
    const write = central.writeWithoutResponse.bind(central);
    vi.spyOn(central, "writeWithoutResponse").mockImplementation((ch: BleCharacteristic, v: Uint8Array) => {
      expect(ch.uuid).toBe(WRITE_UUID);
      expect(ch.service).toBe(SERVICE_UUID);
      sizes.push(v.length);
      return write(ch, v);
    });
    await link.write(new Uint8Array(45));
    expect(sizes).toEqual([20, 20, 5]);
  });

  // 60 bytes make three chunks of 20. The second fails, and a count of 2 shows that the third was
  // not tried.
  it("stops at the first failing chunk", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A", mtu: 23 });
    const link = await open(central, "A");
    let n = 0;
    vi.spyOn(central, "writeWithoutResponse").mockImplementation(async () => {
      if (++n === 2) throw new Error("写入失败");
    });
    await expect(link.write(new Uint8Array(60))).rejects.toThrow("写入失败");
    expect(n).toBe(2);
  });

  // Each characteristic needs a buffer of its own: with a shared one, the bytes of b would land in
  // the middle of a and spoil both. The frame b is complete first, so it is also delivered first.
  it("reassembles split frames and keeps the two characteristics apart", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A" });
    const link = await open(central, "A");
    const got = collect(link);
    const enc = new Encoder();
    const a = enc.pack([0x00, 0x04, 0x50]);
    const b = enc.pack([0x00, 0x0b, 0x56, 0x31]);
    // Half of a on the main characteristic, all of b on the second, then the rest of a.
    central._notify("A", NOTIFY_UUID, a.subarray(0, 4));
    central._notify("A", NOTIFY2_UUID, b);
    central._notify("A", NOTIFY_UUID, a.subarray(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(got.packets.map((p) => [...p.payload])).toEqual([
      [0x00, 0x0b, 0x56, 0x31],
      [0x00, 0x04, 0x50],
    ]);
  });

  it("delivers after the notification callback returns, to the listeners then present", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A" });
    const link = await open(central, "A");
    const first = collect(link);
    const frame = new Encoder().pack([0x00, 0x04, 0x50]);
    central._notify("A", NOTIFY_UUID, frame);
    expect(first.packets).toEqual([]); // not from inside the callback
    // This listener joins after the frame came in but before it is delivered, and gets nothing:
    // the receivers are fixed when the notification arrives.
    const late = collect(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.packets.length).toBe(1);
    expect(late.packets.length).toBe(0);
  });

  it("ends packets when the card switches off; close still succeeds", async () => {
    const central = new SimCentral();
    const card = central.addCard({ id: "A" });
    const link = await open(central, "A");
    const got = collect(link);
    card.powerOff();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.ended()).toBe(true);
    const disconnect = vi.spyOn(central, "disconnect");
    await expect(link.close()).resolves.toBeUndefined();
    // The spy recorded the promise that `close` received from the central. Its rejection proves
    // that `close` met a real failure and still resolved, with its subscriptions dropped.
    await expect(disconnect.mock.results[0]!.value).rejects.toThrow(); // the disconnect itself failed
    expect(link.subs).toEqual([]);
  });

  // Here the card is still connected, so closing has to do both: end the packet stream for its
  // listeners and release the card.
  it("ends packets on close", async () => {
    const central = new SimCentral();
    central.addCard({ id: "A" });
    const link = await open(central, "A");
    const got = collect(link);
    await link.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.ended()).toBe(true);
    expect(central.card("A")!.connected).toBe(false);
  });
});

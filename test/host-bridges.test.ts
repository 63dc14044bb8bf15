import { readFile, symlink, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";

import { BleLink } from "../src/card/ble.js";
import { CardClient } from "../src/card/client.js";
import { Cloud } from "../src/cloud.js";
import { HttpFailure } from "../src/http-error.js";
import { type StandInCloud, startStandInCloud } from "../sim/cloud.js";
import { hostFixture } from "./support/host.js";
import { rejection } from "./support/rejection.js";
import { tmpDir } from "./support/tmp.js";

const clouds: StandInCloud[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a cloud is not closed again
  // after the next test.
  for (const c of clouds.splice(0)) await c.close();
});

describe("library audio", () => {
  // The read starts once and the tests share its promise; each one awaits the same bytes.
  const ogg = readFile(new URL("./fixtures/opusenc-script.opus", import.meta.url));
  // A minimal MP4 opening: "ftyp" at byte 4 marks the format, and filler brings the buffer to 4 +
  // 8 + 500 = 512 bytes.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(500, 7)]);

  // The columns are the range header, the status, the first and last byte and the type. A negative
  // first byte counts from the end, and null as the last byte means up to the end, which is also
  // where a range reaching too far is cut.
  it.each([
    ["bytes=100-199", 206, 100, 199, "audio/ogg"],
    ["bytes=1000-", 206, 1000, null, "audio/ogg"],
    ["bytes=-44", 206, -44, null, "audio/ogg"],
    ["bytes=0-99999", 206, 0, null, "audio/ogg"],
    [null, 200, 0, null, "audio/ogg"],
    ["bytes=0-9", 206, 0, 9, "audio/mp4"],
  ] as const)("answers %s with %i and the bytes asked for", async (range, status, from, to, type) => {
    const h = await hostFixture();
    const { jar } = await h.page();
    const bytes = type === "audio/mp4" ? mp4 : await ogg;
    // Both formats are stored under the same .m4a name, so the expected type has to come from the
    // content.
    const path = h.root + "/library/青枝录音卡.m4a";
    await writeFile(path, bytes);
    const res = await jar.fetch(h.host.origin + "/audio?path=" + encodeURIComponent(path), range ? { headers: { range } } : {});
    // For "bytes=-44" on a file of 5000 bytes this would give 4956, the first of the last 44
    // bytes.
    const start = from < 0 ? bytes.length + from : from;
    const end = to ?? bytes.length - 1;
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-range")).toBe(status === 206 ? `bytes ${start}-${end}/${bytes.length}` : null);
    // HTTP ranges include their last byte while subarray stops before its end, hence the + 1:
    // 100-199 is subarray(100, 200), 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("refuses a range past the end and a path outside the root", async () => {
    const h = await hostFixture();
    const { jar } = await h.page();
    const path = h.root + "/a.m4a";
    await writeFile(path, await ogg);
    const past = await jar.fetch(h.host.origin + "/audio?path=" + encodeURIComponent(path), { headers: { range: "bytes=99999-" } });
    expect([past.status, past.headers.get("content-range")]).toEqual([416, `bytes */${(await ogg).length}`]);
    const out = await jar.fetch(h.host.origin + "/audio?path=" + encodeURIComponent(h.root + "/../x.m4a"));
    expect(out.status).toBe(403);
  });
});

describe("HTTP relay", () => {
  it("carries method, headers, binary bodies and statuses to the cloud and back", async () => {
    const cloud = await startStandInCloud();
    clouds.push(cloud);
    const h = await hostFixture();
    const { platform } = await h.page();
    const c = new Cloud(cloud.base, null, platform.http);
    const token = await c.register();
    expect(cloud.tokens.has(token)).toBe(true);
    // As 31 is odd, the pattern runs through all 256 byte values, including those above 0x7f that
    // would be damaged if the body were handled as text.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const raw = h.root + "/support/20261218093000.opus";
    await writeFile(raw, bytes);
    const id = await c.upload("20261218093000.opus", raw, bytes.length, "Asia/Shanghai");
    expect(Buffer.from(cloud.jobs.get(id)!.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(cloud.requestsOf("upload")[0]!.headers["authorization"]).toBe("Bearer " + token);
    await c.delete(id);
    expect(cloud.requestsOf("delete")[0]!.method).toBe("DELETE");
    // A refusal passes through with its status.
    c.token = "wrong";
    // Sent through the relay directly, because Cloud would turn the 401 into an error and hide the
    // raw status.
    const refused = await platform.http.request({ method: "GET", url: cloud.base + "/v1/recordings/" + id, headers: c.auth() });
    expect(refused.status).toBe(401);
  });

  it("sends a file body only from inside the data root, links followed", async () => {
    const cloud = await startStandInCloud();
    clouds.push(cloud);
    const h = await hostFixture();
    const { platform } = await h.page();
    const outside = await tmpDir("qz-outside-");
    await writeFile(outside + "/secret.txt", "不该上传");
    await symlink(outside + "/secret.txt", h.root + "/documents/link.ogg");
    await symlink(outside, h.root + "/documents/out");
    // Four ways out of the root: a direct path, a step up with "..", a link to a file and a file
    // below a linked folder. The last three begin with the root's own path, so comparing the start
    // of the text would not catch them.
    for (const path of [outside + "/secret.txt", h.root + "/../" + outside.split("/").pop() + "/secret.txt", h.root + "/documents/link.ogg", h.root + "/documents/out/secret.txt"]) {
      const e = await rejection(platform.http.request({ method: "POST", url: cloud.base + "/v1/recordings", bodyFile: path }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect([(e as HttpFailure).kind, e.message]).toEqual(["request", "这个位置在数据文件夹以外，不能读写：" + path]);
    }
    // The refusal happens before any request reaches the cloud.
    expect(cloud.requests).toEqual([]);
  });

  it("reports no answer as the Node adapter does, with its kind", async () => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const gone = await startStandInCloud();
    await gone.close();
    const h = await hostFixture();
    const { platform } = await h.page();
    const e = await rejection(platform.http.request({ method: "GET", url: gone.base + "/v1" }));
    expect(e).toBeInstanceOf(HttpFailure);
    expect([(e as HttpFailure).kind, e.message]).toEqual(["connect", `连不上服务器（${gone.base.slice(7)}：对方拒绝连接）`]);
    const bad = await rejection(platform.http.request({ method: "GET", url: "ftp://x" }));
    expect((bad as HttpFailure).kind).toBe("address");
  });
});

describe("one app at a time", () => {
  it("tells a second page, lets it take over, stops the first and hands the lease on when a page closes", async () => {
    const h = await hostFixture();
    const taken: string[] = [];
    const first = await h.page({ onTakenOver: (m) => taken.push(m) });
    await first.platform.files.writeText(h.root + "/a.txt", "一");

    // Without a way to ask, start-up fails with the message.
    expect((await rejection(h.page())).message).toBe("青枝录音卡已经在另一个页面打开了。");

    const told: string[] = [];
    const second = await h.page({
      onBusy: (m, takeOver) => {
        told.push(m);
        // Taking over is the page's decision: the callback receives the function, and start-up
        // goes on once it has been called.
        takeOver();
      },
    });
    expect(told).toEqual(["青枝录音卡已经在另一个页面打开了。"]);
    await expect.poll(() => taken).toEqual(["青枝录音卡在另一个页面打开了，这个页面已经停下。"]);
    // The first page's app can no longer touch anything; the second one can.
    expect((await rejection(first.platform.files.writeText(h.root + "/a.txt", "旧页面"))).message).toBe(taken[0]);
    expect((await rejection(first.platform.secrets.get("token"))).message).toBe(taken[0]);
    await second.platform.files.writeText(h.root + "/a.txt", "二");
    expect(await readFile(h.root + "/a.txt", "utf8")).toBe("二");

    // A third page waits; closing the second hands it the app.
    let waited = "";
    // Not awaited, because the promise stays open while the second page holds the lease, and this
    // callback does not take over.
    const third = h.page({ onBusy: (m) => (waited = m) });
    await expect.poll(() => waited).toBe("青枝录音卡已经在另一个页面打开了。");
    second.close();
    const page3 = await third;
    await page3.platform.files.writeText(h.root + "/a.txt", "三");
    expect(await readFile(h.root + "/a.txt", "utf8")).toBe("三");
  });
});

describe("BLE bridge", () => {
  it("runs a real download from the simulated card through BleLink and CardClient", async () => {
    const h = await hostFixture({ control: true });
    // The product is reduced to 32 bits and its top 8 are kept, so each value lies in 0 to 255; i
    // = 1 gives 158. Products stay below 2^53 and are therefore exact.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24);
    const added = await h.control("POST", "cards", {
      id: "C8:47:8C:00:00:0A",
      name: "青枝",
      files: [{ name: "20261218093000.opus", base64: Buffer.from(bytes).toString("base64") }],
    });
    expect(((await added.json()) as { files: unknown }).files).toEqual([{ name: "20261218093000.opus", size: 200_000 }]);
    const { platform } = await h.page();

    const link = (await BleLink.find("C8:47:8C:00:00:0A", platform.ble))!;
    // The label ends in the last two bytes of the address: 00:0A becomes 000A.
    expect(BleLink.label(link.device)).toBe("青枝 · 000A");
    const client = new CardClient(link, platform.files);
    expect(await client.info()).toEqual({ battery: 80, freeKb: 3145728, firmware: "V1.2" });
    const [remote] = await client.listFiles();
    expect([remote!.name, remote!.size]).toEqual(["20261218093000.opus", 200_000]);
    const dest = h.root + "/support/rec.part";
    let last = 0;
    // The callback reports the total held so far, not the size of a piece, so its last value must
    // equal the file size.
    await client.download(remote!, dest, (held) => (last = held));
    expect(last).toBe(200_000);
    expect(Buffer.from(await readFile(dest)).equals(Buffer.from(bytes))).toBe(true);
    expect(await client.delete("20261218093000.opus")).toBe(true);
    expect(h.central.cards[0]!.deleted).toEqual(["20261218093000.opus"]);

    // Switching the card off through the control endpoint ends the link on the page.
    let ended = false;
    // The second callback is the one that runs when the link ends.
    link.packets.listen(() => undefined, () => (ended = true));
    await h.control("POST", "cards/" + encodeURIComponent("C8:47:8C:00:00:0A") + "/power", { on: false });
    await expect.poll(() => ended).toBe(true);
    await client.close();
  });

  it("undoes what a page left behind when its socket closes", async () => {
    const h = await hostFixture();
    const card = h.central.addCard({ id: "A" });
    const page = await h.page();
    const link = (await BleLink.find("A", page.platform.ble))!;
    expect(link).not.toBeNull();
    // Checked first, because a card that had not been connected would satisfy the final check
    // without proving anything.
    expect(card.connected).toBe(true);
    // The link is deliberately not closed by the page; the host has to disconnect the card once
    // the socket is gone.
    page.close();
    await expect.poll(() => card.connected).toBe(false);
  });
});

describe("control endpoint", () => {
  it("adds cards, switches their faults and state, and the page sees the central's refusal", async () => {
    const h = await hostFixture({ control: true });
    const { platform } = await h.page();
    const made = (await (await h.control("POST", "cards", { id: "B", name: "卡二", demo: true })).json()) as { files: unknown[] };
    expect(made.files.length).toBeGreaterThan(0);
    const card = h.central.card("B")!;
    // The name "nope" is no known fault: the request still succeeds, and the name is missing from
    // the faults sent back.
    const faults = (await (await h.control("POST", "cards/B/faults", { delayPerNotificationMs: 5, silent: true, nope: 1 })).json()) as {
      faults: Record<string, unknown>;
    };
    expect([faults.faults["delayPerNotificationMs"], faults.faults["silent"], "nope" in faults.faults]).toEqual([5, true, false]);
    await h.control("POST", "cards/B/set", { battery: 55, charging: true });
    expect([card.battery, card.charging]).toEqual([55, true]);
    await h.control("POST", "cards/B/power", { on: false });
    expect(card.poweredOn).toBe(false);
    // Power needs an explicit "on"; an empty body is answered with 400.
    expect((await h.control("POST", "cards/B/power", {})).status).toBe(400);

    await h.control("POST", "central", { permissionError: "没有蓝牙权限" });
    expect((await rejection(platform.ble.requestPermissions())).message).toBe("没有蓝牙权限");
    // null clears the refusal, and the next permission request goes through.
    await h.control("POST", "central", { permissionError: null });
    await platform.ble.requestPermissions();

    expect((await h.control("DELETE", "cards/B")).status).toBe(200);
    expect(h.central.cards).toEqual([]);
    // Once removed, the card is unknown to the endpoint, so an action on it gives 404.
    expect((await h.control("POST", "cards/B/drop")).status).toBe(404);
  });
});


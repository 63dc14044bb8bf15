/*
 * Checks the pieces that start-up is built from: guessing the time zone, finding and scanning for
 * cards, and main itself. Nothing touches real devices or hosts: the clock offset is mocked, cards
 * come from a simulated central, and HTTP fails at every request. The card tests run on a faked
 * clock, while main runs on the real one with its files in a temporary folder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { existsSync } from "node:fs";

import { Cloud } from "../src/cloud.js";
import { HttpFailure } from "../src/http-error.js";
import { Llm } from "../src/llm.js";
import { cardFinder, cardScanner, DEFAULT_CLOUD, deviceTimezone, main } from "../src/main.js";
import { nodeAppPlatform, nodePlatform } from "../src/platform/node/index.js";
import type { Http, HttpRequest, HttpResponse } from "../src/platform/ports.js";
import { Store } from "../src/store.js";
import { SimCentral } from "../sim/card.js";
import { tmpDir } from "./support/tmp.js";

describe("deviceTimezone", () => {
  afterEach(() => vi.restoreAllMocks());

  // getTimezoneOffset is UTC − local, so UTC+8 is −480.
  it.each([
    ["UTC+8", -480, "Asia/Shanghai"],
    ["UTC+9", -540, "Asia/Tokyo"],
    ["UTC-7", 420, "America/Los_Angeles"],
    ["UTC-8", 480, "America/Los_Angeles"],
    ["UTC+7", -420, "Asia/Bangkok"],
    ["UTC-5", 300, "America/New_York"],
    ["UTC-4", 240, "America/New_York"],
    ["UTC+2", -120, "Europe/Berlin"],
    ["UTC", 0, "UTC"],
    ["UTC+5:30", -330, "Asia/Shanghai"],
    ["UTC+5:45", -345, "Asia/Shanghai"],
    ["UTC-3", 180, "Asia/Shanghai"],
    // a fraction of a minute is cut toward zero, never rounded up
    ["UTC+2:00:54", -120.9, "Europe/Berlin"],
    ["UTC-0:00:30", 0.5, "UTC"],
  ])("%s gives %s", (_label, offset, zone) => {
    // Mocking the prototype makes the result independent of the machine's own zone. Offsets
    // without a zone in the table, such as -330 or 180, fall back to Asia/Shanghai. -120.9 is cut
    // to -120 and gives Berlin; rounding would make it -121.
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(offset);
    expect(deviceTimezone()).toBe(zone);
  });

  it("reads the clock at every call", () => {
    const spy = vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(-480);
    expect(deviceTimezone()).toBe("Asia/Shanghai");
    // The offset changes within one process, as it does when travelling, so the answer may not be
    // cached. Berlin belongs to -60 here and to -120 in the table, its winter and summer offsets.
    spy.mockReturnValue(-60);
    expect(deviceTimezone()).toBe("Europe/Berlin");
  });
});

describe("the card functions handed to the Syncer", () => {
  afterEach(() => vi.useRealTimers());

  const settle = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    const q = p.finally(() => (done = true));
    // Finding and scanning wait on timers, which stand still once faked. Steps of 100 ms, at most
    // 1000 of them, give the promise up to 100 simulated seconds; returning q passes on its value
    // or its error.
    for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(100);
    return q;
  };

  it("find opens an advertised card, names it only when no name is stored, and gives nothing for an unknown id", async () => {
    vi.useFakeTimers();
    const central = new SimCentral();
    const card = central.addCard({ name: "REC-1" });
    const store = new Store("/nowhere", nodePlatform("/nowhere"));
    const find = cardFinder(central, store);

    expect(await settle(find("AA:BB:CC:DD:EE:FF"))).toBeNull();
    expect(store.settings).toEqual({});

    const link = await settle(find(card.id));
    expect(link?.device.id).toBe(card.id);
    // The stored name is the advertised one plus the last four digits of the card's id.
    expect(store.settings["deviceName"]).toBe("REC-1 · 0001");
    await link!.close();

    store.settings["deviceName"] = "我的卡";
    // The card now advertises another name, so an overwrite of the user's own name would show.
    card.name = "REC-X";
    const again = await settle(find(card.id));
    expect(store.settings["deviceName"]).toBe("我的卡");
    await again!.close();
  });

  it("scan lists the cards nearby strongest first, and nothing when none is there", async () => {
    vi.useFakeTimers();
    const central = new SimCentral();
    const scan = cardScanner(central);
    expect(await settle(scan())).toEqual([]);
    // The weaker card is added first, so the expected order can only come from sorting by signal.
    // A card without a name gets a general label, still with its last four digits.
    central.addCard({ name: "REC-1", rssi: -80 });
    central.addCard({ name: null, rssi: -40 });
    expect(await settle(scan())).toEqual([
      { id: "C8:47:8C:00:00:02", name: "录音卡 · 0002", rssi: -40 },
      { id: "C8:47:8C:00:00:01", name: "REC-1 · 0001", rssi: -80 },
    ]);
  });
});

describe("start-up", () => {
  /** An Http that answers nothing and remembers what it was asked: no test reaches a real host. */
  class Unreachable implements Http {
    urls: string[] = [];
    async request(req: HttpRequest): Promise<HttpResponse> {
      this.urls.push(req.url);
      throw new HttpFailure("网络不通", "connect");
    }
  }

  it.each([
    ["no cloud setting: the default address", undefined, DEFAULT_CLOUD],
    ["a stored cloud address is used as it is", "http://127.0.0.1:9/", "http://127.0.0.1:9/"],
  ])("%s", async (_name, stored, base) => {
    const root = await tmpDir();
    const platform = nodePlatform(root);
    const dir = (await platform.folders.appSupport()) + "/tolvane";
    // The state file must be there before main runs, since main loads it and takes the cloud
    // address from it.
    if (stored !== undefined) {
      await platform.files.mkdirs(dir);
      await platform.files.writeText(dir + "/state.json", JSON.stringify({ settings: { cloud: stored }, recs: [] }));
    }
    const http = new Unreachable();
    const central = new SimCentral();
    const app = await main(nodeAppPlatform(root, central, { http }));
    try {
      expect(app.cloud.base).toBe(base);
      expect(Cloud.current).toBe(app.cloud);
      expect(Llm.current).toBe(app.syncer.llm);
      expect(app.store.dir).toBe(root + "/support/tolvane");
      expect(existsSync(dir + "/raw")).toBe(true);
      // The first cycle, without a token, asks the cloud first and ends there.
      await vi.waitFor(() => expect(app.syncer.busy).toBe(false));
      // Registration is the only request, because its failure ends the cycle. A stored address
      // that ends in a slash is kept as it is, so the expected URL then holds two in a row.
      expect(http.urls).toEqual([base + "/v1/register"]);
      expect(app.syncer.card.error).toBe("网络不通");
      expect(central.cards).toEqual([]);
    } finally {
      app.syncer.stop();
      // Waits for a write still under way, so nothing touches the folder after the test. Its
      // failure is swallowed so that it can't hide a failed expectation.
      await app.store.saving.catch(() => undefined);
    }
    expect(DEFAULT_CLOUD).toMatch(/^https:\/\/[^/:]+:8443$/);
  });
});

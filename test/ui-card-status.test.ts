/*
 * Checks the status shown for the recording card on the home view. cardStatus takes the card
 * source and the pending recordings and returns a title and one line, chosen by the first rule
 * that matches: work on recordings comes before the state of the card itself. The same two inputs
 * decide _live, while offersPicker looks at the card source alone. Small builders make the inputs,
 * and the tables list one situation per row in the order of the rules.
 */
import { describe, expect, it } from "vitest";
import { Rec, type Stage } from "../src/store.js";
import { CardState, type CardChoice } from "../src/sync.js";
import { _live, cardStatus, offersPicker, type CardSource } from "../src/ui/home/card-status.js";

type RecInit = { stage: Stage; got?: number; size?: number; progress?: number; error?: string };

/**
 * Ids follow the argument order, r0, r1 and so on, so the position in a call is the ledger order
 * that the first-match cases rely on.
 */
function pending(...init: RecInit[]): { pending: Rec[] } {
  return { pending: init.map((r, i) => new Rec("r" + i, r)) };
}

/**
 * Starts from a real CardState, so fields a case leaves out keep their class defaults. A new
 * object is made on each call, and no two rows share one.
 */
function card(fields: Partial<CardState> = {}): CardState {
  return Object.assign(new CardState(), fields);
}

/**
 * A null boundId is what marks the source as unbound; boundName is filled in either way.
 */
const unbound = (c: CardState = card()): CardSource => ({ boundId: null, boundName: "录音卡", card: c });
const bound = (c: CardState = card()): CardSource => ({ boundId: "AA:BB", boundName: "小青的卡", card: c });
const near = (n: number): CardChoice[] => Array.from({ length: n }, (_, i) => ({ id: "id" + i, name: "卡" + i, rssi: -50 }));
const none = pending();

describe("cardStatus", () => {
  it.each<[string, CardSource, { pending: Rec[] }, string]>([
    // 1. pulling, the first in ledger order
    ["pulling a third", bound(), pending({ stage: "pulling", got: 333, size: 1000 }), "正在拉录音 33%"],
    ["pulling, size 0", bound(), pending({ stage: "pulling", got: 0, size: 0 }), "正在拉录音 0%"],
    ["pulling, size 0 with bytes got", bound(), pending({ stage: "pulling", got: 50, size: 0 }), "正在拉录音 0%"],
    [
      "first pulling wins",
      bound(),
      pending({ stage: "done" }, { stage: "pulling", got: 50, size: 100 }, { stage: "pulling", got: 10, size: 100 }),
      "正在拉录音 50%",
    ],
    [
      "pulling hides the cloud count",
      bound(card({ connected: true })),
      pending({ stage: "processing" }, { stage: "pulling", got: 1, size: 3 }, { stage: "uploading" }),
      "正在拉录音 33%",
    ],
    // 2. waiting for the cloud
    [
      "pulled, uploading, processing counted",
      bound(),
      pending({ stage: "pulled" }, { stage: "uploading" }, { stage: "processing" }, { stage: "transcribed" }),
      "云端转写中 · 3 段",
    ],
    ["the cloud before analysis", bound(), pending({ stage: "analyzing", progress: 40 }, { stage: "processing" }), "云端转写中 · 1 段"],
    // 3. analysing
    ["analysing", bound(), pending({ stage: "transcribed" }, { stage: "analyzing", progress: 40 }), "正在按类别整理 40%"],
    // 4. transcribed
    ["waiting to be sorted", bound(), pending({ stage: "transcribed" }, { stage: "transcribed" }), "等着整理 · 2 段"],
    [
      "transcribed with an error shows the error",
      bound(),
      pending({ stage: "transcribed", error: "整理没成功，稍后自动再试：模型没回话" }, { stage: "transcribed" }),
      "整理没成功，稍后自动再试：模型没回话",
    ],
    // card and error stages match no recording rule
    ["card and error stages fall through", bound(card({ connected: true })), pending({ stage: "card" }, { stage: "error" }), "已连接"],
    // 5. not connected
    ["searching", bound(card({ searching: true, lastSync: new Date(2026, 4, 6, 9, 5) })), none, "正在找…"],
    ["unbound, nobody near", unbound(), none, "开机后放在旁边"],
    ["unbound, one near", unbound(card({ nearby: near(1) })), none, "开机后放在旁边"],
    ["unbound, three near", unbound(card({ nearby: near(3) })), none, "附近有 3 张卡"],
    ["bound, never synced, an error", bound(card({ error: "连不上卡：超时" })), none, "连不上卡：超时"],
    ["bound, never synced", bound(), none, "不在旁边，等它靠近"],
    ["bound, synced before", bound(card({ lastSync: new Date(2026, 4, 6, 9, 5, 40), error: "连不上卡：超时" })), none, "上次同步 09:05"],
    // 6. connected
    ["connected, no info", bound(card({ connected: true })), none, "已连接"],
    ["connected, info without battery", bound(card({ connected: true, info: { firmware: "1.2" } })), none, "已连接"],
    ["charging", bound(card({ connected: true, info: { battery: 110 } })), none, "已连接 · 充电中"],
    ["battery", bound(card({ connected: true, info: { battery: 87 } })), none, "已连接 · 电量 87%"],
    ["battery 100", bound(card({ connected: true, info: { battery: 100 } })), none, "已连接 · 电量 100%"],
  ])("%s", (_, syncer, store, line) => {
    // Index 1 is the line and index 0 the title, which the next test checks.
    expect(cardStatus(syncer, store)[1]).toBe(line);
  });

  it("titles the card 录音卡 when none is bound, else by its name", () => {
    expect(cardStatus(unbound(card({ nearby: near(2) })), none)[0]).toBe("录音卡");
    expect(cardStatus(bound(), none)[0]).toBe("小青的卡");
  });
});

describe("live and the card picker offer", () => {
  it.each<[string, CardSource, { pending: Rec[] }, boolean]>([
    ["idle", bound(), none, false],
    ["connected", bound(card({ connected: true })), none, true],
    ["a recording still on the card", bound(), pending({ stage: "card" }), true],
    ["a failed job", bound(), pending({ stage: "error" }), true],
    ["only done ones", bound(), { pending: [] }, false],
  ])("live: %s", (_, syncer, store, want) => {
    expect(_live(syncer, store)).toBe(want);
  });

  // Both conditions are needed: no card bound and at least two nearby. With one there is nothing
  // to choose, and a bound card is not offered for replacement here.
  it.each<[string, CardSource, boolean]>([
    ["unbound, two near", unbound(card({ nearby: near(2) })), true],
    ["unbound, one near", unbound(card({ nearby: near(1) })), false],
    ["bound, two near", bound(card({ nearby: near(2) })), false],
  ])("picker: %s", (_, syncer, want) => {
    expect(offersPicker(syncer)).toBe(want);
  });
});

/*
 * Checks the small texts in the card picker's rows: signalText turns a signal strength into words,
 * and rowSubtitle joins that with the row's position and whether it is the bound card.
 */
import { describe, expect, it } from "vitest";

import { rowSubtitle, signalText } from "../src/ui/cards/card-rows.js";

// The pairs sit on both sides of each limit: -59 is still 就在旁边 and -60 is not, -77 is still 不远 and
// -78 is not.
describe("signalText", () => {
  it.each([
    [-50, "就在旁边"],
    [-59, "就在旁边"],
    [-60, "不远"],
    [-77, "不远"],
    [-78, "有点远"],
    [null, "信号未知"],
    [undefined, "信号未知"],
  ])("%s dBm reads %s", (rssi, text) => {
    expect(signalText(rssi)).toBe(text);
  });
});

// The arguments after the card are its index, the number of rows and the bound id. 最近 needs index
// 0 and more than one row, so a single card never gets it.
describe("rowSubtitle", () => {
  const card = (id: string, rssi: number | null) => ({ id, name: "卡 " + id, rssi });
  it.each([
    ["the bound card first among three", card("a", -50), 0, 3, "a", "最近 · 现在用的 · 就在旁边"],
    ["a later row", card("b", -70), 1, 3, "a", "不远"],
    ["a single card found", card("a", -80), 0, 1, null, "有点远"],
    ["a single bound card", card("a", null), 0, 1, "a", "现在用的 · 信号未知"],
  ])("%s", (_name, choice, i, n, device, want) => {
    expect(rowSubtitle(choice, i, n, device)).toBe(want);
  });
});

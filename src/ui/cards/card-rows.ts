// The words of the card picker's rows: how near a card is, and which one is nearest and in use.

import type { CardChoice } from "../../sync.js";

/** A few words on how near a card is, from the signal strength of its last advertisement. */
export function signalText(rssi: number | null | undefined): string {
  if (rssi === null || rssi === undefined || !Number.isFinite(rssi)) return "信号未知";
  if (rssi >= -59) return "就在旁边";
  if (rssi >= -77) return "不远";
  return "有点远";
}

/** The subtitle of the row at `i` of `n`: "最近", "现在用的" and the signal words. */
export function rowSubtitle(choice: CardChoice, i: number, n: number, device: string | null): string {
  const words: string[] = [];
  if (i === 0 && n > 1) words.push("最近");
  if (choice.id === device) words.push("现在用的");
  words.push(signalText(choice.rssi));
  return words.join(" · ");
}

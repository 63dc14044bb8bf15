// What the sync tests share beside the harness: the card the app is bound to at start-up,
// a ledger entry that must be there, and whether a file exists.

import { stat } from "node:fs/promises";

import type { Harness } from "./sync-app.js";

/** The simulated central's first card. */
export const CARD_ID = "C8:47:8C:00:00:01";
/** Settings that bind that card, under the name it advertises. */
export const bound = { device: CARD_ID, deviceName: "REC-1 · 0001" };

/** The ledger entry of `stem`; fails the test when there is none. */
export const rec = (h: Harness, stem: string) => {
  const r = h.app.store.recs.get(stem);
  if (!r) throw new Error("no entry " + stem);
  return r;
};

export const exists = (p: string): Promise<boolean> => stat(p).then(
  () => true,
  () => false,
);

import type { App } from "../../src/main.js";

// Drives a started app's sync cycles back to back until every recording is done. Only the
// core and the ports: the same loop runs in Node and inside a Chromium page.

export async function syncUntilDone({ store, syncer }: App, expected: number, limitMs = 60_000): Promise<void> {
  const t0 = Date.now();
  try {
    for (;;) {
      const recs = [...store.recs.values()];
      if (recs.length >= expected && recs.every((r) => r.stage === "done")) break;
      if (Date.now() - t0 > limitMs) throw new Error("sync: not done: " + recs.map((r) => r.stem + " " + r.stage).join(", "));
      if (!syncer.busy) void syncer.run();
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    syncer.stop();
    while (syncer.busy) await new Promise((r) => setTimeout(r, 20));
    await store.saving.catch(() => undefined);
  }
}

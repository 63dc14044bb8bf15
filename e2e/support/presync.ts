import { main } from "../../src/main.js";
import { nodeAppPlatform } from "../../src/platform/node/index.js";
import { NodeSecrets } from "../../src/platform/node/secrets.js";
import type { SimCard, SimCentral } from "../../sim/card.js";

/**
 * Runs the app core in Node on `root`, laid out as the host lays it out, until every
 * recording on the cards is done: the browser then opens onto a synced archive at once.
 */
export async function presync(root: string, central: SimCentral, card: SimCard, limitMs = 60_000): Promise<void> {
  const platform = nodeAppPlatform(root, central, { storage: { secrets: new NodeSecrets(root + "-secrets.json") } });
  const { store, syncer } = await main(platform);
  const expected = (await card.storage.list()).length;
  const t0 = Date.now();
  try {
    for (;;) {
      const recs = [...store.recs.values()];
      if (recs.length >= expected && recs.every((r) => r.stage === "done")) break;
      if (Date.now() - t0 > limitMs) throw new Error("presync: not done: " + recs.map((r) => r.stem + " " + r.stage).join(", "));
      if (!syncer.busy) void syncer.run();
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    syncer.stop();
    while (syncer.busy) await new Promise((r) => setTimeout(r, 20));
    await store.saving.catch(() => undefined);
  }
}

import { main } from "../../src/main.js";
import { nodeAppPlatform } from "../../src/platform/node/index.js";
import { NodeSecrets } from "../../src/platform/node/secrets.js";
import type { SimCard, SimCentral } from "../../sim/card.js";
import { syncUntilDone } from "./sync-until-done.js";

/**
 * Runs the app core in Node on `root`, laid out as the host lays it out, until every
 * recording on the cards is done: the browser then opens onto a synced archive at once.
 */
export async function presync(root: string, central: SimCentral, card: SimCard, limitMs = 60_000): Promise<void> {
  const platform = nodeAppPlatform(root, central, { storage: { secrets: new NodeSecrets(root + "-secrets.json") } });
  await syncUntilDone(await main(platform), (await card.storage.list()).length, limitMs);
}

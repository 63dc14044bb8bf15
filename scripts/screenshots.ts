// Renders the README's screenshots (docs/home-wide.png, docs/home-narrow.png): the real app
// in headless Chromium on the demo day, synced in before the page opens.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";

import { closeBrowser, NARROW, startApp, WIDE } from "../e2e/support/app.js";
import { ensureUiBuilt } from "./ui-build.js";

const docs = fileURLToPath(new URL("../docs/", import.meta.url));

async function shoot(viewport: { width: number; height: number }, file: string): Promise<void> {
  const app = await startApp({ viewport, synced: true });
  try {
    await app.page.getByTestId("scene-row").first().waitFor();
    await app.page.getByTestId("card-line").getByText(/^上次同步/).waitFor({ timeout: 30_000 });
    await app.page.evaluate(() => document.fonts.ready);
    await app.page.screenshot({ path: docs + file });
    console.log("写好了：docs/" + file);
  } finally {
    await app.close();
  }
}

await ensureUiBuilt();
await mkdir(docs, { recursive: true });
try {
  await shoot(WIDE, "home-wide.png");
  await shoot(NARROW, "home-narrow.png");
} finally {
  await closeBrowser();
}

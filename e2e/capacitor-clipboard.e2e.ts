import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { AppError } from "../src/errors.js";
import type { Clipboard } from "../src/platform/ports.js";
import { clipboardContract } from "../test/support/clipboard-contract.js";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import type { ClipboardAnswer } from "./support/cap-clipboard-page.js";

// The Clipboard contract in Chromium: the phone's adapter on @capacitor/clipboard's own web
// layer, and the desktop browser's adapter, both on the page's real navigator.clipboard. A
// refusal is the browser's own: the page loses its clipboard permissions.

let cap: CapPage;
let page: Page;

beforeAll(async () => {
  cap = await openCapPage("e2e/support/cap-clipboard-page.ts", "__clip");
  page = cap.page;
});

afterAll(() => cap?.close());

type ClipPage = { __clip: { setText(a: string, t: string): Promise<ClipboardAnswer>; readText(): Promise<string> } };

/** The page's adapter seen from the test; the app's own errors come back as AppError. */
function pageClipboard(adapter: string): Clipboard {
  return {
    async setText(text) {
      const r = await page.evaluate(([a, t]) => (window as unknown as ClipPage).__clip.setText(a, t), [adapter, text] as const);
      if (r.ok) return;
      throw r.ours ? new AppError(r.message) : Object.assign(new Error(r.message), { name: r.name });
    },
  };
}

for (const [adapter, name] of [
  ["capacitor", "Capacitor, @capacitor/clipboard web layer"],
  ["host", "host, navigator.clipboard"],
] as const) {
  clipboardContract(
    name,
    async () => {
      await cap.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: cap.url });
      return {
        clipboard: pageClipboard(adapter),
        read: () => page.evaluate(() => (window as unknown as ClipPage).__clip.readText()),
        refuse: () => cap.context.clearPermissions(),
      };
    },
    true,
  );
}

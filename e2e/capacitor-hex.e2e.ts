import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hexContract } from "../test/support/hex-contract.js";
import { launchBrowser } from "./support/browser.js";
import { serveBundle, type ServedBundle } from "./support/cap-bundle.js";
import type { HexAnswer } from "./support/cap-hex-page.js";

// The BLE adapter's hex decoder where the phones run it: on the engine's Uint8Array.fromHex.

let browser: Browser;
let bundle: ServedBundle;
let page: Page;

type HexPage = { __hex: { decode(hex: string): HexAnswer; native: boolean } };

beforeAll(async () => {
  [bundle, browser] = await Promise.all([serveBundle("e2e/support/cap-hex-page.ts"), launchBrowser()]);
  page = await browser.newPage();
  await page.goto(bundle.url);
  await page.waitForFunction(() => "__hex" in window);
});

afterAll(async () => {
  await browser?.close();
  await bundle?.close();
});

it("the page's engine has Uint8Array.fromHex, so the contract below is on it", async () => {
  expect(await page.evaluate(() => (window as unknown as HexPage).__hex.native)).toBe(true);
});

hexContract("Uint8Array.fromHex in Chromium", async (hex) => {
  const r = await page.evaluate((h) => (window as unknown as HexPage).__hex.decode(h), hex);
  if ("error" in r) throw Object.assign(new Error(r.error), { name: r.error });
  return Uint8Array.from(r.bytes);
});

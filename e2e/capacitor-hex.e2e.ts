/*
 * Runs the shared hex contract on the decoder inside a Chromium page, sending each string in and
 * taking bytes or an error name back. The first test guards the rest: without the native function,
 * the contract's results would say nothing about it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hexContract } from "../test/support/hex-contract.js";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import type { HexAnswer } from "./support/cap-hex-page.js";

// The BLE adapter's hex decoder where the phones run it: on the engine's Uint8Array.fromHex.

let cap: CapPage;
let page: Page;

type HexPage = { __hex: { decode(hex: string): HexAnswer; native: boolean } };

beforeAll(async () => {
  cap = await openCapPage("e2e/support/cap-hex-page.ts", "__hex");
  page = cap.page;
});

afterAll(() => cap?.close());

it("the page's engine has Uint8Array.fromHex, so the contract below is on it", async () => {
  expect(await page.evaluate(() => (window as unknown as HexPage).__hex.native)).toBe(true);
});

hexContract("Uint8Array.fromHex in Chromium", async (hex) => {
  const r = await page.evaluate((h) => (window as unknown as HexPage).__hex.decode(h), hex);
  // Only the error's name crosses from the page, so it serves as both name and message.
  if ("error" in r) throw Object.assign(new Error(r.error), { name: r.error });
  return Uint8Array.from(r.bytes);
});

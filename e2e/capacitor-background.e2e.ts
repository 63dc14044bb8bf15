/*
 * Plays one fixed run of progress and idle steps on the page's Background adapter and compares
 * each step's outcome with the calls that reached the native side. Each table row sets up a
 * different native side for the same steps. Service and permission calls are compared as separate
 * lists, so the order within each is checked, but not how the two interleave.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import type { Played, Step } from "./support/cap-bg-page.js";

// The Background adapter in real Chromium, on the foreground-service plugin's own JavaScript
// layer, with Capacitor saying "android" and a stand-in for the plugin's native side.

let cap: CapPage;
let page: Page;

beforeAll(async () => {
  cap = await openCapPage("e2e/support/cap-bg-page.ts", "__bg");
  page = cap.page;
});

afterAll(() => cap?.close());

function play(steps: Step[], native: object): Promise<Played> {
  return page.evaluate(
    ([steps, native]) => (window as unknown as { __bg: { play(s: unknown, n: unknown): Promise<Played> } }).__bg.play(steps, native),
    [steps, native] as const,
  );
}

/**
 * Covers start, update, stop, a second start after the stop, and a second stop. Five steps, so
 * five outcomes per row.
 */
const STEPS: Step[] = [{ working: 0 }, { working: 5 }, "idle", { working: 10 }, "idle"];
const REFUSED = "startForegroundService() not allowed due to mAllowStartForeground false";

/**
 * Expected once per run, ahead of the first start, although the steps start the service twice.
 */
const channel = {
  method: "createNotificationChannel",
  options: { id: "sync", name: "同步录音卡", description: "从录音卡取录音、上传录音时显示进度", importance: 2 },
};
/**
 * Start and update carry the same notification id and differ only in method and body, so an update
 * changes the notification already showing.
 */
const shown = (method: string, body: string) => ({
  method,
  options: { id: 1, title: "正在同步录音卡", body, smallIcon: "ic_stat_sync", silent: true, notificationChannelId: "sync", serviceType: 16 },
});
const stop = { method: "stopForegroundService" };
const isPermission = (c: { method: string }) => c.method.endsWith("Permissions");

describe("Background on Android: a foreground service", () => {
  // In the refused row, 5% is another start and not an update, because no start has succeeded yet;
  // no permission call is expected there either.
  it.each([
    // [case, native side, outcomes, service calls, permission calls]
    [
      "an open permission question: asked once, at the first start",
      {},
      ["ok", "ok", "ok", "ok", "ok"],
      [channel, shown("startForegroundService", "0%"), shown("updateForegroundService", "5%"), stop, shown("startForegroundService", "10%"), stop],
      ["checkPermissions", "requestPermissions"],
    ],
    [
      "notifications refused before: never asked, and the service runs all the same",
      { display: "denied" },
      ["ok", "ok", "ok", "ok", "ok"],
      [channel, shown("startForegroundService", "0%"), shown("updateForegroundService", "5%"), stop, shown("startForegroundService", "10%"), stop],
      ["checkPermissions"],
    ],
    [
      "the system refuses the start (the app is in the background): each idle still stops",
      { refuse: REFUSED },
      [REFUSED, REFUSED, "ok", REFUSED, "ok"],
      [channel, shown("startForegroundService", "0%"), shown("startForegroundService", "5%"), stop, shown("startForegroundService", "10%"), stop],
      [],
    ],
  ])("%s", async (_name, native, outcomes, service, permission) => {
    const r = await play(STEPS, native);
    expect(r.platform).toBe("android");
    expect(r.outcomes).toEqual(outcomes);
    expect(r.calls.filter((c) => !isPermission(c))).toEqual(service);
    expect(r.calls.filter(isPermission).map((c) => c.method)).toEqual(permission);
    // The plugin takes a wake lock with every start, even a refused one: none is left held.
    expect(r.wakeLock).toBe(false);
  });
});

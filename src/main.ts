// Start-up: app data folder, Store, the one Cloud client, the one Syncer, then the first cycle.
// The same function starts the app on the phone, in the demo and in the tests; each passes
// its own ports.

import { BleLink } from "./card/ble.js";
import { Cloud } from "./cloud.js";
import type { Ble, Platform } from "./platform/ports.js";
import { Store } from "./store.js";
import { type CardChoice, type FindCard, type ScanCards, Syncer } from "./sync.js";
import { watchTransfers } from "./transfer-watch.js";

/** Release builds point this at the production cloud; a "cloud" setting always wins. */
export const DEFAULT_CLOUD = "https://cloud.qingzhi.example:8443";

/** The app's private folder under the platform's app-support folder. */
export const APP_FOLDER = "/tolvane";

// UTC offset in minutes → the zone name the cloud expects. Only these; anything else is Shanghai.
const ZONES: ReadonlyMap<number, string> = new Map([
  [480, "Asia/Shanghai"],
  [540, "Asia/Tokyo"],
  [420, "Asia/Bangkok"],
  [0, "UTC"],
  [-420, "America/Los_Angeles"],
  [-480, "America/Los_Angeles"],
  [-300, "America/New_York"],
  [-240, "America/New_York"],
  [60, "Europe/Berlin"],
  [120, "Europe/Berlin"],
]);

/** The device's time zone as an IANA name, read from the clock at every call. */
export function deviceTimezone(): string {
  // getTimezoneOffset is UTC − local; the table is keyed by local − UTC.
  const minutes = Math.trunc(-new Date().getTimezoneOffset()) + 0; // + 0 turns −0 into 0
  return ZONES.get(minutes) ?? "Asia/Shanghai";
}

/** Finds a known card and opens it; names the card on first sight. */
export function cardFinder(ble: Ble, store: Store): FindCard {
  return async (id: string) => {
    const link = await BleLink.find(id, ble);
    if (!link) return null;
    const named = store.settings["deviceName"];
    if (named === undefined || named === null) {
      // Not saved here: the cycle's next save keeps it.
      store.prefs.deviceName = BleLink.label(link.device);
    }
    return link;
  };
}

/** Lists the cards nearby, strongest first. */
export function cardScanner(ble: Ble): ScanCards {
  return async () => {
    const devices = await BleLink.scan({}, ble);
    return devices.map(
      (d): CardChoice => ({ id: d.id, name: BleLink.label(d), rssi: typeof d.rssi === "number" ? d.rssi : null }),
    );
  };
}

export interface App {
  store: Store;
  cloud: Cloud;
  syncer: Syncer;
}

/**
 * Starts the app. `show` receives the loaded Store and the Syncer before the first cycle
 * (the root view on the phone; progress output in the demo).
 */
export async function main(platform: Platform, show?: (store: Store, syncer: Syncer) => void): Promise<App> {
  const dir = (await platform.folders.appSupport()) + APP_FOLDER;
  await platform.files.mkdirs(dir);

  const store = new Store(dir, platform);
  await store.load();

  const cloud = new Cloud(store.prefs.cloud ?? DEFAULT_CLOUD, store.prefs.token, platform.http);
  Cloud.current = cloud;

  const { ble } = platform;
  const syncer = new Syncer(store, cloud, cardFinder(ble, store), cardScanner(ble), platform.files, deviceTimezone);
  if (platform.background) watchTransfers(syncer, platform.background);
  show?.(store, syncer);
  syncer.start();
  return { store, cloud, syncer };
}

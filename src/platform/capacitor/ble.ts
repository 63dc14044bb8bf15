/*
 * Turns the plugin's calls and named events into the Ble port, with faults reworded as BleError.
 * Plugin events pass through shared channels, which hold one plugin listener for however many
 * subscribers there are. A session runs in order: permissions, scan, connect, discoverServices,
 * getCharacteristic, then onValue before subscribe, so that the listener is in place when data
 * starts. The service list read by discoverServices is kept per device and is what
 * getCharacteristic searches.
 */
import { BluetoothLe, type BleService, ConnectionPriority, type Data, type ScanResultInternal, ScanMode } from "@capacitor-community/bluetooth-le";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { AppError } from "../../errors.js";
import type { Ble, BleCharacteristic, BleDevice, BleSubscription } from "../ports.js";
import { bytesToHex, hexToBytes } from "./hex.js";

export class BleError extends AppError {
  override name = "BleError";
}

export const NO_PERMISSION = "没有蓝牙权限：请在手机的设置里允许青枝录音卡使用蓝牙（附近的设备），再回来重试";
export const BLUETOOTH_OFF = "手机的蓝牙没有打开：请打开蓝牙，再回来重试";
export const NO_BLUETOOTH = "这台手机不支持低功耗蓝牙，连不了录音卡";

/** The plugin's native words for the faults a user can fix, in Chinese. */
function _bleError(e: unknown, fallback: string): BleError {
  const msg = e instanceof Error ? e.message : String(e);
  // The first match wins, so the order matters: "Permission denied, Bluetooth disabled" fits this
  // test and the next, and is reported as the missing permission.
  if (/permission|denied|unauthori[sz]ed|not allowed/i.test(msg)) return new BleError(NO_PERMISSION, { cause: e });
  if (/not enabled|disabled|powered ?off|turned off|bluetooth (is )?off/i.test(msg)) return new BleError(BLUETOOTH_OFF, { cause: e });
  if (/not supported|unsupported|not available/i.test(msg)) return new BleError(NO_BLUETOOTH, { cause: e });
  return new BleError(`${fallback}（${msg}）`, { cause: e });
}

/**
 * Runs one plugin call and rethrows its failure through _bleError; the fallback heads the message
 * when no known fault matches.
 */
async function _call<T>(fallback: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw _bleError(e, fallback);
  }
}

/** The plugin's value: a hex string from the native sides, a DataView from its web layer. */
export function valueBytes(value: Data | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  if (typeof value === "string") return hexToBytes(value);
  // The view may cover only part of a larger buffer, hence offset and length; slice() then copies
  // those bytes, so later changes to the plugin's buffer can't reach the caller.
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
}

/** A plugin listener added on the first subscriber and removed after the last. */
class _Channel<T> {
  /**
   * Being a set, it holds a function added twice only once, and the first cancel removes it.
   */
  private readonly fns = new Set<(v: T) => void>();
  private handle: Promise<PluginListenerHandle> | null = null;
  constructor(private readonly add: (fn: (v: T) => void) => Promise<PluginListenerHandle>) {}

  on(fn: (v: T) => void): BleSubscription {
    this.fns.add(fn);
    // The promise is stored before it settles, so a second subscriber arriving meanwhile shares
    // this listener instead of adding another.
    this.handle ??= this.add((v) => {
      // Iterates over a copy, so a subscriber may cancel itself or add others while an event is
      // being delivered.
      for (const f of [...this.fns]) f(v);
    });
    // Keeps a failed add from surfacing as an unhandled rejection; ready() awaits the original
    // promise and still throws it.
    this.handle.catch(() => undefined);
    return {
      cancel: async () => {
        this.fns.delete(fn);
        if (this.fns.size > 0 || !this.handle) return;
        const h = this.handle;
        // Cleared before the wait below, so a subscriber that arrives during removal gets a new
        // listener, not the one going away.
        this.handle = null;
        await (await h.catch(() => null))?.remove();
      },
    };
  }
  /** Waits until the plugin delivers to this channel, so nothing sent after is missed. */
  async ready(): Promise<void> {
    // Without a subscriber the handle is null and this returns at once, so on() has to come first.
    await this.handle;
  }
}

function _device(r: ScanResultInternal): BleDevice {
  return {
    id: r.device.deviceId,
    name: r.localName ?? r.device.name ?? null,
    rssi: r.rssi ?? null,
    services: (r.uuids ?? r.device.uuids ?? []).map((u) => u.toLowerCase()),
  };
}

/** The BLE port over @capacitor-community/bluetooth-le (its raw plugin, values in hex). */
export class CapBle implements Ble {
  private readonly scan = new _Channel<ScanResultInternal>((fn) => BluetoothLe.addListener("onScanResult", fn));
  private readonly values = new Map<string, _Channel<{ value?: Data }>>();
  private readonly drops = new Map<string, _Channel<unknown>>();
  private readonly services = new Map<string, BleService[]>();
  private readonly connected = new Map<string, Set<(c: boolean) => void>>();

  async requestPermissions(): Promise<void> {
    await _call("蓝牙用不了", () => BluetoothLe.initialize({ androidNeverForLocation: true }));
    const { value } = await _call("蓝牙用不了", () => BluetoothLe.isEnabled());
    if (!value) throw new BleError(BLUETOOTH_OFF);
  }

  onScanResult(listener: (device: BleDevice) => void): BleSubscription {
    return this.scan.on((r) => listener(_device(r)));
  }

  async startScan(filter: { services: string[] }): Promise<void> {
    await this.scan.ready();
    // With duplicates allowed, one card can be reported many times in a scan, each time with its
    // current signal strength.
    await _call("搜索录音卡失败", () =>
      BluetoothLe.requestLEScan({ services: filter.services, allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }),
    );
  }

  stopScan(): Promise<void> {
    return _call("停止搜索失败", () => BluetoothLe.stopLEScan());
  }

  private drop(deviceId: string): _Channel<unknown> {
    let ch = this.drops.get(deviceId);
    if (!ch) {
      ch = new _Channel((fn) => BluetoothLe.addListener(`disconnected|${deviceId}`, fn));
      this.drops.set(deviceId, ch);
    }
    return ch;
  }

  async connect(deviceId: string): Promise<void> {
    // A stale link left by the last session makes Android fail the new one (status 133).
    await BluetoothLe.disconnect({ deviceId }).catch(() => undefined);
    await this.drop(deviceId).ready();
    await _call("连不上录音卡", () => BluetoothLe.connect({ deviceId }));
    // The plugin's event tells only of disconnects, so "connected" is announced here; a failed
    // connect throws above and announces nothing.
    for (const fn of [...(this.connected.get(deviceId) ?? [])]) fn(true);
  }

  async discoverServices(deviceId: string): Promise<void> {
    const { services } = await _call("读不到录音卡的蓝牙服务", () => BluetoothLe.getServices({ deviceId }));
    this.services.set(deviceId, services);
  }

  async getCharacteristic(deviceId: string, service: string, characteristic: string): Promise<BleCharacteristic> {
    const s = (this.services.get(deviceId) ?? []).find((x) => x.uuid.toLowerCase() === service.toLowerCase());
    const c = s?.characteristics.find((x) => x.uuid.toLowerCase() === characteristic.toLowerCase());
    if (!s || !c) throw new BleError("录音卡上找不到需要的蓝牙服务");
    // Gives back the UUIDs as the plugin spells them, not as the caller did: valueChannel builds
    // the event name from them, and that must match exactly.
    return { deviceId, service: s.uuid, uuid: c.uuid };
  }

  /** No MTU request in this plugin: Android asks for 512 inside connect, iOS negotiates by itself. */
  async requestMtu(deviceId: string, _mtu: number): Promise<number | null> {
    try {
      // The size is informative only: a failed read gives null and doesn't end the session.
      return (await BluetoothLe.getMtu({ deviceId })).value;
    } catch {
      return null;
    }
  }

  private valueChannel(ch: BleCharacteristic): _Channel<{ value?: Data }> {
    const key = `notification|${ch.deviceId}|${ch.service}|${ch.uuid}`;
    let c = this.values.get(key);
    if (!c) {
      c = new _Channel((fn) => BluetoothLe.addListener(key, fn));
      this.values.set(key, c);
    }
    return c;
  }

  onValue(ch: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this.valueChannel(ch).on((ev) => listener(valueBytes(ev.value)));
  }

  /** Notifications on means a pull is about to run: on Android, ask for the fast connection interval. */
  async subscribe(ch: BleCharacteristic): Promise<void> {
    // Waits for the value listener before turning notifications on, or the first packets could be
    // lost.
    await this.valueChannel(ch).ready();
    await _call("录音卡不肯发数据", () =>
      BluetoothLe.startNotifications({ deviceId: ch.deviceId, service: ch.service, characteristic: ch.uuid }),
    );
    if (Capacitor.getPlatform() === "android") {
      await BluetoothLe.requestConnectionPriority({
        deviceId: ch.deviceId,
        connectionPriority: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
      }).catch(() => undefined); // only a speed-up
    }
  }

  writeWithoutResponse(ch: BleCharacteristic, value: Uint8Array): Promise<void> {
    return _call("发给录音卡失败", () =>
      BluetoothLe.writeWithoutResponse({ deviceId: ch.deviceId, service: ch.service, characteristic: ch.uuid, value: bytesToHex(value) }),
    );
  }

  onConnectionState(deviceId: string, listener: (connected: boolean) => void): BleSubscription {
    let set = this.connected.get(deviceId);
    if (!set) this.connected.set(deviceId, (set = new Set()));
    set.add(listener);
    // False comes from the plugin's disconnect event, true from connect(); cancel below has to
    // undo both subscriptions.
    const dropped = this.drop(deviceId).on(() => listener(false));
    return {
      cancel: async () => {
        set.delete(listener);
        await dropped.cancel();
      },
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    await _call("断开录音卡失败", () => BluetoothLe.disconnect({ deviceId }));
    // Reached only when the disconnect succeeded; from then on getCharacteristic throws for this
    // device until discoverServices runs again.
    this.services.delete(deviceId);
  }
}

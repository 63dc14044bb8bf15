// Stand-ins for the native side of the Capacitor plugins, registered the way Capacitor
// registers plugins, before the plugin packages load (a second registration returns the
// first). The BLE one is the simulated card behind the plugin's exact calls and events:
// hex strings, "notification|…" and "disconnected|…" listeners, getMtu.

import type { BleServices, GetMtuResult, BooleanResult, RequestBleDeviceOptions } from "@capacitor-community/bluetooth-le";
import type { CreateNotificationChannelOptions, StartForegroundServiceOptions } from "@capawesome-team/capacitor-android-foreground-service";
import { SecureStorageBase } from "@aparajita/capacitor-secure-storage/dist/esm/base.js";
import { CapacitorException, type ExceptionCode, type PermissionState, registerPlugin, WebPlugin } from "@capacitor/core";
import type { UploadFileOptions, UploadFileResult } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { NOTIFY2_UUID, NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from "../../src/card/ble.js";
import type { BleCharacteristic, BleSubscription } from "../../src/platform/ports.js";
import { SimCentral } from "../../sim/card.js";
import type { NativeAnswer, NativeUpload } from "./cap-native-side.js";

// Only types come from the plugin package: loading it would register the real plugin first.
// The native sides write values as lower-case hex, two digits a byte, no separators.
function _hex(v: Uint8Array): string {
  return Array.from(v, (b) => b.toString(16).padStart(2, "0")).join("");
}
function _bytes(hex: string): Uint8Array {
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

const _props = { broadcast: false, read: false, write: false, authenticatedSignedWrites: false, indicate: false };

export class SimBluetoothLe extends WebPlugin {
  central = new SimCentral();
  /** The native side's words when the user refused, as the Android plugin says them. */
  refuse: string | null = null;
  enabled = true;
  readonly calls: string[] = [];
  private scan: BleSubscription | null = null;
  private readonly notifying = new Map<string, BleSubscription>();
  private readonly watching = new Map<string, BleSubscription>();

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.refuse) throw new Error(this.refuse);
  }
  async isEnabled(): Promise<BooleanResult> {
    return { value: this.enabled };
  }
  async requestLEScan(opts: RequestBleDeviceOptions): Promise<void> {
    this.calls.push(`requestLEScan allowDuplicates=${opts.allowDuplicates}`);
    if (!this.enabled) throw new Error("Bluetooth not enabled.");
    this.scan = this.central.onScanResult((d) =>
      this.notifyListeners("onScanResult", { device: { deviceId: d.id, name: d.name ?? undefined }, localName: d.name ?? undefined, rssi: d.rssi ?? undefined, uuids: d.services }),
    );
    await this.central.startScan({ services: opts.services ?? [] });
  }
  async stopLEScan(): Promise<void> {
    await this.scan?.cancel();
    await this.central.stopScan();
  }
  async connect({ deviceId }: { deviceId: string }): Promise<void> {
    this.calls.push("connect");
    await this.central.connect(deviceId);
    this.watching.set(
      deviceId,
      this.central.onConnectionState(deviceId, (up) => {
        if (!up) this.notifyListeners(`disconnected|${deviceId}`, null);
      }),
    );
  }
  async disconnect({ deviceId }: { deviceId: string }): Promise<void> {
    this.calls.push("disconnect");
    await this.central.disconnect(deviceId);
  }
  async getServices({ deviceId }: { deviceId: string }): Promise<BleServices> {
    await this.central.discoverServices(deviceId);
    const ch = (uuid: string, notify: boolean) => ({ uuid, properties: { ..._props, notify, writeWithoutResponse: !notify }, descriptors: [] });
    return { services: [{ uuid: SERVICE_UUID, characteristics: [ch(WRITE_UUID, false), ch(NOTIFY_UUID, true), ch(NOTIFY2_UUID, true)] }] };
  }
  async getMtu({ deviceId }: { deviceId: string }): Promise<GetMtuResult> {
    this.calls.push("getMtu");
    return { value: (await this.central.requestMtu(deviceId, 512)) ?? 23 };
  }
  async requestConnectionPriority(): Promise<void> {
    this.calls.push("requestConnectionPriority");
  }
  private async ch(deviceId: string, service: string, characteristic: string): Promise<BleCharacteristic> {
    return this.central.getCharacteristic(deviceId, service, characteristic);
  }
  async startNotifications(o: { deviceId: string; service: string; characteristic: string }): Promise<void> {
    const ch = await this.ch(o.deviceId, o.service, o.characteristic);
    const key = `notification|${o.deviceId}|${o.service}|${o.characteristic}`;
    await this.notifying.get(key)?.cancel(); // like the phones: one notification stream per characteristic
    this.notifying.set(
      key,
      this.central.onValue(ch, (v) => this.notifyListeners(key, { value: _hex(v) })),
    );
    await this.central.subscribe(ch);
  }
  async writeWithoutResponse(o: { deviceId: string; service: string; characteristic: string; value: string }): Promise<void> {
    const ch = await this.ch(o.deviceId, o.service, o.characteristic);
    await this.central.writeWithoutResponse(ch, _bytes(o.value));
  }
}

export const bleStandIn = new SimBluetoothLe();
registerPlugin("BluetoothLe", { web: bleStandIn });

/** The Keystore / Keychain side of the secure-storage plugin; its own JavaScript layer on top. */
export class SimKeychain extends SecureStorageBase {
  readonly items = new Map<string, string>();
  /** Reject every call with this native message. */
  fail: string | null = null;

  private check(): void {
    if (this.fail) throw new Error(this.fail);
  }
  protected async setSynchronizeKeychain(): Promise<void> {}
  protected async internalGetItem(o: { prefixedKey: string }): Promise<{ data: string | null }> {
    this.check();
    return { data: this.items.get(o.prefixedKey) ?? null };
  }
  protected async internalSetItem(o: { prefixedKey: string; data: string }): Promise<void> {
    this.check();
    this.items.set(o.prefixedKey, o.data);
  }
  protected async internalRemoveItem(o: { prefixedKey: string }): Promise<{ success: boolean }> {
    this.check();
    return { success: this.items.delete(o.prefixedKey) };
  }
  async clear(): Promise<void> {
    this.items.clear();
  }
  protected async internalClearItemsWithPrefix(): Promise<void> {
    this.items.clear();
  }
  protected async internalGetPrefixedKeys(o: { prefix: string }): Promise<{ keys: string[] }> {
    return { keys: [...this.items.keys()].filter((k) => k.startsWith(o.prefix)) };
  }
}

export const keychainStandIn = new SimKeychain();
registerPlugin("SecureStorage", { web: keychainStandIn });

/**
 * The native side of the foreground-service plugin, as the Android plugin receives its calls:
 * each call with its options, the notification permission's state and the user's answer, a
 * start the system refuses (after the plugin took its wake lock, as the Java side does).
 */
export class SimForegroundService extends WebPlugin {
  readonly calls: { method: string; options?: unknown }[] = [];
  display: PermissionState = "prompt";
  answer: PermissionState = "granted";
  refuse: string | null = null;
  running = false;
  wakeLock = false;

  reset(): void {
    this.calls.length = 0;
    this.display = "prompt";
    this.answer = "granted";
    this.refuse = null;
    this.running = this.wakeLock = false;
  }
  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.calls.push({ method: "createNotificationChannel", options });
  }
  async checkPermissions(): Promise<{ display: PermissionState }> {
    this.calls.push({ method: "checkPermissions" });
    return { display: this.display };
  }
  async requestPermissions(): Promise<{ display: PermissionState }> {
    this.calls.push({ method: "requestPermissions" });
    this.display = this.answer;
    return { display: this.display };
  }
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: "startForegroundService", options });
    this.wakeLock = true;
    if (this.refuse) throw new Error(this.refuse);
    this.running = true;
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: "updateForegroundService", options });
    if (!this.running) throw new Error("the service is not running");
  }
  async stopForegroundService(): Promise<void> {
    this.calls.push({ method: "stopForegroundService" });
    this.running = this.wakeLock = false;
  }
}

export const foregroundStandIn = new SimForegroundService();
registerPlugin("ForegroundService", { web: foregroundStandIn });

/**
 * The file transfer's native side: reads the file where CapFiles writes it in these pages
 * (the Filesystem plugin's web layer) and hands it to the test process, which sends it.
 * Calls settle as the phones' do: a non-2xx answer or a missing file rejects with the
 * FileTransferError shape on the exception's `data`.
 */
export class SimFileTransfer extends WebPlugin {
  /** What each upload was asked with; a file body arrives as a path, never as bytes. */
  readonly calls: UploadFileOptions[] = [];
  /** The user refused the storage permission that Android 10 and older ask for. */
  refusePermission = false;

  async uploadFile(o: UploadFileOptions): Promise<UploadFileResult> {
    this.calls.push(o);
    if (this.refusePermission) {
      const message = "Unable to perform operation, user denied permission request.";
      const data = { code: "OS-PLUG-FLTR-0006", message, source: o.path, target: o.url };
      throw new CapacitorException(message, data.code as ExceptionCode, data);
    }
    let file: string;
    try {
      const read = await Filesystem.readFile({ path: o.path });
      if (typeof read.data !== "string") throw new Error("not base64");
      file = read.data;
    } catch {
      const message = "Operation failed because file does not exist.";
      const data = { code: "OS-PLUG-FLTR-0007", message, source: o.path, target: o.url };
      throw new CapacitorException(message, data.code as ExceptionCode, data);
    }
    const native = (window as unknown as { __nativeUpload: (x: NativeUpload) => Promise<NativeAnswer<UploadFileResult>> }).__nativeUpload;
    const answer = await native({ url: o.url, path: o.path, method: o.method, headers: o.headers, file, disableRedirects: o.disableRedirects });
    if ("data" in answer) return answer.data;
    throw new CapacitorException(answer.error.message, answer.error.code as ExceptionCode, answer.error.data);
  }
}

export const fileTransferStandIn = new SimFileTransfer();
registerPlugin("FileTransfer", { web: fileTransferStandIn });

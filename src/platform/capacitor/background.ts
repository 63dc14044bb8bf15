// Background on Android: a foreground service of the connected-device kind, whose quiet
// notification shows how far the transfer is. While it runs, Android keeps the app's process
// and its WebView going with the screen off.

import {
  ForegroundService,
  Importance,
  type ServiceType,
  type StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { Background } from "../ports.js";

const _NOTIFICATION_ID = 1;
const _CHANNEL = { id: "sync", name: "同步录音卡", description: "从录音卡取录音、上传录音时显示进度", importance: Importance.Low };
/** res/drawable/ic_stat_sync.xml */
const _ICON = "ic_stat_sync";
// Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the plugin's enum lacks it, but passes the number on.
const _CONNECTED_DEVICE = 16 as ServiceType;

export class CapBackground implements Background {
  /** A start was asked for since the last stop: a refused start may still hold the plugin's wake lock. */
  private _started = false;
  private _running = false;
  private _channel: Promise<void> | null = null;
  private _asked = false;

  async working(title: string, percent: number | null): Promise<void> {
    const shown: StartForegroundServiceOptions = {
      id: _NOTIFICATION_ID,
      title,
      body: percent === null ? "" : `${percent}%`,
      smallIcon: _ICON,
      silent: true,
      notificationChannelId: _CHANNEL.id,
      serviceType: _CONNECTED_DEVICE,
    };
    if (this._running) {
      await ForegroundService.updateForegroundService(shown);
      return;
    }
    await this._ensureChannel();
    this._started = true;
    await ForegroundService.startForegroundService(shown);
    this._running = true;
    this._askOnce();
  }

  async idle(): Promise<void> {
    if (!this._started) return;
    await ForegroundService.stopForegroundService();
    this._started = false;
    this._running = false;
  }

  /** Once a run; tried again at the next start when it failed, never started without it. */
  private _ensureChannel(): Promise<void> {
    this._channel ??= ForegroundService.createNotificationChannel(_CHANNEL).catch((e: unknown) => {
      this._channel = null;
      throw e;
    });
    return this._channel;
  }

  /**
   * Asks for the notification permission (Android 13+) once a run, when the first service is up
   * and the user sees why. Not waited for: a stop must not wait on the dialog. A refusal only
   * hides the notification; the service runs all the same.
   */
  private _askOnce(): void {
    if (this._asked) return;
    this._asked = true;
    void (async () => {
      const { display } = await ForegroundService.checkPermissions();
      // ("denied" is final: Android shows no dialog for it any more)
      if (display !== "granted" && display !== "denied") await ForegroundService.requestPermissions();
    })().catch(() => undefined);
  }
}

// The desktop browser's port set: everything goes to the local host server. Start-up signs
// in with the run's token (from the URL's fragment, which never reaches a log), then takes
// the lease that makes this page the one live app on the data folder.

import type { Platform } from "../ports.js";
import { type HostDeps, HostBridge, HostError, UNREACHABLE } from "./bridge.js";
import { HostAudio } from "./audio.js";
import { HostBle } from "./ble.js";
import { HostClipboard } from "./clipboard.js";
import { HostFiles } from "./files.js";
import { HostFolders } from "./folders.js";
import { HostHttp } from "./http.js";
import { HostSecrets } from "./secrets.js";
import { HostShare } from "./share.js";
import type { LeaseMessage } from "./wire.js";

export interface HostOptions {
  /** The run's token; default: "#token=…" of the address bar, which is then removed from it. */
  token?: string | null;
  fetch?: typeof fetch;
  webSocket?: (url: string) => WebSocket;
  /**
   * Another page holds the app: show `message`; call `takeOver()` to move the app here.
   * Without it the page asks with `confirm` where there is one, else start-up fails with
   * the message. Either way this page gets the app when the other one closes.
   */
  onBusy?: (message: string, takeOver: () => void) => void;
  /** Another page took the app over: stop this page's app and show `message`. */
  onTakenOver?: (message: string) => void;
  /** Bytes an append handle holds before it sends them (tests use a small one). */
  appendBuffer?: number;
}

export interface HostSession {
  platform: Platform;
  /** Gives the lease back and closes the bridges, as closing the page does. */
  close(): void;
}

function _tokenFromAddress(): string | null {
  if (typeof location === "undefined") return null;
  const m = /(?:^#|&)token=([^&]+)/.exec(location.hash);
  if (!m) return null;
  history.replaceState(history.state, "", location.pathname + location.search);
  return decodeURIComponent(m[1]!);
}

async function _signIn(b: HostBridge, token: string | null): Promise<void> {
  if (token !== null) {
    await b.json("/session", {}, { token }).catch(() => undefined); // a stale token may still leave a good cookie
  }
  await b.request("/session"); // refused with the host's own words when there is no good cookie
}

function _defaultBusy(message: string, takeOver: () => void, fail: (e: Error) => void): void {
  const ask = typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm : null;
  if (ask && ask.call(window, message + "\n要在这个页面打开吗？（另一个页面会停下）")) takeOver();
  else fail(new HostError(message, "BUSY"));
}

function _defaultTaken(message: string): void {
  if (typeof document === "undefined") return;
  const note = document.createElement("div");
  note.setAttribute("role", "alert");
  note.dataset["testid"] = "lease-lost";
  note.textContent = message;
  note.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;" +
    "padding:24px;background:rgba(255,255,255,.94);font-size:18px;text-align:center";
  document.body.appendChild(note);
}

/** Takes the lease; resolves once this page holds it. */
function _lease(b: HostBridge, opts: HostOptions, ble: HostBle): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = b.deps.webSocket(b.wsUrl("/lease"));
    let held = false;
    ws.onmessage = (ev: MessageEvent) => {
      const msg = JSON.parse(String(ev.data)) as LeaseMessage;
      if (msg.type === "granted") {
        b.lease = msg.lease;
        held = true;
        ok(ws);
      } else if (msg.type === "busy") {
        const takeOver = () => ws.send(JSON.stringify({ type: "takeover" }));
        if (opts.onBusy) opts.onBusy(msg.message, takeOver);
        else _defaultBusy(msg.message, takeOver, (e) => {
          ws.close();
          fail(e);
        });
      } else if (msg.type === "taken") {
        held = false;
        b.lease = "";
        ble.close();
        (opts.onTakenOver ?? _defaultTaken)(msg.message);
      }
    };
    ws.onclose = () => {
      if (!held) fail(new HostError(UNREACHABLE, "UNREACHABLE"));
    };
  });
}

/** Signs in, takes the lease and returns the ports with a way to let go of them. */
export async function connectHost(base: string, opts: HostOptions = {}): Promise<HostSession> {
  const deps: HostDeps = {
    base: base.replace(/\/+$/, ""),
    fetch: opts.fetch ?? globalThis.fetch.bind(globalThis),
    webSocket: opts.webSocket ?? ((url) => new WebSocket(url)),
  };
  const b = new HostBridge(deps);
  await _signIn(b, opts.token !== undefined ? opts.token : _tokenFromAddress());
  const ble = new HostBle(b);
  const lease = await _lease(b, opts, ble);
  const files = new HostFiles(b, opts.appendBuffer);
  const platform: Platform = {
    files,
    secrets: new HostSecrets(b),
    folders: new HostFolders(b),
    ble,
    http: new HostHttp(b),
    audio: new HostAudio(b),
    clipboard: new HostClipboard(),
    share: new HostShare(files),
  };
  return {
    platform,
    close() {
      ble.close();
      lease.close();
    },
  };
}

/** The Platform of a page served by the host server at `base`. */
export async function hostPlatform(base: string = location.origin, opts: HostOptions = {}): Promise<Platform> {
  return (await connectHost(base, opts)).platform;
}

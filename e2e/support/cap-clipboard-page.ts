// The page of the Clipboard contract: the phone's adapter on @capacitor/clipboard's own web
// layer and the desktop browser's adapter, both on the page's navigator.clipboard.

import "./cap-native-http.js"; // first: before @capacitor/core loads
import "./cap-standins.js"; // next: before the plugin packages register
import { AppError } from "../../src/errors.js";
import { CapClipboard } from "../../src/platform/capacitor/clipboard.js";
import { HostClipboard } from "../../src/platform/host/clipboard.js";
import type { Clipboard } from "../../src/platform/ports.js";

export type ClipboardAnswer = { ok: true } | { ok: false; name: string; message: string; ours: boolean };

const _adapters: Record<string, Clipboard> = { capacitor: new CapClipboard(), host: new HostClipboard() };

async function setText(adapter: string, text: string): Promise<ClipboardAnswer> {
  try {
    await _adapters[adapter]!.setText(text);
    return { ok: true };
  } catch (e) {
    const err = e as Error;
    return { ok: false, name: err.name, message: err.message, ours: e instanceof AppError };
  }
}

/** What the system clipboard holds. */
function readText(): Promise<string> {
  return navigator.clipboard.readText();
}

Object.assign(window, { __clip: { setText, readText } });

// The page of the Capacitor adapter tests: the phone's adapters on the plugins' JavaScript
// layers in Chromium, driven from the test through window.__cap.

import { bleStandIn } from "./cap-standins.js"; // first: before the plugin packages register
import { BleLink } from "../../src/card/ble.js";
import { CardClient } from "../../src/card/client.js";
import { FileError } from "../../src/errors.js";
import { CapBle } from "../../src/platform/capacitor/ble.js";
import { CapFiles } from "../../src/platform/capacitor/files.js";
import type { AppendHandle } from "../../src/platform/ports.js";

type Wire = number[] | string | number | boolean | null | Wire[] | { [k: string]: Wire };
export type Answer = { value: unknown } | { error: { name: string; message: string; code?: string; path?: string } };

const files = new CapFiles(16);
const handles = new Map<number, AppendHandle>();
let nextHandle = 1;

function _answer(e: unknown): Answer {
  if (e instanceof FileError) return { error: { name: "FileError", message: e.message, code: e.code, path: e.path } };
  const err = e as Error;
  return { error: { name: err.name, message: err.message } };
}

async function fileCall(op: string, args: Wire[]): Promise<Answer> {
  try {
    const a = args.map((x) => (x && typeof x === "object" && "bytes" in x ? Uint8Array.from(x["bytes"] as number[]) : x));
    if (op.startsWith("h.")) {
      const h = handles.get(a[0] as number)!;
      await (h as unknown as Record<string, (b?: unknown) => Promise<void>>)[op.slice(2)]!.call(h, a[1]);
      return { value: null };
    }
    const v = await (files as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[op]!.apply(files, a);
    if (op === "openAppend") {
      handles.set(nextHandle, v as AppendHandle);
      return { value: nextHandle++ };
    }
    return { value: v instanceof Uint8Array ? { bytes: Array.from(v) } : v };
  } catch (e) {
    return _answer(e);
  }
}

/** Finds the card through the BLE adapter, lists its files and pulls one into the Files adapter. */
async function pull(opts: { bytes: number; refuse?: string; off?: boolean }): Promise<Answer> {
  const sim = bleStandIn;
  sim.refuse = opts.refuse ?? null;
  sim.enabled = !opts.off;
  const bytes = Uint8Array.from({ length: opts.bytes }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  for (const c of [...sim.central.cards]) sim.central.removeCard(c);
  sim.calls.length = 0;
  const card = sim.central.addCard({ files: [{ name: "20250101120000.ogg", bytes }] });
  const ble = new CapBle();
  try {
    await ble.requestPermissions();
    const link = await BleLink.find(card.id, ble);
    if (!link) return { value: "not found" };
    const client = new CardClient(link, files);
    const [file] = await client.listFiles();
    await files.mkdirs("/DATA/pull");
    await client.download(file!, "/DATA/pull/" + file!.name, () => undefined);
    const got = await files.readBytes("/DATA/pull/" + file!.name);
    await client.close();
    const same = got.length === bytes.length && got.every((b, i) => b === bytes[i]);
    return { value: { same, size: got.length, calls: [...new Set(sim.calls)] } };
  } catch (e) {
    return _answer(e);
  }
}

Object.assign(window, { __cap: { fileCall, pull } });

// The page of the Capacitor adapter tests: the phone's adapters on the plugins' JavaScript
// layers in Chromium, driven from the test through window.__cap.

import "./cap-native-http.js"; // first: before @capacitor/core loads
import { bleStandIn, keychainStandIn } from "./cap-standins.js"; // next: before the plugin packages register
import { Filesystem } from "@capacitor/filesystem";
import { BleLink } from "../../src/card/ble.js";
import { CardClient } from "../../src/card/client.js";
import { CapBle } from "../../src/platform/capacitor/ble.js";
import { CapFiles } from "../../src/platform/capacitor/files.js";
import { CapHttp } from "../../src/platform/capacitor/http.js";
import { CapSecrets } from "../../src/platform/capacitor/secrets.js";
import type { AppendHandle } from "../../src/platform/ports.js";
import { answerOf, type Answer } from "./cap-answer.js";

type Wire = number[] | string | number | boolean | null | Wire[] | { [k: string]: Wire };

const files = new CapFiles(16);
const handles = new Map<number, AppendHandle>();
let nextHandle = 1;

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
    return answerOf(e);
  }
}

const _NAME = "20250101120000.ogg";
const _DEST = "/DATA/pull/" + _NAME;
let _expected = new Uint8Array(0);

export interface PullOptions {
  bytes: number;
  refuse?: string;
  off?: boolean;
  /** The card drops the link after this many file bytes. */
  dropAfter?: number;
  /** The same card and partial file as the last pull: the next cycle. */
  again?: boolean;
}

/** Finds the card through the BLE adapter, lists its files and pulls one into the Files adapter. */
async function pull(opts: PullOptions): Promise<Answer> {
  const sim = bleStandIn;
  sim.refuse = opts.refuse ?? null;
  sim.enabled = !opts.off;
  sim.calls.length = 0;
  if (!opts.again) {
    for (const c of [...sim.central.cards]) sim.central.removeCard(c);
    _expected = Uint8Array.from({ length: opts.bytes }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    sim.central.addCard({ files: [{ name: _NAME, bytes: _expected }] });
    await files.remove(_DEST);
  }
  const card = sim.central.cards[0]!;
  card.faults.dropAfterBytes = opts.dropAfter ?? null;
  const ble = new CapBle();
  try {
    await ble.requestPermissions();
    const link = await BleLink.find(card.id, ble);
    if (!link) return { value: "not found" };
    const client = new CardClient(link, files);
    try {
      const [file] = await client.listFiles();
      await files.mkdirs("/DATA/pull");
      await client.download(file!, _DEST, () => undefined);
    } finally {
      await client.close().catch(() => undefined);
    }
    const got = await files.readBytes(_DEST);
    const same = got.length === _expected.length && got.every((b, i) => b === _expected[i]);
    return { value: { same, size: got.length, calls: [...new Set(sim.calls)] } };
  } catch (e) {
    const held = (await files.exists(_DEST)) ? await files.size(_DEST) : 0;
    return { error: { ...answerOf(e).error, held } };
  }
}

const secrets = new CapSecrets();

/** One call of the Secrets adapter; `fail` makes the native side reject with that message first. */
async function secretCall(op: "get" | "set" | "remove" | "reset", args: string[], fail: string | null): Promise<Answer> {
  keychainStandIn.fail = fail;
  try {
    if (op === "reset") {
      keychainStandIn.items.clear();
      return { value: null };
    }
    return { value: (await (secrets[op] as (...a: string[]) => Promise<unknown>).apply(secrets, args)) ?? null };
  } catch (e) {
    return answerOf(e);
  } finally {
    keychainStandIn.fail = null;
  }
}

/**
 * An append whose bridge call fails half-way through a download (the file turned into a
 * folder under it): the error, then the bytes once the file is back.
 */
async function appendFault(): Promise<Answer> {
  const f = "/DATA/af/rec.ogg";
  await files.mkdirs("/DATA/af");
  const h = await files.openAppend(f);
  await h.write(Uint8Array.from({ length: 16 }, (_, i) => i));
  await files.remove(f);
  await files.mkdirs(f);
  const failed = await h.write(Uint8Array.from({ length: 16 }, (_, i) => 16 + i)).then(() => null, answerOf);
  await Filesystem.rmdir({ path: f });
  await files.writeBytes(f, Uint8Array.from({ length: 16 }, (_, i) => i));
  await h.close();
  return { value: { failed, bytes: Array.from(await files.readBytes(f)) } };
}

const http = new CapHttp();

async function httpCall(req: { method: "GET" | "POST" | "DELETE"; url: string; headers?: Record<string, string>; body?: number[]; stallMs?: number }): Promise<Answer> {
  try {
    const res = await http.request({ ...req, body: req.body ? Uint8Array.from(req.body) : undefined });
    return { value: { status: res.status, headers: res.headers, body: Array.from(res.body) } };
  } catch (e) {
    return answerOf(e);
  }
}

Object.assign(window, { __cap: { fileCall, pull, secretCall, httpCall, appendFault } });

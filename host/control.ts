// The test-only control endpoint: end-to-end tests add cards and recordings to the
// simulated central and switch power, faults and radio pacing while the page runs.
//
//   GET    /control/cards                 → [card summary]
//   POST   /control/cards                 {card options, files?, folder?, demo?} → card summary
//   POST   /control/cards/<id>/files      {files?, folder?, demo?} → card summary
//   POST   /control/cards/<id>/set        {name?, rssi?, battery?, charging?, freeKb?, totalKb?, firmware?, mtu?, burstBytes?}
//   POST   /control/cards/<id>/faults     {any JSON-valued CardFaults field} → card summary
//   POST   /control/cards/<id>/power      {on: boolean}
//   POST   /control/cards/<id>/drop       (the card walks out of range for a moment)
//   DELETE /control/cards/<id>
//   POST   /control/central               {permissionError: string | null, ignoreMtuRequest?: boolean}
//
// Recordings: files [{name, path}] or [{name, base64}], folder (its ".opus" files), or
// demo: true (the demo day). Radio pacing is the fault "delayPerNotificationMs".

import { readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";

import { type CardFaults, type SimCard, type SimCardOptions, SimCentral, type SimFile } from "../sim/card.js";
import { demoCorpus } from "../sim/demo/corpus.js";
import { HostRefusal } from "./respond.js";

type Json = Record<string, unknown>;

const SETTABLE = ["name", "rssi", "battery", "charging", "freeKb", "totalKb", "firmware", "mtu", "burstBytes"] as const;
const FAULTS: (keyof CardFaults)[] = [
  "dropAfterBytes",
  "stallAfterBytes",
  "dropOnRequest",
  "silent",
  "only",
  "badCrc",
  "notifySizes",
  "randomSplitSeed",
  "replyOnSecond",
  "delayPerNotificationMs",
  "replyDelayMs",
  "deleteReplyBody",
  "connectFails",
  "mtuFails",
];

function _bad(what: string): HostRefusal {
  return new HostRefusal(400, "BAD_REQUEST", what);
}

async function _recordings(body: Json): Promise<SimFile[]> {
  const out: SimFile[] = [];
  if (body["demo"] === true) out.push(...(await demoCorpus(() => undefined)));
  if (typeof body["folder"] === "string") {
    const dir = body["folder"];
    for (const name of (await readdir(dir)).filter((n) => n.endsWith(".opus")).sort()) {
      out.push({ name, bytes: new Uint8Array(await readFile(join(dir, name))) });
    }
  }
  const files = body["files"];
  if (files !== undefined && !Array.isArray(files)) throw _bad("files 应该是列表");
  for (const f of (files ?? []) as Json[]) {
    if (typeof f["path"] === "string") {
      out.push({ name: typeof f["name"] === "string" ? f["name"] : basename(f["path"]), bytes: new Uint8Array(await readFile(f["path"])) });
    } else if (typeof f["name"] === "string" && typeof f["base64"] === "string") {
      out.push({ name: f["name"], bytes: new Uint8Array(Buffer.from(f["base64"], "base64")) });
    } else {
      throw _bad("每个录音要有 name 和 path（或 base64）");
    }
  }
  return out;
}

function _summary(card: SimCard): Json {
  return {
    id: card.id,
    name: card.name,
    rssi: card.rssi,
    battery: card.battery,
    charging: card.charging,
    freeKb: card.freeKb,
    poweredOn: card.poweredOn,
    connected: card.connected,
    files: card.memory ? [...card.memory.files.values()].map((f) => ({ name: f.name, size: f.bytes.length })) : null,
    deleted: card.deleted,
    faults: Object.fromEntries(FAULTS.map((k) => [k, typeof card.faults[k] === "function" ? "(function)" : card.faults[k]])),
  };
}

function _pick<K extends string>(body: Json, keys: readonly K[]): Partial<Record<K, unknown>> {
  return Object.fromEntries(keys.filter((k) => k in body).map((k) => [k, body[k]])) as Partial<Record<K, unknown>>;
}

export async function serveControl(central: SimCentral, method: string, parts: string[], body: Json): Promise<unknown> {
  const [what, id, action] = parts;
  if (what === "central" && method === "POST") {
    if ("permissionError" in body) {
      const e = body["permissionError"];
      central.permissionError = typeof e === "string" ? new Error(e) : null;
    }
    if (typeof body["ignoreMtuRequest"] === "boolean") central.ignoreMtuRequest = body["ignoreMtuRequest"];
    return { permissionError: central.permissionError?.message ?? null, ignoreMtuRequest: central.ignoreMtuRequest };
  }
  if (what !== "cards") throw new HostRefusal(404, "NO_SUCH_ROUTE", "没有这个控制接口");
  if (id === undefined) {
    if (method === "GET") return central.cards.map(_summary);
    if (method !== "POST") throw new HostRefusal(405, "METHOD", "不支持这个方法");
    const opts = { ..._pick(body, ["id", "advertiseAfterMs", "advertiseEveryMs", ...SETTABLE]) } as SimCardOptions;
    const card = central.addCard({ ...opts, files: await _recordings(body) });
    if (body["faults"] && typeof body["faults"] === "object") Object.assign(card.faults, _pick(body["faults"] as Json, FAULTS));
    return _summary(card);
  }
  const card = central.card(decodeURIComponent(id));
  if (!card) throw new HostRefusal(404, "NO_SUCH_CARD", "没有这张卡：" + id);
  if (method === "DELETE" && action === undefined) {
    central.removeCard(card);
    return {};
  }
  if (method !== "POST") throw new HostRefusal(405, "METHOD", "不支持这个方法");
  switch (action) {
    case "files":
      for (const f of await _recordings(body)) card.addFile(f);
      break;
    case "set":
      Object.assign(card, _pick(body, SETTABLE));
      break;
    case "faults":
      Object.assign(card.faults, _pick(body, FAULTS));
      break;
    case "power":
      if (body["on"] === true) card.powerOn();
      else if (body["on"] === false) card.powerOff();
      else throw _bad("on 应该是 true 或 false");
      break;
    case "drop":
      card.drop();
      break;
    default:
      throw new HostRefusal(404, "NO_SUCH_ROUTE", "没有这个控制接口");
  }
  return _summary(card);
}

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { Cloud } from "../src/cloud.js";
import { Llm } from "../src/llm.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { nodePlatform } from "../src/platform/node/index.js";
import type { Files } from "../src/platform/ports.js";
import { Store, type JsonMap } from "../src/store.js";
import { redoNote } from "../src/ui/note/redo.js";
import { rejection } from "./support/rejection.js";
import { tmpDir } from "./support/tmp.js";

let sc: StandInCloud;
let store: Store;
let files: Files;
let libDir: string;

const said = "我们今天把样品的报价按数量分成三档，一百件以内按原价，一千件以内打九折，再多的话单独谈，运费由我们这边出。";

/**
 * The overrides are spread last, so a test can replace one field, such as text, and keep a
 * complete scene otherwise.
 */
function sceneMap(more: JsonMap = {}): JsonMap {
  return {
    id: "20261218-093000-tlv",
    recording: "r1",
    offset: 0,
    start: "2026-12-18T09:30:00",
    end: "2026-12-18T09:45:00",
    category: "开会",
    title: "报价",
    event: "定样品报价",
    place: "",
    people: [],
    subject: "",
    actions: [],
    reminders: [],
    text: [["09:30:01", said], ["09:31:00", said], ["09:32:00", said]],
    body: "## 旧笔记\n- 旧的",
    ...more,
  };
}

async function stored(map: JsonMap) {
  await store.putResult("r1", { stem: "r1", scenes: [map] });
  // The scene is taken from the store's index after putResult, while read() parses the result file
  // again at each call, so memory and disk can be compared separately.
  const scene = store.scenesByStem.get("r1")![0]!;
  const read = async () => JSON.parse(await files.readText(store.result("r1"))).scenes[0] as JsonMap;
  return { scene, read, note: () => files.readText(scene.file) };
}

beforeEach(async () => {
  sc = await startStandInCloud();
  // The client needs sc.base, so the server has to be started first.
  Llm.current = new Llm(new Cloud(sc.base, null, new NodeHttp()), () => ({}));
  const base = await tmpDir();
  const platform = nodePlatform(base);
  files = platform.files;
  libDir = base + "/external/青枝录音卡";
  store = new Store(base + "/app", platform);
  await files.mkdirs(base + "/app");
  await store.load();
});

afterEach(async () => {
  // Llm.current is static and would otherwise outlive the test, pointing at a server that has been
  // closed.
  Llm.current = null;
  await sc.close();
});

describe("redoNote", () => {
  it("rewrites the note into the scene, the result file, the note file and the day file", async () => {
    const { scene, read, note } = await stored(sceneMap());
    const dayFile = libDir + "/每日/2026-12-18.md";
    expect(await files.exists(dayFile)).toBe(true);
    // The day file already exists after seeding. Removing it makes the later exists check prove
    // that redoNote wrote it again.
    await files.remove(dayFile);
    let told = 0;
    // The listener is added after seeding, so the single notification expected below belongs to
    // the redo alone.
    store.addListener(() => told++);
    await redoNote(store, scene);
    const body = scene.map["body"] as string;
    expect(body).toMatch(/^## /);
    expect(body).not.toContain("旧笔记");
    expect((await read())["body"]).toBe(body);
    expect(await note()).toContain(body);
    expect(await files.exists(dayFile)).toBe(true);
    expect(told).toBe(1);
    expect(store.scenesByStem.get("r1")![0]!.map["body"]).toBe(body);
  });

  it("leaves the old note when the model fails", async () => {
    const { scene, read, note } = await stored(sceneMap());
    sc.fault("llm", { status: 500, error: "模型忙" });
    const e = await rejection(redoNote(store, scene));
    expect(e.message).toContain("模型忙");
    expect(scene.map["body"]).toBe("## 旧笔记\n- 旧的");
    expect((await read())["body"]).toBe("## 旧笔记\n- 旧的");
    expect(await note()).toContain("旧笔记");
  });

  it("stores an empty body for a transcript too short for a note", async () => {
    const { scene, read } = await stored(sceneMap({ text: [["09:30:01", "嗯"]] }));
    await redoNote(store, scene);
    expect(scene.map["body"]).toBe("");
    expect((await read())["body"]).toBe("");
    // The empty body is stored without a single model request being made.
    expect(sc.counts.llm).toBe(0);
  });

  it("fails with a Chinese reason without a model client", async () => {
    const { scene } = await stored(sceneMap());
    Llm.current = null;
    await expect(redoNote(store, scene)).rejects.toThrow("模型还没准备好");
  });
});

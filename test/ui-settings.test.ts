/*
 * Exercises the settings model without a user interface: the values shown on opening, provider
 * presets, trimming, the cloud address, saving, the connection test and the card line. world()
 * builds a loaded store in a temporary directory with a Cloud and a Syncer; tests take
 * initialValues, change fields by spreading, and hand the result to saveSettings or
 * testConnection. Outcomes are checked in memory and in the state file, which is read only once
 * pending saves have finished. Cloud.current and Llm.current are static slots shared by the tests,
 * so they are cleared after each one.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";

import { Cloud } from "../src/cloud.js";
import { Llm } from "../src/llm.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { DEFAULT_RULES } from "../src/settings.js";
import { Store } from "../src/store.js";
import { Syncer } from "../src/sync.js";
import {
  BAD_CLOUD,
  PROVIDERS,
  cardText,
  cloudChange,
  initialValues,
  llmSettings,
  pickProvider,
  saveSettings,
  testConnection,
  type SettingsValues,
} from "../src/ui/settings/settings-model.js";
import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { tmpDir } from "./support/tmp.js";

interface World {
  base: string;
  store: Store;
  cloud: Cloud;
  syncer: Syncer;
}

const stand: StandInCloud[] = [];
afterEach(async () => {
  Cloud.current = null;
  Llm.current = null;
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  await Promise.all(stand.splice(0).map((c) => c.close()));
});

/** A loaded store, the live cloud client and a syncer that is never started. */
async function world(settings: Record<string, unknown> = {}, cloudBase = "http://127.0.0.1:9"): Promise<World> {
  const base = await tmpDir();
  const platform = nodePlatform(base);
  const store = new Store(base + "/support/tolvane", platform);
  await store.load();
  // Assigned after load and only in memory: these settings reach the state file when something
  // saves the store.
  Object.assign(store.settings, settings);
  const cloud = new Cloud(cloudBase, null, new NodeHttp());
  Cloud.current = cloud;
  const syncer = new Syncer(store, cloud, async () => null, async () => [], platform.files, () => "Asia/Shanghai");
  return { base, store, cloud, syncer };
}

async function stateSettings(store: Store): Promise<Record<string, unknown>> {
  // A save may still be running when saveSettings or a test returns; reading the file before it
  // settles could give the previous contents.
  await store.saving;
  return (JSON.parse(await readFile(store.statePath, "utf8")) as { settings: Record<string, unknown> }).settings;
}

const deepseek = PROVIDERS[0]!;

describe("opening", () => {
  it("starts from the defaults when nothing is stored", async () => {
    const w = await world();
    expect(initialValues(w.store, w.cloud)).toEqual({
      rules: DEFAULT_RULES,
      cloud: "http://127.0.0.1:9",
      deleteAfter: false,
      own: false,
      provider: "DeepSeek",
      base: deepseek.base,
      key: "",
      model: "deepseek-chat",
      library: w.store.lib.path,
    });
    // Without a cloud client there is no address to show, so the field starts empty.
    expect(initialValues(w.store, null).cloud).toBe("");
  });

  it("shows stored values, an empty rules text included", async () => {
    // An empty rules text is a stored choice and must not fall back to DEFAULT_RULES, so a check
    // for truthiness would be wrong for this field.
    const w = await world({
      rules: "",
      deleteAfter: true,
      llm: { own: true, provider: "Kimi", base: "https://k/v1", key: "sk-1", model: "m" },
    });
    expect(initialValues(w.store, w.cloud)).toMatchObject({
      rules: "",
      deleteAfter: true,
      own: true,
      provider: "Kimi",
      base: "https://k/v1",
      key: "sk-1",
      model: "m",
    });
  });
});

describe("provider chips", () => {
  it("fill both fields from a preset, and 自定义 changes only the chip", async () => {
    const w = await world();
    const v0 = initialValues(w.store, w.cloud);
    const zhipu = pickProvider(v0, PROVIDERS.find((p) => p.label === "智谱")!);
    expect(zhipu).toMatchObject({ provider: "智谱", base: "https://open.bigmodel.cn/api/paas/v4", model: "glm-4-flash" });
    const custom = pickProvider(zhipu, PROVIDERS.find((p) => p.label === "自定义")!);
    // The 自定义 preset has an empty base and model. Copying them like any other preset would wipe
    // what the user sees, so the address and model of 智谱 have to remain.
    expect(custom).toEqual({ ...zhipu, provider: "自定义" });
  });

  it("are six, in order, each preset a public https address with its path", () => {
    expect(PROVIDERS.map((p) => p.label)).toEqual(["DeepSeek", "通义千问", "Kimi", "智谱", "OpenAI", "自定义"]);
    const paths = ["/v1", "/compatible-mode/v1", "/v1", "/api/paas/v4", "/v1"];
    // The sixth entry is left out because its base is empty, and new URL("") throws.
    PROVIDERS.slice(0, 5).forEach((p, i) => {
      const u = new URL(p.base);
      expect([u.protocol, u.pathname]).toEqual(["https:", paths[i]]);
    });
    expect(PROVIDERS[5]).toEqual({ label: "自定义", base: "", model: "" });
  });
});

describe("llmSettings", () => {
  it("has exactly the five keys in order, the three fields trimmed (the ideographic space too)", () => {
    // The cast is needed because only five of the fields are given. String.prototype.trim removes
    // U+3000 but not U+0085, so trim alone would leave the model name with a trailing control
    // character. The provider is a label and keeps its spaces.
    const v = { own: true, provider: " Kimi ", base: "\u3000https://x/v1 ", key: "  sk-abc \n", model: "\tm\u0085" } as SettingsValues;
    const got = llmSettings(v);
    // toEqual ignores the order of keys, so the order is compared as a list of its own.
    expect(Object.keys(got)).toEqual(["own", "provider", "base", "key", "model"]);
    expect(got).toEqual({ own: true, provider: " Kimi ", base: "https://x/v1", key: "sk-abc", model: "m" });
  });
});

describe("cloud address", () => {
  it.each([
    ["two trailing slashes are removed", " http://new.example:8443// ", "http://new.example:8443"],
    ["the current address stores nothing", "http://127.0.0.1:9/", null],
    ["an empty field stores nothing", "  ", null],
    ["a long run of slashes inside is kept", "http://x.example/a" + "/".repeat(1 << 18) + "b/", "http://x.example/a" + "/".repeat(1 << 18) + "b"],
  ])("%s", (_name, field, want) => {
    expect(cloudChange(field, "http://127.0.0.1:9")).toBe(want);
  });

  // The first does not parse as a URL, ftp and javascript are not web schemes, the third carries a
  // query and the fourth a user name and password. Refusal is a thrown error, which keeps it apart
  // from the null for an unchanged address.
  it.each(["not a url", "ftp://x.example", "https://x.example/?to=evil", "https://user:pw@x.example", "javascript:alert(1)"])(
    "refuses %s",
    (field) => {
      expect(() => cloudChange(field, "http://127.0.0.1:9")).toThrow(BAD_CLOUD);
    },
  );
});

describe("saving", () => {
  it("writes every value in one go; the key goes to the credential store, not the state file", async () => {
    const w = await world();
    const v: SettingsValues = {
      ...initialValues(w.store, w.cloud),
      own: true,
      key: "  sk-live-123  ",
      base: "",
      rules: "\n只记待办\n",
      deleteAfter: true,
      cloud: "http://new.example:8443//",
    };
    // null reports success; a string would be the message to show to the user.
    expect(await saveSettings(w.store, w.cloud, v)).toBeNull();
    expect(w.cloud.base).toBe("http://new.example:8443");
    const s = await stateSettings(w.store);
    // toEqual covers the whole object: the llm entry has no key, and there is no library entry
    // because the folder was not changed. The rules lose their outer line breaks and the address
    // its two slashes.
    expect(s).toEqual({
      llm: { own: true, provider: "DeepSeek", base: "", model: "deepseek-chat" },
      rules: "只记待办",
      deleteAfter: true,
      cloud: "http://new.example:8443",
    });
    expect(await readFile(w.base + "/secrets.json", "utf8")).toContain("sk-live-123");
    // a key with an empty base still goes through the relay
    expect(w.syncer.llm.own).toBe(false);
  });

  it("stores cleared rules as the empty text, and the next opening shows them empty", async () => {
    const w = await world();
    expect(await saveSettings(w.store, w.cloud, { ...initialValues(w.store, w.cloud), rules: "  \n " })).toBeNull();
    // The blank text trims to "" and is stored as such. Leaving the entry out instead would bring
    // the default rules back at the next opening.
    expect((await stateSettings(w.store))["rules"]).toBe("");
    expect(initialValues(w.store, w.cloud).rules).toBe("");
  });

  it("stores no cloud address when the field holds the current one", async () => {
    const w = await world();
    await saveSettings(w.store, w.cloud, initialValues(w.store, w.cloud));
    expect(await stateSettings(w.store)).not.toHaveProperty("cloud");
  });

  it("refuses an address that is not a URL and stores nothing at all", async () => {
    const w = await world();
    // Saving first makes sure there is a state file to compare with afterwards.
    await w.store.save();
    const before = await readFile(w.store.statePath, "utf8");
    // Two valid changes accompany the bad address, so an untouched file shows that the address is
    // checked before anything else is stored.
    const v = { ...initialValues(w.store, w.cloud), cloud: "云端", deleteAfter: true, own: true };
    expect(await saveSettings(w.store, w.cloud, v)).toBe(BAD_CLOUD);
    await w.store.saving;
    expect(await readFile(w.store.statePath, "utf8")).toBe(before);
    expect(w.store.settings).toEqual({});
    expect(w.cloud.base).toBe("http://127.0.0.1:9");
  });

  it("stops after the model settings when the library cannot be moved", async () => {
    const w = await world();
    // A regular file stands where a parent folder would be needed, so the new library folder
    // cannot be created beneath it.
    const blocker = w.base + "/a-file";
    await w.store.lib.platform.files.writeText(blocker, "x");
    const v = { ...initialValues(w.store, w.cloud), library: blocker + "/lib", rules: "新规则", deleteAfter: true };
    const message = await saveSettings(w.store, w.cloud, v);
    expect(message).toMatch(/^资料文件夹换不过去，设置没有保存完：/);
    // Saving goes in steps: the model settings come before the library move, while rules and
    // deleteAfter come after it. A failed move therefore keeps the first and leaves the others
    // unset; it does not roll back.
    expect(w.store.settings["llm"]).toEqual(llmSettings(v));
    expect(w.store.settings).not.toHaveProperty("rules");
    expect(w.store.settings).not.toHaveProperty("deleteAfter");
    expect(w.store.settings).not.toHaveProperty("library");
  });

  it("moves the library when the folder differs", async () => {
    const w = await world();
    const next = w.base + "/elsewhere";
    // The path is padded with spaces on both sides and has to be trimmed before it is used and
    // stored.
    expect(await saveSettings(w.store, w.cloud, { ...initialValues(w.store, w.cloud), library: " " + next + " " })).toBeNull();
    expect(w.store.lib.path).toBe(next);
    expect((await stateSettings(w.store))["library"]).toBe(next);
  });

  it("takes a 1 MB rules text whole, a long run of spaces inside it too", async () => {
    const w = await world();
    // Each run is 524,288 characters long. The final 则 makes the spaces interior, so trimming must
    // leave them alone, and must not slow down on them either.
    const big = "规".repeat(1 << 19) + " ".repeat(1 << 19) + "则";
    expect(await saveSettings(w.store, w.cloud, { ...initialValues(w.store, w.cloud), rules: big })).toBeNull();
    expect((await stateSettings(w.store))["rules"]).toBe(big);
  });
});

describe("connection test", () => {
  async function withStandIn(): Promise<World & { sc: StandInCloud }> {
    const sc = await startStandInCloud();
    // The server is registered before world() is awaited, so afterEach closes it even if the rest
    // of the setup fails.
    stand.push(sc);
    return { ...(await world({}, sc.base)), sc };
  }

  it("answers through the user's endpoint, swapping Llm.current only while it runs", async () => {
    const w = await withStandIn();
    // The address ends in two slashes and the key is padded with spaces; the request has to reach
    // the endpoint and be accepted all the same.
    const v = { ...initialValues(w.store, w.cloud), own: true, base: w.sc.base + "/v1//", key: " " + w.sc.apiKey + " " };
    const seen: (Llm | null)[] = [];
    // The settings are passed as a function, so the test can note which client is current at the
    // moment they are asked for.
    const run = testConnection(w.syncer, () => {
      seen.push(Llm.current);
      return llmSettings(v);
    });
    // The run has not been awaited yet. An async function runs synchronously up to its first
    // await, and the temporary client must already be in place by then.
    expect(Llm.current).not.toBe(w.syncer.llm);
    expect(await run).toBe("✅ 通了：好的");
    expect(Llm.current).toBe(w.syncer.llm);
    expect(seen.every((c) => c !== w.syncer.llm && c !== null)).toBe(true);
    // One request on the chat route and none on the llm route show that the user's own endpoint
    // answered, not the relay.
    expect(w.sc.requestsOf("chat")).toHaveLength(1);
    expect(w.sc.requestsOf("llm")).toHaveLength(0);
  });

  it("shows a wrong key's refusal without the key, and still puts the client back", async () => {
    const w = await withStandIn();
    const key = "sk-wrong-secret-42";
    const v = { ...initialValues(w.store, w.cloud), own: true, base: w.sc.base + "/v1", key };
    const result = await testConnection(w.syncer, () => llmSettings(v));
    expect(result).toMatch(/^❌ 你的模型没回好（401）：/);
    // The refusal is passed on to the user, so the key must not be part of that text.
    expect(result).not.toContain(key);
    expect(Llm.current).toBe(w.syncer.llm);
  });

  it("goes through the relay with the own model off", async () => {
    const w = await withStandIn();
    // The default values have own set to false, which sends the request by the relay's llm route.
    expect(await testConnection(w.syncer, () => llmSettings(initialValues(w.store, w.cloud)))).toBe("✅ 通了：好的");
    expect(w.sc.requestsOf("llm")).toHaveLength(1);
  });

  it("ends in a result line when nothing answers at all", async () => {
    const w = await world({}, "http://127.0.0.1:9");
    // A failed connection becomes a returned line rather than a rejection, and the syncer's client
    // is put back on this path too.
    const result = await testConnection(w.syncer, () => llmSettings(initialValues(w.store, w.cloud)));
    expect(result.startsWith("❌ ")).toBe(true);
    expect(Llm.current).toBe(w.syncer.llm);
  });
});

describe("card row", () => {
  // Free space is given in KB and divided by 1,048,576: 3,145,728 gives 3.0 GB and 1,572,864 gives
  // 1.5 GB. An unknown amount shows a dash, whereas missing firmware drops its whole segment,
  // separator included.
  it.each([
    ["no card bound", null, null, "卡：还没选"],
    ["no info yet", "id1", null, "卡：青枝卡 · 剩余空间 —"],
    ["info without free space or firmware", "id1", {}, "卡：青枝卡 · 剩余空间 —"],
    ["3.0 GB", "id1", { freeKb: 3_145_728 }, "卡：青枝卡 · 剩余空间 3.0 GB"],
    ["1.5 GB and the firmware", "id1", { freeKb: 1_572_864, firmware: "1.2.0" }, "卡：青枝卡 · 1.2.0 · 剩余空间 1.5 GB"],
  ])("%s", (_name, id, info, want) => {
    expect(cardText(id, "青枝卡", info)).toBe(want);
  });
});

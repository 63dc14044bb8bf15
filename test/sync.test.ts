import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { demoFiles, startApp, tree } from "./support/sync-app.js";

const stems = ["20261218093000", "20261218111520", "20261218143000"];

describe("the road of a recording", () => {
  it("binds the only card nearby, pulls, transcribes and analyses three recordings, then rests", async () => {
    const files = demoFiles(3);
    const h = await startApp({ files, settings: { deleteAfter: true } });
    const { store, syncer } = h.app;
    // The first cycle binds, pulls and uploads; later cycles collect and analyse.
    await h.until(() => store.recs.size === 3 && [...store.recs.values()].every((r) => r.stage === "done"));
    await h.until(() => !syncer.busy);

    expect(store.settings["device"]).toBe(h.card.id);
    expect(syncer.boundName).toBe("REC-1 · 0001");
    expect(syncer.card.info).toMatchObject({ battery: 80, freeKb: 3145728, firmware: "V1.2" });
    expect(syncer.card.error).toBeNull();
    expect(syncer.card.connected).toBe(false);
    expect(h.cloud.counts.register).toBe(1);
    expect(h.cloud.requestsOf("upload").map((r) => r.query)).toEqual(
      stems.map((s) => ({ name: s + ".", tz: "Asia/Shanghai", asr: "1" })),
    );

    // Every recording reached the library; the raw folder and the cloud forgot them.
    const lib = await tree(h.lib);
    for (const s of stems) {
      expect(lib).toContain(`.qingzhi/${s}.json`);
      expect(lib).toContain(`逐字稿/${s}.md`);
      expect(lib).toContain(`录音/${s}.m4a`);
    }
    expect(lib).toContain("每日/2026-12-18.md");
    expect(lib.filter((p) => p.startsWith("会议纪要/"))).toHaveLength(1);
    expect(lib.filter((p) => /^(打电话|现场调研)\/[^/]+\.md$/.test(p)).length).toBeGreaterThanOrEqual(2);
    expect(await tree(h.dir + "/raw")).toEqual([]);
    expect([...h.cloud.jobs.values()].every((j) => j.deleted)).toBe(true);

    const result = JSON.parse(await readFile(`${h.lib}/.qingzhi/${stems[0]}.json`, "utf8")) as {
      lines: unknown[];
      scenes: { body: string; file: string; category: string }[];
    };
    expect(result.lines).toHaveLength(10);
    expect(result.scenes).toHaveLength(1);
    expect(result.scenes[0]!.category).toBe("开会");
    expect(result.scenes[0]!.body).not.toBe("");
    expect(await readFile(result.scenes[0]!.file, "utf8")).toContain("周会");
    const transcript = await readFile(`${h.lib}/逐字稿/${stems[0]}.md`, "utf8");
    expect(transcript.split("\n").slice(0, 5)).toEqual([
      `# ${stems[0]} 逐字稿`,
      "",
      "开录：2026-12-18 09:30",
      "",
      "**[09:30:00]** 好，人到齐了，我们开始周会，今天主要说三件事。  ",
    ]);

    // deleteAfter: each recording deleted from the card once, on the cycle after it was done.
    await h.cycle();
    expect(h.card.deleted.sort()).toEqual(files.map((f) => f.name));
    expect([...store.recs.values()].every((r) => r.deletedOnCard)).toBe(true);

    // Nothing is left to do: a further cycle touches nothing.
    // (the cycle's last save is not awaited by the cycle; let it land before comparing)
    await h.settle(store.saving);
    const before = { lib: await tree(h.lib), state: await readFile(h.dir + "/state.json", "utf8") };
    const requests = h.cloud.requests.length;
    const deleted = h.card.deleted.length;
    await h.cycle();
    await h.settle(store.saving);
    expect(await tree(h.lib)).toEqual(before.lib);
    expect(await readFile(h.dir + "/state.json", "utf8")).toBe(before.state);
    expect(h.cloud.requests.length).toBe(requests);
    expect(h.card.deleted.length).toBe(deleted);
    expect(store.pending).toEqual([]);
  });
});

/*
 * Drives the whole app against a simulated card whose listing holds awkward files beside one good
 * recording. Most cases wait until the good recording is done, then check the card error, the
 * ledger and the counts of fetches or uploads. Bad names come from the card's listing, from its
 * cut name field or from a file system made to refuse them. The last case is the contrast: a lost
 * link stops the pull instead of skipping one file.
 */
import { describe, expect, it } from "vitest";

import { FaultyFiles } from "./support/faulty-files.js";
import { demoFiles, type Harness, startApp, tree } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

const good = demoFiles(1)[0]!;
/**
 * Cuts the five characters of ".opus", which leaves the stem the ledger uses as its key.
 */
const goodStem = good.name.slice(0, -5);
const fetched = (h: Harness) => h.card.requests.filter((r) => r.kind === "fetch").length;
/**
 * Both halves matter: the good entry can reach done while the cycle is still running, and the card
 * error is read after this wait.
 */
const settled = (h: Harness) => !h.app.syncer.busy && h.app.store.recs.get(goodStem)?.stage === "done";

describe("card files whose names collide", () => {
  const other = demoFiles(2)[1]!.bytes;
  it.each([
    // [case, names on the card (beside the good one), ledger entries, shown]
    ["same stem, different case", ["REC1.opus", "rec1.opus"], [], "“REC1.opus”和“rec1.opus”"],
    ["same stem, with and without the ending", ["A", "A.opus"], [], "都叫“A.opus”"],
    ["same stem as a recording already in the ledger, other case", ["rec1.opus"], ["REC1"], "“rec1.opus”和已有的录音“REC1”"],
  ])("%s: skipped, named in the card error, never merged", async (_n, names, known, shown) => {
    // The colliding files come ahead of the good one and carry other bytes, so a wrong merge or an
    // early stop would show in the ledger or in the fetch count.
    const h = await startApp({
      files: [...names.map((name) => ({ name, bytes: other })), good],
      settings: bound,
      pollsPerJob: 1,
      recs: known.map((stem) => ({ stem, size: 10, stage: "done", got: 10 })),
    });
    await h.until(() => settled(h));
    expect(h.app.syncer.card.error).toContain(shown);
    expect(h.app.syncer.card.error).toMatch(/没取$/);
    expect([...h.app.store.recs.keys()].sort()).toEqual([...known, goodStem].sort());
    // The one fetch is the good file's: a collision is found from the names, before any bytes are
    // asked for.
    expect(fetched(h)).toBe(1);
    expect(await tree(h.dir + "/raw")).toEqual([]);
  });
});

describe("a card file the phone cannot take is skipped; the pull goes on", () => {
  // With the leading "0" and the ending the name takes 1 + 30 + 220 + 5 = 256 bytes. The 300-byte
  // name field lets it arrive whole, so its length is what gets tested and not a cut.
  const longName = "0" + "长".repeat(10) + "x".repeat(220) + ".opus"; // 30 + 221 bytes
  // 1 + 6 × 3 bytes, then the 20-byte name field cuts "五" after its first byte
  const cutName = "0录音一二三四五六.opus";
  it.each([
    ["a name too long for the file system", { name: longName, nameField: 300 }, /^卡上的文件名太长，手机存不下，已跳过：“0长长/],
    ["a name cut mid-character, so the card cannot find it", { name: cutName, nameField: 20 }, /^0录音一二三四\uFFFD\.opus：文件不存在，已跳过这个文件$/],
    ["an empty file", { name: "0empty.opus", nameField: 20, empty: true }, /^卡上的录音是空的（0 字节），已跳过：“0empty\.opus”$/],
  ])("%s", async (_n, bad, message) => {
    const h = await startApp({
      files: [{ name: bad.name, bytes: "empty" in bad ? new Uint8Array(0) : good.bytes }, good],
      card: { nameField: bad.nameField },
      settings: bound,
      pollsPerJob: 1,
    });
    await h.until(() => settled(h));
    expect(h.app.syncer.card.error).toMatch(message);
    // One upload is the good file's; the skipped one leaves nothing to send.
    expect(h.cloud.counts.upload).toBe(1);
    // The next cycle skips it again, and still takes nothing else up.
    await h.cycle();
    expect(h.app.syncer.card.error).toMatch(message);
    expect(h.cloud.counts.upload).toBe(1);
  });

  it("a name the file system refuses as too long is skipped like one we know is too long", async () => {
    const h = await startApp({
      files: [{ name: "0first.opus", bytes: good.bytes }, good],
      settings: bound,
      pollsPerJob: 1,
      // The fault matches this one path, so the good file still opens normally. The short name
      // passes a length check made beforehand, and the refusal comes from the open itself.
      wrapFiles: (f) => new FaultyFiles(f).fail("openAppend", { match: (p) => p.includes("0first"), code: "ENAMETOOLONG" }),
    });
    await h.until(() => settled(h));
    expect(h.app.syncer.card.error).toBe("卡上的文件名太长，手机存不下，已跳过：“0first.opus”");
  });

  it("a dropped link still ends the pull", async () => {
    const h = await startApp({ files: [{ name: "0first.opus", bytes: good.bytes }, good], settings: bound, pollsPerJob: 1 });
    h.card.faults.dropOnRequest = "fetch";
    await h.until(() => !h.app.syncer.busy);
    expect(h.app.syncer.card.error).toBe("连接断了");
    // The good file comes second in the list and never entered the ledger, so the pull ended at
    // the first fetch.
    expect(h.app.store.recs.has(goodStem)).toBe(false);
  });
});

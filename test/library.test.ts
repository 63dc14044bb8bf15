/*
 * Checks the note library end to end on real temporary folders: scenes go in through writeNote,
 * writeDay or writeTranscript, and the Markdown on disk is compared with literal expected text.
 * Tests that touch disk mostly start from fresh(), which builds a prepared library, and scene(),
 * which builds a valid record that single fields can override. State lives in three places the
 * tests pull apart: the files, the "file" path stored in a scene, and what one Library instance
 * remembers. A second Library on the same root therefore stands for a restart. FaultyFiles wraps
 * the real file access and makes chosen operations fail, to prove either that an error surfaces or
 * that no such call is made.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { Library, LibraryError, _hm, migrateOld, prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import type { StoragePorts } from "../src/platform/ports.js";
import { Scene, StoreError } from "../src/store.js";
import { builtinTemplates } from "../src/templates.js";
import { FaultyFiles } from "./support/faulty-files.js";
import { tmpDir } from "./support/tmp.js";

const read = (p: string) => readFile(p, "utf8");
/**
 * A stat that fails for whatever reason counts as "does not exist", not only a missing file.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

/**
 * The library sits one level below base, so a test can put files beside it and check that they
 * stay untouched. ensure() has already run on return, but the category folders such as 会议纪要 do not
 * exist yet; tests that plant files there create them first.
 */
async function fresh(): Promise<{ base: string; root: string; platform: StoragePorts; lib: Library }> {
  const base = await tmpDir();
  const platform = nodePlatform(base);
  const root = base + "/lib";
  const lib = new Library(root, platform);
  await lib.ensure();
  return { base, root, platform, lib };
}

/**
 * The defaults agree with each other: offset 15 and start 09:30:15 mean the recording began at
 * 09:30:00, and the end at 10:02:40 gives 32 full minutes. Overrides replace whole fields because
 * they are spread last. The recording id is passed twice, inside the record and as the second
 * constructor argument, so change it through the parameter and not through over.
 */
function scene(over: Record<string, unknown> = {}, recording = "R1"): Scene {
  return new Scene(
    {
      id: "20250314-093015-tlv",
      recording,
      offset: 15,
      start: "2025-03-14T09:30:15",
      end: "2025-03-14T10:02:40",
      category: "开会",
      title: "周会",
      event: "讨论排期",
      place: "",
      people: [],
      subject: "",
      reminders: [],
      actions: [],
      text: [],
      body: "",
      ...over,
    },
    recording,
  );
}

/**
 * Spelled out here instead of imported, so a change to the shipped text fails a test. The deletion
 * tests also compare against it to show that the read-me survived.
 */
const README =
  "# 青枝录音卡 · 资料文件夹\n\n这里是你录音卡整理出来的全部内容，都是普通文件，只存在这台设备上（录音卡同步完可以删，云端转写完就删）。\n不开 App 也能看；也可以把整个文件夹交给任何 AI / agent。\n\n- 每日/：每天的时间线\n- 会议纪要/、我的分享/、商务洽谈/、现场调研/、听课讲座/、多人群聊/ …：按类别分好的笔记\n- 现场调研/按对象/：同一个调研对象的历次记录\n- 个人感悟/观点库.md：平时说出来的感悟、判断、演讲素材汇在一起，准备演讲时翻这一份\n- 逐字稿/、录音/：全文和原声\n- 模板/：每一类怎么整理。直接改这些 .md，下次整理就按你改过的来\n";

describe("prettyJson", () => {
  // The expected texts equal JSON.stringify with an indent of one space: empty containers stay on
  // one line, Chinese and emoji stay readable, a lone surrogate is escaped, and -0 is written as
  // 0.
  it.each([
    [{}, "{}"],
    [[], "[]"],
    [{ a: [], b: {} }, '{\n "a": [],\n "b": {}\n}'],
    [{ a: { b: [1, "x"] }, c: null }, '{\n "a": {\n  "b": [\n   1,\n   "x"\n  ]\n },\n "c": null\n}'],
    [{ t: "会议 é 😀" }, '{\n "t": "会议 é 😀"\n}'],
    [["a\"b\\c/", "x\ny\tz\u0001", "\ud800"], '[\n "a\\"b\\\\c/",\n "x\\ny\\tz\\u0001",\n "\\ud800"\n]'],
    [[0.5, 12, -3.25, 1e21, -0], "[\n 0.5,\n 12,\n -3.25,\n 1e+21,\n 0\n]"],
  ])("%j", (value, text) => {
    expect(prettyJson(value)).toBe(text);
  });
});

describe("file-safe names", () => {
  // Forbidden characters are removed, not replaced, and the fallback 未命名 applies to what is left:
  // " / / \ " loses its slashes, trims to nothing and becomes 未命名. Dots matter only at the front,
  // so "a..b. c." passes unchanged. For device names the underscore goes before the first dot, as
  // in nul.tar.gz to nul_.tar.gz, and upper or lower case makes no difference.
  it.each([
    ["项目:进度/复盘?", "项目进度复盘"],
    [" / / \\ ", "未命名"],
    ["", "未命名"],
    ["  周会\t纪要\r\n ", "周会纪要"],
    ['a*b"c<d>e|f', "abcdef"],
    ["　全角空格　", "全角空格"],
    ["a..b. c.", "a..b. c."],
    // never a hidden name, "." or "..": leading dots go
    ["..", "未命名"],
    [".", "未命名"],
    ["...隐藏", "隐藏"],
    [". . 标题", "标题"],
    ["../../etc/passwd", "etcpasswd"],
    ["\u0000空\u001f字", "空字"],
    // what note apps refuse in names and link targets
    ["C# 入门", "C 入门"],
    ["增长 50% 的方案 #2", "增长 50% 的方案 2"],
    ["方案^2 [草稿]|x", "方案2 草稿x"],
    // direction overrides and other format characters
    ["\u202Egnp.exe CON", "gnp.exe CON"],
    ["a\u2066b\u2069c\u200bd\ufeff", "abcd"],
    // names Windows keeps for devices
    ["AUX", "AUX_"],
    ["con.txt", "con_.txt"],
    ["Com1", "Com1_"],
    ["LPT9.md", "LPT9_.md"],
    ["nul.tar.gz", "nul_.tar.gz"],
    ["COM0", "COM0"],
    ["AUXILIARY", "AUXILIARY"],
    ["PRN 报告", "PRN 报告"],
    // a cut never leaves half an emoji
    ["长".repeat(39) + "😀", "长".repeat(39)],
  ])("safe(%j) = %j", (text, out) => {
    expect(Library.safe(text)).toBe(out);
  });

  it("cuts to 40 characters", () => {
    // Fifty characters, none of them a surrogate pair, so the cut falls exactly at 40.
    const long = "一二三四五六七八九十".repeat(5);
    expect(Library.safe(long)).toBe(long.slice(0, 40));
  });

  it("formats note-name times with a dot", () => {
    // The month argument counts from zero, so 2 is March. The 59 seconds are dropped rather than
    // rounded up, and both parts are padded to two digits. The Date is built from local fields, so
    // 09.05 is expected in whatever zone the test runs.
    expect(_hm(new Date(2025, 2, 14, 9, 5, 59), ".")).toBe("09.05");
  });
});

describe("layout and skeleton", () => {
  it("names every file under the root", async () => {
    // ensure() is not called and neither path has to exist: these members only compute strings.
    const lib = new Library("/x/lib", nodePlatform("/nowhere"));
    expect(lib.path).toBe("/x/lib");
    expect(lib.data("A1")).toBe("/x/lib/.qingzhi/A1.json");
    expect(lib.templateFile("开会")).toBe("/x/lib/模板/开会.md");
    // The category goes through the same cleaning as a title, so "../说明" names a file inside 模板
    // and not the read-me one level up.
    expect(lib.templateFile("../说明")).toBe("/x/lib/模板/说明.md");
    expect(lib.transcript("A1")).toBe("/x/lib/逐字稿/A1.md");
    expect(lib.audio("A1")).toBe("/x/lib/录音/A1.m4a");
    expect(lib.subjectsDir).toBe("/x/lib/现场调研/按对象");
    expect(lib.subjectFile("东莞:工厂")).toBe("/x/lib/现场调研/按对象/东莞工厂.md");
    expect(lib.subjectFile("...")).toBe("/x/lib/现场调研/按对象/未命名.md");
    expect(lib.ideasFile).toBe("/x/lib/个人感悟/观点库.md");
  });

  it("defaults to external storage, else documents, without creating the folder", async () => {
    const base = await tmpDir();
    expect(await Library.defaultDir(nodePlatform(base))).toBe(base + "/external/青枝录音卡");
    expect(await Library.defaultDir(nodePlatform(base, { external: false }))).toBe(base + "/documents/青枝录音卡");
    // Asking for the default location must have no side effect; the folder appears only once
    // ensure() runs on a library there.
    expect(await exists(base + "/external/青枝录音卡")).toBe(false);
  });

  it("creates folders, templates and read-me once, and keeps the user's edits", async () => {
    const { root, base } = await fresh();
    expect((await readdir(root)).sort()).toEqual([".qingzhi", "录音", "模板", "每日", "说明.md", "逐字稿"].sort());
    expect(await read(root + "/说明.md")).toBe(README);
    const names = Object.keys(builtinTemplates);
    expect((await readdir(root + "/模板")).sort()).toEqual(names.map((k) => k + ".md").sort());
    // Template files carry one final newline that the built-in strings lack, hence the added "\n".
    for (const k of names) expect(await read(`${root}/模板/${k}.md`)).toBe(builtinTemplates[k] + "\n");

    // Two files are edited and one is deleted, so the next ensure() has to tell "changed by the
    // user" from "missing": it may restore only the missing one.
    await writeFile(root + "/模板/开会.md", "只要结论");
    await writeFile(root + "/说明.md", "我的说明");
    await rm(root + "/模板/打电话.md");
    await new Library(root, nodePlatform(base)).ensure();
    expect(await read(root + "/模板/开会.md")).toBe("只要结论");
    expect(await read(root + "/说明.md")).toBe("我的说明");
    expect(await read(root + "/模板/打电话.md")).toBe(builtinTemplates["打电话"] + "\n");

    // a complete skeleton needs no write at all
    const files = new FaultyFiles(nodePlatform(base).files).fail("writeText").fail("writeBytes").fail("remove");
    // No expect is needed: if ensure() called one of the three failing operations, the awaited
    // promise would reject and fail the test.
    await new Library(root, { ...nodePlatform(base), files }).ensure();
  });

  it("passes file-system errors to the caller", async () => {
    const base = await tmpDir();
    const files = new FaultyFiles(nodePlatform(base).files).fail("writeText", { code: "ENOSPC" });
    // The error must neither be swallowed by ensure() nor arrive as a bare ENOSPC code; the caller
    // gets a message a user can read.
    await expect(new Library(base + "/lib", { ...nodePlatform(base), files }).ensure()).rejects.toThrow(/存储空间不够了/);
  });
});

describe("older layout", () => {
  it("moves results and audio into the library, an existing target winning", async () => {
    const { base, root, lib } = await fresh();
    const app = base + "/app";
    await mkdir(app + "/result/nested", { recursive: true });
    await mkdir(app + "/audio", { recursive: true });
    await writeFile(app + "/result/a.json", "old a");
    await writeFile(app + "/result/b.json", "old b");
    await writeFile(app + "/result/nested/c.json", "c");
    await writeFile(app + "/audio/a.m4a", "sound");
    // b.json now exists on both sides with different text, which sets up the conflict that the
    // library's copy has to win.
    await writeFile(root + "/.qingzhi/b.json", "new b");

    await migrateOld(app, lib);
    expect(await read(root + "/.qingzhi/a.json")).toBe("old a");
    expect(await read(root + "/.qingzhi/b.json")).toBe("new b");
    expect(await read(root + "/录音/a.m4a")).toBe("sound");
    // b.json has left the old folder although its text was not taken over, so the losing source is
    // removed too. Subfolders are not entered: nested stays, and its c.json does not reach the
    // library.
    expect(await readdir(app + "/result")).toEqual(["nested"]);
    expect(await readdir(app + "/audio")).toEqual([]);
    expect(await exists(root + "/.qingzhi/c.json")).toBe(false);

    // nothing left to do: a second run touches no file
    const files = new FaultyFiles(nodePlatform(base).files).fail("copy").fail("remove").fail("writeText");
    await migrateOld(app, lib, { ...nodePlatform(base), files });
  });

  it("a copy that does not finish leaves no file in the library and keeps the old one", async () => {
    const { base, root, lib } = await fresh();
    const app = base + "/app";
    await mkdir(app + "/result", { recursive: true });
    await writeFile(app + "/result/a.json", "old a");
    // Only the rename onto the final name fails. That pins the order of a move: copy under another
    // name, rename into place, and delete the source last. Copying straight to a.json could leave
    // a half-written file that a later run would take for the winning target.
    const files = new FaultyFiles(nodePlatform(base).files).fail("rename", { match: (p) => p.endsWith("/.qingzhi/a.json") });
    await expect(migrateOld(app, lib, { ...nodePlatform(base), files })).rejects.toThrow();
    expect(await exists(root + "/.qingzhi/a.json")).toBe(false);
    expect(await read(app + "/result/a.json")).toBe("old a");
    // The retry uses working file access and must succeed, so whatever the failed attempt left
    // behind may not block it.
    await migrateOld(app, lib);
    expect(await read(root + "/.qingzhi/a.json")).toBe("old a");
  });

  it("does nothing without old folders, also when plain files carry their names", async () => {
    const { base, root, lib } = await fresh();
    await migrateOld(base + "/app", lib);
    await mkdir(base + "/app");
    // A plain file named result or audio must be treated like an absent folder; trying to list it
    // as a directory would otherwise raise an error.
    await writeFile(base + "/app/result", "x");
    await writeFile(base + "/app/audio", "y");
    await migrateOld(base + "/app", lib);
    expect(await readdir(root + "/.qingzhi")).toEqual([]);
    expect(await read(base + "/app/result")).toBe("x");
  });
});

describe("day files", () => {
  it("lists scenes with their links, events, actions then reminders", async () => {
    const { root, lib } = await fresh();
    // This path lies under the library root, so the day file links to it relative to 每日, as
    // ../会议纪要/…. Scene c points outside the root and keeps its absolute path.
    const a = scene({
      file: root + "/会议纪要/2025-03-14 09.30 周会.md",
      actions: [{ t: "", text: "发纪要", who: "小王" }],
      reminders: [
        { t: "", text: "交报告", when: "周五前" },
        { t: "", text: "订会议室", when: "" },
      ],
    });
    // Without a stored file the line gets no link, and with an empty event the indented line below
    // it is left out. The category 商业洽谈 is printed as 商务洽谈, so the raw value is mapped before it
    // is shown.
    const b = scene({ start: "2025-03-14T14:05:03", end: "2025-03-14T14:40:00", category: "商业洽谈", title: "报价", event: "" });
    const c = scene({ start: "2025-03-14T20:00:00", end: "2025-03-14T20:10:00", title: "旧的", file: "/old/lib/打电话/x y.md", event: "" });
    await lib.writeDay("2025-03-14", [a, b, c]);
    // Link targets stand in angle brackets because the file names contain spaces, which would end
    // a bare Markdown link. A reminder shows its time in brackets only when it has one, and an
    // action's person is not shown in the day file.
    expect(await read(root + "/每日/2025-03-14.md")).toBe(
      "# 2025-03-14\n\n" +
        "- **09:30–10:02** [开会] 周会（[笔记](<../会议纪要/2025-03-14 09.30 周会.md>)）\n" +
        "  讨论排期\n" +
        "  - [ ] 发纪要\n" +
        "  - [ ] 交报告（周五前）\n" +
        "  - [ ] 订会议室\n" +
        "- **14:05–14:40** [商务洽谈] 报价\n" +
        "- **20:00–20:10** [开会] 旧的（[笔记](</old/lib/打电话/x y.md>)）\n",
    );
  });

  it("writes a day without scenes as its heading, and refuses a day that is not a date", async () => {
    const { root, lib } = await fresh();
    await lib.writeDay("2025-03-15", []);
    expect(await read(root + "/每日/2025-03-15.md")).toBe("# 2025-03-15\n\n");
    // The day becomes part of a file name, so it is checked before a path is built from it. The
    // catch turns the rejection into a value; if the call succeeded, err would be undefined and
    // the next check would fail.
    const err = await lib.writeDay("../../x", []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibraryError);
    // The text carries no "Error:" prefix, so String(err) can be shown to the user as it is.
    expect(String(err)).toBe("日期不对：../../x");
    expect(await readdir(root + "/每日")).toEqual(["2025-03-15.md"]);
  });
});

describe("notes", () => {
  it("renders the full note", async () => {
    const { lib } = await fresh();
    const s = scene({
      category: "现场调研",
      title: "走访东莞工厂",
      place: "东莞",
      people: ["老李", "小王"],
      subject: "东莞工厂",
      event: "看生产线",
      offset: 3725,
      body: "## 关键信息\n- 日产 2000 件",
      text: [
        ["09:30:15", "到了"],
        ["09:31:00", "这边请"],
      ],
    });
    // The two spaces at the end of each transcript line are a Markdown hard break; without them a
    // renderer would join the lines into one paragraph. The offset of 3725 seconds is shown as
    // 1:02:05.
    expect(lib.noteMd(s)).toBe(
      "# 走访东莞工厂\n\n" +
        "- **时间**：2025-03-14 09:30–10:02（32 分钟）\n" +
        "- **地点**：东莞\n" +
        "- **人物**：老李、小王\n" +
        "- **类别**：现场调研\n" +
        "- **调研对象**：东莞工厂\n" +
        "- **事件**：看生产线\n" +
        "- **录音**：录音/R1.m4a，从 1:02:05 开始\n" +
        "\n" +
        "## 关键信息\n- 日产 2000 件\n\n" +
        "## 逐字稿\n\n" +
        "**[09:30:15]** 到了  \n" +
        "**[09:31:00]** 这边请  \n",
    );
  });

  // Minutes are rounded down: 47 seconds is less than one, and 119 seconds is one. The last row
  // shows that fractions and zone suffixes are ignored: 14:05:03 to 16:05:03 is 120 minutes, where
  // honouring +08:00 would make the result depend on the machine's zone.
  it.each([
    ["2025-03-14T14:05:03", "2025-03-14T14:05:50", "（不到 1 分钟）"],
    ["2025-03-14T14:05:03", "2025-03-14T14:07:02", "（1 分钟）"],
    ["2025-03-14T14:05:03.500", "2025-03-14T16:05:03+08:00", "（120 分钟）"],
  ])("counts whole minutes from %s to %s", async (start, end, shown) => {
    const { lib } = await fresh();
    expect(lib.noteMd(scene({ start, end }))).toContain(shown + "\n");
  });

  it("gives a bare note the header block, an empty line and the transcript only", async () => {
    const { lib } = await fresh();
    // Empty place, people and subject drop their header lines, while 事件 stays with an empty value.
    // With no body and no lists, the transcript follows the header directly.
    expect(lib.noteMd(scene({ event: "", offset: 0, text: [["09:30:15", "喂"]] }))).toBe(
      "# 周会\n\n- **时间**：2025-03-14 09:30–10:02（32 分钟）\n- **类别**：开会\n- **事件**：\n- **录音**：录音/R1.m4a，从 0:00 开始\n\n## 逐字稿\n\n**[09:30:15]** 喂  \n",
    );
  });

  it("builds a legacy body from the older fields and the current lists", async () => {
    const { lib } = await fresh();
    // Headings inside the old minutes move down one level, so they rank below the level-2 sections
    // that are added after them. Only number signs at the start of a line and followed by a space
    // count as a heading, so the last two lines stay as they are.
    const s = scene({
      minutes_md: "## 议题\n### 细节\n说到 ## 号\n#无空格",
      views: ["观点一"],
      valuable: ["价值一", "价值二"],
      memorable: [{ t: "", text: "金句" }],
      actions: [
        { t: "", text: "发纪要", who: "小王" },
        { t: "", text: "复盘", who: "" },
      ],
      reminders: [{ t: "", text: "交报告", when: "周五" }],
    });
    expect(lib.legacyBody(s)).toBe(
      "### 议题\n#### 细节\n说到 ## 号\n#无空格\n\n" +
        "## 核心观点\n\n- 观点一\n\n" +
        "## 有价值的内容\n\n- 价值一\n- 价值二\n\n" +
        "## 值得记住的\n\n- 「金句」\n\n" +
        "## 下一步行动\n\n- 发纪要（小王）\n- 复盘\n\n" +
        "## 提醒事项\n\n- 交报告（周五）",
    );
    // a new scene too short for a note still lists its to-dos
    const short = scene({ actions: [{ t: "", text: "打电话给老李", who: "" }] });
    expect(lib.noteMd(short)).toContain("- **录音**：录音/R1.m4a，从 0:15 开始\n\n## 下一步行动\n\n- 打电话给老李\n\n");
    // With nothing to list the result is an empty string, not a row of empty headings; noteMd
    // relies on that to leave the section out.
    expect(lib.legacyBody(scene())).toBe("");
  });

  // Seconds are rounded to a whole number before being split, so 59.5 carries over to 1:00 instead
  // of showing 0:60. The hour appears only from 3600 on, and minutes are padded to two digits only
  // behind an hour.
  it.each([
    [65, "1:05"],
    [0.4, "0:00"],
    [0.5, "0:01"],
    [59.5, "1:00"],
    [3599.4, "59:59"],
    [3725, "1:02:05"],
    [36000, "10:00:00"],
  ])("clockOf(%d) = %s", async (seconds, text) => {
    const { lib } = await fresh();
    expect(lib.clockOf(seconds)).toBe(text);
  });

  // The error class depends on who notices the problem: fields of the scene itself raise
  // StoreError and name the scene, while a bad item inside the actions list raises LibraryError.
  it.each([
    [{ people: ["老李", 3] }, StoreError, "场景「20250314-093015-tlv」的「people」应当是由文字组成的列表，实际是 [\"老李\",3]"],
    [{ text: [["09:30:15", 5]] }, StoreError, "场景「20250314-093015-tlv」的「text」应当是由文字列表组成的列表，实际是 [[\"09:30:15\",5]]"],
    [{ start: "2025-03-14 09:30:15" }, StoreError, "时间格式不对：\"2025-03-14 09:30:15\""],
    [{ actions: [{ text: 1 }] }, LibraryError, "场景的“text”不是文字"],
  ])("rejects a field of the wrong type with a message of its own: %j", async (over, kind, message) => {
    const { lib } = await fresh();
    // The function returns the thrown value, or undefined when nothing is thrown, which then fails
    // the class check. The scene is built inside the try as well, so an error raised while
    // constructing it would also be caught.
    const err = (() => {
      try {
        lib.noteMd(scene(over));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(kind);
    expect(String(err)).toBe(message);
  });

  it("rejects a scene without a usable start", async () => {
    const { lib } = await fresh();
    // Folder and file name need the date and the minute, so a start of 7 characters is refused
    // instead of yielding a broken name.
    await expect(lib.writeNote(scene({ start: "2025-03" }))).rejects.toThrow(
      "场景「20250314-093015-tlv」的「start」应当是至少 19 个字符的时间文字，实际是 \"2025-03\"",
    );
  });

  it("files the note by category, minute and safe title and records the path", async () => {
    const { root, lib } = await fresh();
    const s = scene({ title: "A/B 方案?" });
    const path = await lib.writeNote(s);
    expect(path).toBe(root + "/会议纪要/2025-03-14 09.30 AB 方案.md");
    // writeNote changes the scene it is given: the stored path is how a later call finds the file
    // to rewrite or remove.
    expect(s.map["file"]).toBe(path);
    expect(await read(path)).toBe(lib.noteMd(s));
    // A category the library does not know is filed under 其他, and an empty title gets the fallback
    // name.
    expect(await lib.writeNote(scene({ title: "", category: "旧类别" }, "R2"))).toBe(root + "/其他/2025-03-14 09.30 未命名.md");
  });

  it.each([[".."], ["."], ["../../../../escape"], ["/"], [".hidden"]])("keeps a note titled %j inside its folder", async (title) => {
    const { root, lib } = await fresh();
    const path = await lib.writeNote(scene({ title }));
    expect(path.startsWith(root + "/会议纪要/2025-03-14 09.30 ")).toBe(true);
    // Exactly two parts below the root, the category folder and the file name, prove that the
    // title added no path step of its own.
    expect(path.slice(root.length + 1).split("/")).toHaveLength(2);
    expect(await readdir(root + "/会议纪要")).toEqual([path.slice(root.length + "/会议纪要/".length)]);
  });

  it("moves the note when category or title change, deleting the old file", async () => {
    const { root, lib } = await fresh();
    const s = scene();
    const first = await lib.writeNote(s);
    // The scene still carries the path stored by the first write, so the second call knows which
    // file to remove once the new one has its place.
    s.map["category"] = "打电话";
    const second = await lib.writeNote(s);
    expect(second).toBe(root + "/打电话/2025-03-14 09.30 周会.md");
    expect(await exists(first)).toBe(false);
    s.map["title"] = "改名";
    const third = await lib.writeNote(s);
    expect(third).toBe(root + "/打电话/2025-03-14 09.30 改名.md");
    expect(await readdir(root + "/打电话")).toEqual(["2025-03-14 09.30 改名.md"]);
  });

  it("deletes only an earlier note file of this library, never what a stored path names elsewhere", async () => {
    const { base, root, lib } = await fresh();
    await writeFile(base + "/outside.md", "keep");
    await mkdir(root + "/会议纪要/sub", { recursive: true });
    // The last two paths begin with a real note folder and then climb out through "..", so
    // comparing the beginning of the string is not enough to decide that a file belongs to the
    // notes.
    for (const file of [base + "/outside.md", root + "/模板/开会.md", root + "/说明.md", root + "/会议纪要/../说明.md", root + "/会议纪要/sub/../../说明.md"]) {
      await lib.writeNote(scene({ file }));
    }
    expect(await read(base + "/outside.md")).toBe("keep");
    expect(await read(root + "/模板/开会.md")).toBe(builtinTemplates["开会"] + "\n");
    expect(await read(root + "/说明.md")).toBe(README);
  });

  // Both files lie directly in a note folder, so location alone would allow deleting them. Only
  // their content speaks against it: one has no 录音 line, and the other names R2 while the scene
  // belongs to R1.
  it.each([
    ["the user's own note", "# 我自己写的\n\n别删\n"],
    ["a note of another recording", "# 周会\n\n- **录音**：录音/R2.m4a，从 0:15 开始\n"],
  ])("a stored path naming %s is never deleted when the note moves", async (_what, text) => {
    const { root, lib } = await fresh();
    await mkdir(root + "/会议纪要", { recursive: true });
    const mine = root + "/会议纪要/我自己写的.md";
    await writeFile(mine, text);
    const path = await lib.writeNote(scene({ file: mine }));
    expect(path).toBe(root + "/会议纪要/2025-03-14 09.30 周会.md");
    expect(await read(mine)).toBe(text);
  });

  it("keeps two scenes of one minute, category and title in separate, stable files", async () => {
    const { base, root, lib } = await fresh();
    const a = scene({ body: "A 的笔记" });
    // Starts 25 seconds after a, but file names hold only hour and minute, so both scenes ask for
    // the same name and the second gets " (2)".
    const b = scene({ id: "20250314-093040-tlv", start: "2025-03-14T09:30:40", offset: 40, body: "B 的笔记" });
    const pa = await lib.writeNote(a);
    const pb = await lib.writeNote(b);
    expect(pa).toBe(root + "/会议纪要/2025-03-14 09.30 周会.md");
    expect(pb).toBe(root + "/会议纪要/2025-03-14 09.30 周会 (2).md");
    // rewrites keep each scene's own file, in either order
    b.map["body"] = "B 改过";
    // b is written first this time. If names were handed out in order of writing, b would now take
    // the plain name and overwrite a's note.
    expect(await lib.writeNote(b)).toBe(pb);
    expect(await lib.writeNote(a)).toBe(pa);
    expect(await read(pa)).toContain("A 的笔记");
    expect(await read(pb)).toContain("B 改过");

    // after a restart the stored paths still hold
    const again = new Library(root, nodePlatform(base));
    expect(await again.writeNote(b)).toBe(pb);
    expect(await again.writeNote(a)).toBe(pa);

    // the same cut analysed again (scenes without "file") finds its own files
    const redo = new Library(root, nodePlatform(base));
    const a2 = scene({ body: "A 新" });
    const b2 = scene({ id: "20250314-093040-tlv", start: "2025-03-14T09:30:40", offset: 40, body: "B 新" });
    // The new instance remembers nothing and a2 stores no path, so the only way back to pa is
    // through the notes already on disk.
    expect(await redo.writeNote(a2)).toBe(pa);
    expect(await redo.writeNote(b2)).toBe(pb);
    expect((await readdir(root + "/会议纪要")).sort()).toEqual(["2025-03-14 09.30 周会 (2).md", "2025-03-14 09.30 周会.md"]);

    // a scene of another recording in the same minute takes the next free name
    const c = scene({ body: "C" }, "R2");
    expect(await redo.writeNote(c)).toBe(root + "/会议纪要/2025-03-14 09.30 周会 (3).md");
    expect(await read(pa)).toContain("A 新");
  });

  it("lets a recording cut again after a restart replace its own notes rather than add copies", async () => {
    const { base, root, lib } = await fresh();
    const pa = await lib.writeNote(scene({ body: "A" }));
    const pb = await lib.writeNote(scene({ id: "20250314-093040-tlv", start: "2025-03-14T09:30:40", offset: 40, body: "B" }));
    // Takes " (3)" and belongs to R2, so it must come through the new cut of R1 unchanged.
    const other = await lib.writeNote(scene({ body: "C" }, "R2"));
    // the new cut starts each scene a few seconds later, still in the same minute
    const redo = new Library(root, nodePlatform(base));
    // Id, start and offset all differ from the note on disk, so none of them can serve as an exact
    // key; the recording and the shared name have to be enough.
    expect(await redo.writeNote(scene({ id: "20250314-093017-tlv", start: "2025-03-14T09:30:17", offset: 17, body: "A 新" }))).toBe(pa);
    // Both R1 notes would fit this scene too. It must get the second one, because the first was
    // claimed by the previous call on the same instance.
    expect(await redo.writeNote(scene({ id: "20250314-093044-tlv", start: "2025-03-14T09:30:44", offset: 44, body: "B 新" }))).toBe(pb);
    expect((await readdir(root + "/会议纪要")).sort()).toEqual(["2025-03-14 09.30 周会 (2).md", "2025-03-14 09.30 周会 (3).md", "2025-03-14 09.30 周会.md"]);
    // These scenes have no transcript, so the body is the last paragraph of the note; the pattern
    // picks the single line between the final blank lines.
    expect([await read(pa), await read(pb), await read(other)].map((t) => t.match(/\n\n(.+)\n\n$/)?.[1])).toEqual(["A 新", "B 新", "C"]);
  });

  it("separates two scenes that an earlier version stored under one path", async () => {
    const { root, lib } = await fresh();
    const shared = root + "/会议纪要/2025-03-14 09.30 周会.md";
    const a = scene({ file: shared, body: "A" });
    const b = scene({ id: "20250314-093040-tlv", start: "2025-03-14T09:30:40", offset: 40, file: shared, body: "B" });
    expect(await lib.writeNote(a)).toBe(shared);
    // The stored path of b was claimed by a one call earlier, so b takes a new name. It must not
    // delete the shared file as its own old note either, since that now holds a's text.
    expect(await lib.writeNote(b)).toBe(root + "/会议纪要/2025-03-14 09.30 周会 (2).md");
    expect(await read(shared)).toContain("\nA\n");
  });
});

describe("subject histories", () => {
  const visit = (over: Record<string, unknown> = {}) =>
    scene({ category: "现场调研", subject: "东莞工厂", title: "走访", event: "看产线", body: "## 关键信息\n日产 2000", ...over });
  // The id in the opening and closing marker is what a later write searches for to find its own
  // stretch. The markers are HTML comments, so they do not show in rendered Markdown. An empty
  // body still leaves its blank line before the closing marker.
  const entry = (id: string, hm: string, title: string, event: string, body: string) =>
    `<!-- ${id} -->\n## 2025-03-14 ${hm} ${title}\n\n${event}\n\n${body}\n<!-- /${id} -->`;

  it("creates the file with its header and the first entry", async () => {
    const { lib } = await fresh();
    // The history is a side effect of writeNote: it is updated for category 现场调研 when a subject is
    // given, with no separate call.
    await lib.writeNote(visit());
    expect(await read(lib.subjectFile("东莞工厂"))).toBe(
      "# 调研对象：东莞工厂\n\n同一个对象的历次调研，新的在后面。\n\n" + entry("20250314-093015-tlv", "09:30", "走访", "看产线", "## 关键信息\n日产 2000") + "\n",
    );
  });

  it("replaces an entry in place, keeps the user's text around it, appends new ones at the end", async () => {
    const { lib } = await fresh();
    const file = lib.subjectFile("东莞工厂");
    await lib.writeNote(visit());
    const later = visit({ id: "20250314-150000-tlv", start: "2025-03-14T15:00:00", end: "2025-03-14T16:00:00", title: "复访", body: "" });
    await lib.writeNote(later);
    const e1 = entry("20250314-093015-tlv", "09:30", "走访", "看产线", "## 关键信息\n日产 2000");
    const e2 = entry("20250314-150000-tlv", "15:00", "复访", "看产线", "");
    expect(await read(file)).toBe("# 调研对象：东莞工厂\n\n同一个对象的历次调研，新的在后面。\n\n" + e1 + "\n\n" + e2 + "\n");

    // User text is put in the header, between two entries and after the last one, and also inside
    // the first entry. Only the edit inside the markers may be lost when that entry is written
    // again.
    const edited = (await read(file))
      .replace("同一个对象", "我的备注\n\n同一个对象")
      .replace("\n\n<!-- 20250314-150000", "\n\n中间的话\n\n<!-- 20250314-150000")
      .replace("日产 2000", "日产 2000（我改的）") + "\n末尾的话\n\n\n";
    await writeFile(file, edited);
    await lib.writeNote(visit({ body: "新的笔记" }));
    const e1new = entry("20250314-093015-tlv", "09:30", "走访", "看产线", "新的笔记");
    // The whole file is compared, including the blank lines at the end, so replacing an entry must
    // not trim or reformat what lies outside its markers.
    expect(await read(file)).toBe(edited.replace(/<!-- 20250314-093015-tlv -->[\s\S]*?<!-- \/20250314-093015-tlv -->/, e1new));

    // a new scene goes after the trimmed text, user lines included
    await lib.writeNote(visit({ id: "20250315-080000-tlv", start: "2025-03-15T08:00:00", end: "2025-03-15T09:00:00" }));
    const text = await read(file);
    // Appending, unlike replacing, first drops the blank lines at the end of the file, then puts
    // exactly one empty line before the new entry.
    expect(text.startsWith(edited.replace(/<!-- 20250314-093015-tlv -->[\s\S]*?<!-- \/20250314-093015-tlv -->/, e1new).trimEnd() + "\n\n<!-- 20250315-080000-tlv -->\n## 2025-03-15 08:00 走访")).toBe(true);
    expect(text.endsWith("<!-- /20250315-080000-tlv -->\n")).toBe(true);
  });

  it("shares one file between subjects that differ only in removed characters", async () => {
    const { lib } = await fresh();
    await lib.writeNote(visit({ subject: "东莞/工厂" }));
    await lib.writeNote(visit({ subject: "东莞工厂?", id: "20250314-150000-tlv", start: "2025-03-14T15:00:00", end: "2025-03-14T16:00:00" }));
    expect(await lib.subjects()).toEqual(["东莞工厂"]);
    const text = await read(lib.subjectFile("东莞工厂"));
    // The heading keeps the spelling of the subject that created the file; a later spelling that
    // maps to the same name adds its entry without changing it.
    expect(text.startsWith("# 调研对象：东莞/工厂\n")).toBe(true);
    // Counts opening markers only, since a closing one has a slash before the digits.
    expect(text.match(/<!-- \d/g)).toHaveLength(2);
  });

  it.each([["..."], ["../../.."], ["/"], [".ssh"]])("keeps the history of subject %j inside its folder", async (subject) => {
    const { lib } = await fresh();
    await lib.writeNote(visit({ subject }));
    const names = await readdir(lib.subjectsDir);
    expect(names).toHaveLength(1);
    // The optional access cannot hide an empty list: undefined is not false, so the check would
    // fail.
    expect(names[0]?.startsWith(".")).toBe(false);
  });

  it("treats an odd id as plain text, never as a pattern", async () => {
    const { lib } = await fresh();
    const file = lib.subjectFile("东莞工厂");
    await lib.writeNote(visit());
    // Used as a regular expression, ".*" or the id with "|" would match the first visit's markers
    // and overwrite it, while "(", "[" and a lone backslash would not even compile.
    for (const id of [".*", "(", "[", "a|20250314-093015-tlv", "\\"]) {
      await lib.writeNote(visit({ id, body: "奇怪 " + id }));
      expect(await lib.subjectHistory("东莞工厂", id)).toContain("<!-- 20250314-093015-tlv -->\n## 2025-03-14 09:30 走访\n\n看产线\n\n## 关键信息\n日产 2000\n<!-- /20250314-093015-tlv -->");
    }
    await lib.writeNote(visit({ id: ".*", body: "再写一次" }));
    const text = await read(file);
    // Two parts after the split mean exactly one opening marker, so the second write with id ".*"
    // replaced its entry instead of adding another.
    expect(text.split("<!-- .* -->")).toHaveLength(2);
    expect(text).toContain("再写一次");
    expect(text).toContain("日产 2000");
  });

  it("gives the history without the scene's own entry, and nothing when only that is left", async () => {
    const { lib } = await fresh();
    expect(await lib.subjectHistory("", "x")).toBe("");
    expect(await lib.subjectHistory("没去过", "x")).toBe("");
    await lib.writeNote(visit());
    // Once the scene's own entry is taken out, only the file's header remains, and that counts as
    // no history.
    expect(await lib.subjectHistory("东莞工厂", "20250314-093015-tlv")).toBe("");
    const other = await lib.subjectHistory("东莞工厂", "20250401-100000-tlv");
    expect(other).toBe(await read(lib.subjectFile("东莞工厂")));

    await lib.writeNote(visit({ id: "20250315-080000-tlv", start: "2025-03-15T08:00:00", end: "2025-03-15T09:00:00", body: "长".repeat(20000) }));
    const tail = await lib.subjectHistory("东莞工厂", "20250401-100000-tlv");
    const whole = await read(lib.subjectFile("东莞工厂"));
    // A long history is cut from the front to its last 8000 characters, because the newest visits
    // stand at the end; the cut may fall in the middle of an entry.
    expect(tail).toBe(whole.slice(whole.length - 8000));
    // own entry twice (hand-copied): both stretches go
    await writeFile(lib.subjectFile("东莞工厂"), "# h\n<!-- x -->1<!-- /x -->\n<!-- y -->2<!-- /y -->\n<!-- x -->3<!-- /x -->\n");
    // Only the marked stretches go. The line breaks around them stay, which is why empty lines
    // remain where the two entries stood.
    expect(await lib.subjectHistory("东莞工厂", "x")).toBe("# h\n\n<!-- y -->2<!-- /y -->\n\n");
  });

  it("lists the known subjects from Markdown files only, in code-unit order", async () => {
    const { lib } = await fresh();
    expect(await lib.subjects()).toEqual([]);
    // A folder whose name ends in .md must not be taken for a subject. The recursive mkdir also
    // creates the parent that the following writes need.
    await mkdir(lib.subjectsDir + "/文件夹.md", { recursive: true });
    await writeFile(lib.subjectsDir + "/笔记.txt", "");
    await writeFile(lib.subjectsDir + "/乙.md", "");
    await writeFile(lib.subjectsDir + "/B.md", "");
    await writeFile(lib.subjectsDir + "/a.md", "");
    // Code-unit order puts "B" (0x42) before "a" (0x61), unlike a locale-aware sort, so the list
    // is the same on every device.
    expect(await lib.subjects()).toEqual(["B", "a", "乙"]);
  });
});

describe("ideas file", () => {
  const idea = (over: Record<string, unknown> = {}) =>
    scene({
      category: "个人感悟",
      title: "关于长期主义",
      body: "## 触发\n路上想到\n\n## 感悟了什么\n- **观点**：慢就是快\n\n## 演讲素材\n- 金句：慢就是快\n",
      ...over,
    });

  it("collects the chosen sections as level-3 headings in body order", async () => {
    const { lib } = await fresh();
    await lib.writeNote(idea());
    // The section 触发 is left out because it is not among the collected ones. Each kept heading
    // drops from level 2 to level 3, since the entry's own heading already uses level 2.
    expect(await read(lib.ideasFile)).toBe(
      "# 观点库\n\n平时说出来的感悟、对未来的判断、能拿去演讲的素材，新的在后面。\n\n" +
        "<!-- 20250314-093015-tlv -->\n## 2025-03-14 09:30 · 关于长期主义\n\n" +
        "### 感悟了什么\n- **观点**：慢就是快\n\n### 演讲素材\n- 金句：慢就是快\n" +
        "<!-- /20250314-093015-tlv -->\n",
    );
  });

  it("names the place, falls back to the whole body, and replaces in place", async () => {
    const { lib } = await fresh();
    // None of these headings is a collected section, so the whole body is taken, including the
    // text before the first heading. Level-2 headings become level 3 while ### stays as it is,
    // unlike legacyBody, which moves both down.
    await lib.writeNote(idea({ place: "高铁上", body: "开头\n## 想法\n一点\n### 小节\n## 其他\n二点" }));
    const head = "# 观点库\n\n平时说出来的感悟、对未来的判断、能拿去演讲的素材，新的在后面。\n\n";
    expect(await read(lib.ideasFile)).toBe(
      head + "<!-- 20250314-093015-tlv -->\n## 2025-03-14 09:30 · 高铁上 · 关于长期主义\n\n开头\n### 想法\n一点\n### 小节\n### 其他\n二点\n<!-- /20250314-093015-tlv -->\n",
    );
    // The heading is recognised despite its trailing spaces, which are kept in the output. The id
    // is the same, so the entry is replaced, and without a place that part of the heading
    // disappears.
    await lib.writeNote(idea({ body: "## 对未来的判断  \n会变\n" }));
    expect(await read(lib.ideasFile)).toBe(
      head + "<!-- 20250314-093015-tlv -->\n## 2025-03-14 09:30 · 关于长期主义\n\n### 对未来的判断  \n会变\n<!-- /20250314-093015-tlv -->\n",
    );
  });

  it("takes only reflections with a body", async () => {
    const { lib } = await fresh();
    await lib.writeNote(idea({ body: "" }));
    await lib.writeNote(idea({ category: "自言自语" }));
    expect(await exists(lib.ideasFile)).toBe(false);
    // A field visit without a subject has no file to go to, so not even the folder for histories
    // is created.
    await lib.writeNote(scene({ category: "现场调研", subject: "" }));
    expect(await exists(lib.subjectsDir)).toBe(false);
  });
});

describe("transcripts", () => {
  // An empty start leaves out the 开录 line. One too short to format, such as "2025-03", is printed
  // as given and not refused, unlike the start of a scene. The last transcript line ends with its
  // two spaces and no newline.
  it.each([
    ["2025-03-14T09:30:15", [["09:30:15", "大家好"], ["09:30:20", "开始吧"]], "# R1 逐字稿\n\n开录：2025-03-14 09:30\n\n**[09:30:15]** 大家好  \n**[09:30:20]** 开始吧  "],
    ["", [], "# R1 逐字稿\n\n"],
    ["", [["00:00:01", "喂"]], "# R1 逐字稿\n\n\n**[00:00:01]** 喂  "],
    ["2025-03", [], "# R1 逐字稿\n\n开录：2025-03\n"],
  ])("start %j", async (start, lines, text) => {
    const { lib } = await fresh();
    await lib.writeTranscript("R1", start, lines);
    expect(await read(lib.transcript("R1"))).toBe(text);
  });
});

describe("templates for the note writer", () => {
  it("reads the template file trimmed, else the built-in text, else the 自言自语 text", async () => {
    const { root, lib } = await fresh();
    await writeFile(root + "/模板/开会.md", "\n\n  只写结论\n\n");
    expect(await lib.template("开会")).toBe("只写结论");
    await rm(root + "/模板/打电话.md");
    expect(await lib.template("打电话")).toBe(builtinTemplates["打电话"]);
    // None of these has a template file or a built-in text. "constructor" exists on every plain
    // object, so a lookup that ignores own keys would return a function, and "../说明" must not pull
    // in the read-me from the root.
    for (const key of ["嘉宾分享", "constructor", "../说明", ""]) {
      expect(await lib.template(key)).toBe(builtinTemplates["自言自语"]);
    }
    await writeFile(root + "/模板/旧类别.md", "旧的写法");
    // The file is looked for first, so a user can add a template for a category that has no
    // built-in text.
    expect(await lib.template("旧类别")).toBe("旧的写法");
  });
});

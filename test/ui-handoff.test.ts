/*
 * Checks how a day of scenes leaves the app as Markdown. dayMarkdown builds the text, handoffText
 * puts the user's rules in front of it for copying, and exportDay and saveDay write it to disk and
 * return the path. The writing tests use a real store in a temporary folder and compare the file
 * with a new dayMarkdown call, so the exact layout is fixed only in the first suite. Both writers
 * are run twice to show that a second run replaces the first.
 */
import { readFile, readdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { prettyJson } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { DEFAULT_RULES } from "../src/settings.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { dayMarkdown, handoffText } from "../src/ui/handoff/day-markdown.js";
import { exportDay, saveDay } from "../src/ui/handoff/export.js";
import { tmpDir } from "./support/tmp.js";

// A day far enough back that its title is the plain date with the weekday.
const DAY = "2025-03-14";
const TITLE = "# 3 月 14 日 周五 录音整理\n\n";

/**
 * Carries only the fields of the shortest possible entry. Each test adds what it needs through
 * more, which also overrides the defaults.
 */
function scene(more: JsonMap = {}): Scene {
  return new Scene(
    { id: "20250314-093000-tlv", start: DAY + "T09:30:00", end: DAY + "T10:05:00", category: "开会", title: "周会", event: "定了下周计划", ...more },
    "r1",
  );
}

describe("dayMarkdown", () => {
  it("writes a bare scene as heading, blank line, category, event and a blank line", () => {
    expect(dayMarkdown(DAY, [scene()])).toBe(TITLE + "## 09:30–10:05 周会\n\n- 分类：开会\n- 事件：定了下周计划\n\n");
  });

  // The fields are given in a different order from the one expected, so the output order is the
  // writer's own: place and people come before event.
  it("writes every field, list, the note and the folded transcript in their order", () => {
    const s = scene({
      category: "商业洽谈", // an older name is written under its current key
      place: "三楼会议室",
      people: ["张三", "李四"],
      views: ["先做小范围试点"],
      valuable: ["竞品报价 3 万"],
      memorable: [{ t: "09:41:05", text: "下周二给答复" }, { text: "没有时间" }],
      actions: [{ text: "发报价单", who: "张三" }, { text: "整理纪要", who: "" }],
      reminders: [{ text: "回电话", when: "周五" }, { text: "看合同" }],
      body: "## 纪要\n正文 # 不是标题\n### 细节\n####不是标题",
      text: [
        ["09:30:01", "大家好"],
        ["09:30:09", "开始吧"],
      ],
    });
    // Each transcript line ends in two spaces, which is Markdown's hard line break; an editor that
    // trims trailing spaces would break this expectation.
    expect(dayMarkdown(DAY, [s])).toBe(
      TITLE +
        "## 09:30–10:05 周会\n\n" +
        "- 分类：商务洽谈\n" +
        "- 地点：三楼会议室\n" +
        "- 人物：张三、李四\n" +
        "- 事件：定了下周计划\n" +
        "- 核心观点：\n  - 先做小范围试点\n" +
        "- 有价值的内容：\n  - 竞品报价 3 万\n" +
        "- 值得记住的：\n  - [09:41:05] 下周二给答复\n  - [] 没有时间\n" +
        "- 下一步行动：\n  - 发报价单（张三）\n  - 整理纪要\n" +
        "- 提醒事项：\n  - 回电话（周五）\n  - 看合同\n" +
        "\n#### 纪要\n正文 # 不是标题\n##### 细节\n####不是标题\n" +
        "\n<details><summary>逐字稿</summary>\n\n[09:30:01] 大家好  \n[09:30:09] 开始吧  \n\n</details>\n" +
        "\n",
    );
  });

  // An empty body counts as absent and lets minutes_md take over. Headings from either source are
  // shifted alike, and with no note the extra blank line goes too.
  it.each([
    ["the body when it has one", { body: "正文", minutes_md: "## 纪要" }, "\n正文\n"],
    ["minutes_md when the body is empty", { body: "", minutes_md: "## 纪要\n- 一条" }, "\n#### 纪要\n- 一条\n"],
    ["nothing when both are empty", { body: "", minutes_md: "" }, ""],
  ])("takes %s as the note", (_name, more, note) => {
    expect(dayMarkdown(DAY, [scene(more)])).toBe(
      TITLE + "## 09:30–10:05 周会\n\n- 分类：开会\n- 事件：定了下周计划\n" + note + "\n",
    );
  });

  // The afternoon scene is passed first and must stay first: nothing sorts by start here, so the
  // order is the caller's duty.
  it("keeps the scenes in the order given and an empty day is its title alone", () => {
    const a = scene({ title: "甲", start: DAY + "T15:00:00", end: DAY + "T15:10:00" });
    const b = scene({ title: "乙" });
    const md = dayMarkdown(DAY, [a, b]);
    expect(md.indexOf("## 15:00–15:10 甲")).toBeLessThan(md.indexOf("## 09:30–10:05 乙"));
    expect(dayMarkdown(DAY, [])).toBe(TITLE);
  });
});

describe("the copied text", () => {
  // Absent and empty rules are different: an absent value brings in the default text, while an
  // empty one is a choice the user made and leaves just the separator.
  it.each([
    ["absent rules start with the default text", {}, DEFAULT_RULES + "\n\n---\n\n"],
    ["empty rules start with the rule line", { rules: "" }, "\n\n---\n\n"],
    ["the user's rules come first", { rules: "只记待办" }, "只记待办\n\n---\n\n"],
  ])("%s", async (_name, settings, head) => {
    const store = await loaded();
    // For the empty object this changes nothing, so the store keeps its settings as loaded and
    // prefs has to supply the default.
    Object.assign(store.settings, settings);
    const text = handoffText(store.prefs.rules, DAY, [scene()]);
    expect(text).toBe(head + dayMarkdown(DAY, [scene()]));
  });
});

/**
 * The store lives two folders below the temporary one, so the platform's downloads and documents
 * folders can sit beside it under the same base.
 */
async function loaded(): Promise<Store> {
  const base = await tmpDir();
  const store = new Store(base + "/support/tolvane", nodePlatform(base));
  await store.load();
  return store;
}

describe("exportDay and saving", () => {
  it("writes scenes.json as stored and the Markdown file, and replaces both the next time", async () => {
    const store = await loaded();
    const scenes = [scene({ people: ["王五"], extra: { kept: true } })];
    const md = await exportDay(store, DAY, scenes);
    const dir = store.dir + "/export/" + DAY;
    expect(md).toBe(dir + "/" + DAY + " 录音整理.md");
    // scenes.json holds the whole stored map, with keys the Markdown doesn't know, such as extra,
    // so nothing is lost in the export.
    expect(await readFile(dir + "/scenes.json", "utf8")).toBe(prettyJson({ day: DAY, scenes: [scenes[0]!.map] }));
    expect(await readFile(md, "utf8")).toBe(dayMarkdown(DAY, scenes));

    const again = [scene({ title: "改过的" })];
    await exportDay(store, DAY, again);
    expect(await readFile(md, "utf8")).toBe(dayMarkdown(DAY, again));
    // Exactly two names after the second run means no numbered copy or temporary file stays
    // behind.
    expect((await readdir(dir)).sort()).toEqual(["2025-03-14 录音整理.md", "scenes.json"]);
  });

  it("saves into Downloads, replacing the file of that name", async () => {
    const store = await loaded();
    // Takes the known suffix off the store's folder to get back the base that loaded() keeps to
    // itself.
    const base = store.dir.slice(0, -"/support/tolvane".length);
    const first = await saveDay(store, DAY, [scene()]);
    expect(first).toBe(base + "/downloads/" + DAY + " 录音整理.md");
    const later = [scene({ title: "第二次" })];
    expect(await saveDay(store, DAY, later)).toBe(first);
    expect(await readFile(first, "utf8")).toBe(dayMarkdown(DAY, later));
    expect(await readdir(base + "/downloads")).toEqual([DAY + " 录音整理.md"]);
  });

  it("saves into documents where the platform has no Downloads folder", async () => {
    const base = await tmpDir();
    const store = new Store(base + "/support/tolvane", nodePlatform(base, { downloads: false }));
    await store.load();
    expect(await saveDay(store, DAY, [scene()])).toBe(base + "/documents/" + DAY + " 录音整理.md");
  });

  // The day becomes a folder name under export, so it has to be a plain date. The second check
  // shows that the refusal comes before the export folder is even created.
  it("refuses a day that is not a plain date instead of writing outside the export folder", async () => {
    const store = await loaded();
    await expect(exportDay(store, "../../evil", [scene()])).rejects.toThrow("日期不对");
    expect(await readdir(store.dir)).not.toContain("export");
  });
});

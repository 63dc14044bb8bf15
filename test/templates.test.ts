/*
 * Compares the category table, its aliases and the built-in templates with literal values. catKey
 * turns an older name into a current key and returns other names unchanged, while catFolder goes
 * on from there to the folder, with 其他 for names outside the table. The templates must have the
 * same keys in the same order as the table, so a new category needs a text as well.
 */
import { describe, expect, it } from "vitest";

import { builtinTemplates, catAliases, catFolder, catKey, cats } from "../src/templates.js";

describe("category table", () => {
  it("holds the ten categories in order, only 开会 filed under another folder name", () => {
    expect(cats.map((c) => c.key)).toEqual([
      "开会", "我的分享", "商务洽谈", "现场调研", "听课讲座", "多人群聊", "打电话", "个人感悟", "自言自语", "生活日常",
    ]);
    expect(cats.filter((c) => c.folder !== c.key).map((c) => [c.key, c.folder])).toEqual([["开会", "会议纪要"]]);
    expect(cats[6]).toEqual({ key: "打电话", folder: "打电话", desc: "电话、语音通话" });
    expect(cats[2]?.desc).toBe("和客户 / 合作方 / 供应商 / 投资人谈合作、报价、条件");
    // Object.isFrozen looks at one level only, so the array and a row are checked separately.
    expect(Object.isFrozen(cats) && Object.isFrozen(cats[0])).toBe(true);
  });

  it("maps exactly the four older names", () => {
    expect(catAliases).toEqual({ 嘉宾分享: "听课讲座", 学习听课: "听课讲座", 商业洽谈: "商务洽谈", 与人对话: "多人群聊" });
  });

  it.each([
    ["学习听课", "听课讲座"],
    ["与人对话", "多人群聊"],
    ["开会", "开会"],
    ["会议纪要", "会议纪要"], // a folder name is not a key
    [" 商业洽谈", " 商业洽谈"], // no trimming
    ["杂音", "杂音"],
    ["constructor", "constructor"], // not an inherited property of the alias map
  ])("catKey(%j) = %j", (name, key) => {
    expect(catKey(name)).toBe(key);
  });

  // Aliases are resolved first: 商业洽谈 becomes 商务洽谈, whose folder has the same name. 会议纪要 is a
  // folder but not a key, so it falls to 其他.
  it.each([
    ["开会", "会议纪要"],
    ["商业洽谈", "商务洽谈"],
    ["嘉宾分享", "听课讲座"],
    ["与人对话", "多人群聊"],
    ["杂音", "其他"],
    ["", "其他"],
    ["会议纪要", "其他"],
  ])("catFolder(%j) = %j", (name, folder) => {
    expect(catFolder(name)).toBe(folder);
  });
});

describe("built-in templates", () => {
  it("has one text per category, in table order", () => {
    // Object.keys returns such names in the order they were defined, so this checks order as well
    // as completeness.
    expect(Object.keys(builtinTemplates)).toEqual(cats.map((c) => c.key));
  });

  it("keeps the texts exactly", () => {
    expect(builtinTemplates["打电话"]).toBe(
      "这是一通电话。整理成通话记录：\n\n## 对方与事由\n跟谁打、为什么打。\n\n## 说定了什么\n结果、数字、时间，照原话。\n\n## 下一步\n谁做什么、什么时候。",
    );
    expect(builtinTemplates["生活日常"]).toBe("这是生活日常。只记有用的：\n\n## 要点\n买了什么、花了多少、约了什么、家里的安排，分条，简短。");
    const meeting = builtinTemplates["开会"] ?? "";
    expect(meeting.startsWith("整理成一份可以直接发给参会人的标准会议纪要：\n\n## 会议概要\n2–4 句，")).toBe(true);
    expect(meeting).toContain("\n| 事项 | 负责人 | 截止 |\n|---|---|---|\n事项用动词开头；负责人、截止说不清写「—」。\n");
    expect(meeting.endsWith("## 下次会议\n时间和要看的事，原话。")).toBe(true);
  });

  it("gives 个人感悟 the three sections the ideas file collects", () => {
    const headings = (builtinTemplates["个人感悟"] ?? "").split("\n").filter((l) => l.startsWith("## "));
    expect(headings).toEqual(["## 触发", "## 感悟了什么", "## 对未来的判断", "## 我可能会做什么", "## 演讲素材"]);
  });

  it("starts every text with its sentence and has no stray white space at the ends", () => {
    for (const text of Object.values(builtinTemplates)) {
      expect(text).toBe(text.trim());
      expect(text.split("\n")[1]).toBe("");
      // The line break in the pattern means that a heading on the very first line does not count.
      expect(text).toMatch(/\n## /);
    }
  });
});

/*
 * Checks minutesOf, which turns the loosely typed minutes of a scene into a model with every field
 * filled. A value that is not a plain object gives null; inside an object, bad fields become empty
 * ones instead of failing.
 */
import { describe, expect, it } from "vitest";

import { minutesOf } from "../src/ui/md/minutes-model.js";

describe("minutesOf", () => {
  // Each to-do is flattened to one line: task, owner and due date joined by dots, with absent
  // parts left out together with their labels. Agenda entries stay objects, and missing points or
  // conclusions are filled in.
  it("reads every section", () => {
    const m = minutesOf({
      topic: "周会",
      attendees: ["老王", "小李"],
      summary: "定了报价",
      agenda: [{ title: "报价", points: ["按量分档"], conclusion: "下周给" }, { title: "排期" }],
      decisions: ["先做样品"],
      todos: [{ task: "发报价单", owner: "小李", due: "周五" }, { task: "约时间" }, { task: "订会议室", due: "明天" }],
      open: ["谁来付运费"],
      next: "下周三",
    });
    expect(m).toEqual({
      topic: "周会",
      attendees: ["老王", "小李"],
      summary: "定了报价",
      agenda: [
        { title: "报价", points: ["按量分档"], conclusion: "下周给" },
        { title: "排期", points: [], conclusion: "" },
      ],
      decisions: ["先做样品"],
      todos: ["发报价单 · 负责：小李 · 截止：周五", "约时间", "订会议室 · 截止：明天"],
      open: ["谁来付运费"],
      next: "下周三",
    });
  });

  it("has no to-dos when the list is empty or missing", () => {
    expect(minutesOf({ todos: [] })?.todos).toEqual([]);
    expect(minutesOf({})?.todos).toEqual([]);
  });

  // Numbers and booleans are shown as text, so summary 3 becomes "3" and due false stays visible.
  // Objects, arrays and null count as nothing: list entries of that kind are dropped, and other
  // fields become empty. Only topic is written out as JSON.
  it("shows wrong-typed fields as nothing, a topic of any type as text", () => {
    const m = minutesOf({
      topic: { a: 1 },
      attendees: "老王",
      summary: 3,
      agenda: ["不是对象", { title: ["x"], points: "y", conclusion: null }],
      decisions: [1, { x: 1 }, "二"],
      todos: [null, { task: 5, owner: {}, due: false }],
      open: { q: 1 },
      next: [],
    });
    expect(m).toEqual({
      topic: '{"a":1}',
      attendees: [],
      summary: "3",
      agenda: [{ title: "", points: [], conclusion: "" }],
      decisions: ["1", "二"],
      todos: ["5 · 截止：false"],
      open: [],
      next: "",
    });
  });

  // An array is refused as well, although typeof calls it an object. An empty object is accepted
  // and gives empty lists, as the test above shows.
  it.each([null, undefined, "纪要", 3, ["x"]])("is null for minutes of %j", (v) => {
    expect(minutesOf(v)).toBeNull();
  });
});

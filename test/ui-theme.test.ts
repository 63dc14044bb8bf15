/*
 * Pins down display helpers with tables of expected values: day titles, durations, clock times,
 * category colours and the path of a wavy line. dayTitle depends on the current time, so its tests
 * freeze the clock and restore it afterwards; the other helpers are checked from their arguments
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { categoryColors, dayTitle, duration, hm } from "../src/ui/theme.js";
import { squigglePath } from "../src/ui/views/squiggle.js";

describe("dayTitle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date counts months from 0, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 6, 10, 30)); // Wednesday 6 May 2026, local
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only today and yesterday get a word. Other days show their weekday, and the year is not shown
  // even when it differs, as for 2025-12-31.
  it.each([
    ["2026-05-06", false, "今天 · 5 月 6 日"],
    ["2026-05-06", true, "今天"],
    ["2026-05-05", false, "昨天 · 5 月 5 日"],
    ["2026-05-05", true, "昨天"],
    ["2026-05-03", false, "5 月 3 日 周日"],
    ["2026-05-03", true, "5/3 周日"],
    ["2026-05-04", true, "5/4 周一"],
    ["2025-12-31", false, "12 月 31 日 周三"],
    ["2026-05-09", false, "5 月 9 日 周六"], // the future takes the weekday form too
    ["2026-05-07", true, "5/7 周四"],
  ])("%s (short %s) → %s", (day, short, want) => {
    expect(dayTitle(day, short)).toBe(want);
  });

  it("reads the clock at every call: just after midnight yesterday is 昨天", () => {
    // One second past midnight, 6 May is already yesterday: calendar dates are compared, not
    // elapsed hours.
    vi.setSystemTime(new Date(2026, 4, 7, 0, 0, 1));
    expect(dayTitle("2026-05-06", true)).toBe("昨天");
    expect(dayTitle("2026-05-07", true)).toBe("今天");
  });

  it("shows a key it cannot read as it is", () => {
    expect(dayTitle("")).toBe("");
    expect(dayTitle("没写日期")).toBe("没写日期");
  });
});

describe("duration", () => {
  const s = 1000;
  const min = 60 * s;
  // Every unit is cut, never rounded up, so 59 min 59 s stays at 59 分钟. Hours do not turn into
  // days: the last row keeps 26 hours and drops its 30 seconds.
  it.each([
    [0, "0 秒"],
    [999, "0 秒"],
    [59 * s, "59 秒"],
    [59 * s + 999, "59 秒"],
    [60 * s, "1 分钟"],
    [59 * min + 59 * s, "59 分钟"],
    [60 * min, "1 小时 0 分"],
    [61 * min, "1 小时 1 分"],
    [65 * min, "1 小时 5 分"],
    [120 * min, "2 小时 0 分"],
    [26 * 60 * min + 7 * min + 30 * s, "26 小时 7 分"],
  ])("%i ms → %s", (ms, want) => {
    expect(duration(ms)).toBe(want);
  });
});

describe("hm", () => {
  // Hours and minutes are padded to two digits, and the 59 seconds of the first row do not round
  // the minute up.
  it.each([
    [new Date(2026, 4, 6, 9, 5, 59), "09:05"],
    [new Date(2026, 4, 6, 0, 0), "00:00"],
    [new Date(2026, 4, 6, 23, 59), "23:59"],
  ])("%s → %s", (t, want) => {
    expect(hm(t)).toBe(want);
  });
});

describe("categoryColors", () => {
  // Names in the table share six colour pairs, so different categories can look alike, such as 开会
  // alone in its pair but 商务洽谈 and 个人感悟 together.
  it.each([
    ["开会", "#f5e6c2", "#8f6514"],
    ["我的分享", "#f9e1dc", "#b4483f"],
    ["商务洽谈", "#ebe2ee", "#6a4c78"],
    ["现场调研", "#dce6ea", "#2f5a6a"],
    ["听课讲座", "#e2ebe0", "#3f6b4a"],
    ["多人群聊", "#f9e1dc", "#b4483f"],
    ["打电话", "#dce6ea", "#2f5a6a"],
    ["自言自语", "#dde7d8", "#2f5e50"],
    ["个人感悟", "#ebe2ee", "#6a4c78"],
    ["生活日常", "#e2ebe0", "#3f6b4a"],
    ["商业洽谈", "#ebe2ee", "#6a4c78"],
    ["学习听课", "#e2ebe0", "#3f6b4a"],
    ["嘉宾分享", "#e2ebe0", "#3f6b4a"],
    ["与人对话", "#f9e1dc", "#b4483f"],
    // outside the table: code units summed, modulo 6
    ["", "#dde7d8", "#2f5e50"], // 0 → slot 0
    ["abc", "#dde7d8", "#2f5e50"], // 294 → 0
    ["b", "#f5e6c2", "#8f6514"], // 98 → 2
    ["其他", "#f5e6c2", "#8f6514"], // 20854 + 20182 = 41036 → 2
    ["杂音", "#e2ebe0", "#3f6b4a"], // 65333 → 5
  ])("%s → %s / %s", (name, bg, ink) => {
    expect(categoryColors(name)).toEqual({ bg, ink });
  });

  it("gives a name outside the table the same slot every time", () => {
    expect(categoryColors("旧分类")).toEqual(categoryColors("旧分类"));
  });
});

describe("squigglePath", () => {
  it("starts at 0.6 h and draws five waves of two quadratic segments, ending at the box width", () => {
    // Each of the five waves is 100 / 5 = 20 wide, and each segment 10, with its control point
    // halfway. At height 12 the path starts at 0.6 × 12 = 7.2; the first wave's controls lie at
    // 0.6 and 12, the second's at 2.4 and 10.2.
    const d = squigglePath(100, 12);
    expect(d.startsWith("M 0 7.2 Q 5 0.6 10 6.6 Q 15 12 20 6")).toBe(true);
    expect(d.match(/Q/g)).toHaveLength(10);
    expect(d.endsWith("Q 95 12 100 6")).toBe(true);
    // odd waves swing wider: control at 0.2 h
    expect(d).toContain("Q 25 2.4 30 6.6 Q 35 10.2 40 6");
  });
});

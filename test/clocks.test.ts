/*
 * Checks how clock readings in a transcript become real dates and offsets when the input is
 * awkward: no start time, midnight, impossible dates, fractions of a second and a daylight-saving
 * change. Some tests call the time helpers directly; others run the whole analyzer with a stub
 * model that returns ready-made scenes, so the times in the result depend only on the code under
 * test. One table also reads the same start through the store, because both sides must agree on
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { _offset, Analyzer, type ChatFn, startOf, TranscriptError } from "../src/analyze.js";
import { readableScene } from "../src/scene-map.js";
import { Scene } from "../src/store.js";
import { _iso } from "../src/time.js";

const lib = { subjects: async () => [], template: async () => "## 要点", subjectHistory: async () => "" };
/** A model that cuts every window into the given scenes and writes a short note. */
const analyzer = (scenes: object[]) => {
  // The cutting prompt is recognised by the JSON shape quoted in it; any other prompt gets the
  // fixed note. If that wording changes in the prompt, this test has to change with it.
  const chat: ChatFn = async (system) => (system.includes('{"scenes":[') ? JSON.stringify({ scenes }) : "## 要点\n记下了");
  return new Analyzer(lib, chat);
};
const scene = (start: string, end: string) => ({ start, end, category: "自言自语", title: "一段" });

afterEach(() => {
  vi.useRealTimers();
});

describe("odd clocks", () => {
  it("without a start from the cloud, a 14-digit stem dates the recording, not the day of the analysis", async () => {
    // Only Date is faked, so real timers keep running and the analysis can be awaited directly.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 18, 9, 0, 0));
    // The second clock is earlier than the first, so it belongs to the next day. The stem gives
    // the 17th, which puts 00:05 on the 18th.
    const lines = [
      ["23:50:00", "今天最后记一下。"],
      ["00:05:00", "过了零点还在说。"],
    ];
    const [a, b] = await analyzer([scene("23:50:00", "23:59:00"), scene("00:05:00", "00:05:00")]).run("20261217235000", { lines });
    expect([a!["start"], b!["start"]]).toEqual(["2026-12-17T23:50:00", "2026-12-18T00:05:00"]);
    // A stem that is not such a stamp, or names no real time, still falls back to today.
    expect(_iso(startOf({}, lines, "REC0001"))).toBe("2026-12-18T23:50:00");
    expect(_iso(startOf({}, lines, "20261317235000"))).toBe("2026-12-18T23:50:00");
  });

  // Date would quietly roll these over, turning 30 February into 2 March, so the parts have to be
  // checked and not just passed on. Hour 24 is refused too, although it could be taken for the
  // next midnight.
  it.each(["2026-02-30T10:00:00", "2026-13-01T10:00:00", "2026-04-31T10:00:00", "2026-01-01T24:00:00", "2026-01-01T10:60:00"])(
    "refuses the impossible start %s",
    (start) => {
      expect(() => startOf({ start }, [["10:00:00", "x"]])).toThrow(TranscriptError);
      expect(() => startOf({ start }, [["10:00:00", "x"]])).toThrow("录音的开始时间不存在：" + start);
    },
  );

  // Null means refused. 29 February passes only in the leap year 2024. Year 0099 must stay 99,
  // although the Date constructor takes a numeric year of 99 as 1999. The fraction and the Z are
  // accepted, but the time is not shifted.
  it.each([
    ["2026-13-40T09:00:00", null],
    ["2026-02-29T09:00:00", null],
    ["2024-02-29T09:00:00", "2024-02-29T09:00:00"],
    ["2026-12-18 09:00:00", "2026-12-18T09:00:00"],
    ["0099-12-18T09:00:00.000Z", "99-12-18T09:00:00"],
  ])("the store and the analysis read the start %s alike", (start, want) => {
    const analysed = (() => {
      try {
        return _iso(startOf({ start }, [["09:00:00", "x"]]));
      } catch {
        return null;
      }
    })();
    // Builds a scene from the same text and turns a refusal into null, as above, so that both
    // readings can be compared in one line.
    const stored = (() => {
      try {
        return _iso(new Scene(readableScene({ start, end: start }), "r").start);
      } catch {
        return null;
      }
    })();
    expect([analysed, stored]).toEqual([want, want]);
  });

  it("reads fractions of a second in clocks", async () => {
    const start = new Date(2026, 11, 18, 10, 0, 0);
    expect(_offset(start, "10:00:01.500")).toBe(1.5);
    // A comma works as the decimal mark as well: 2 minutes and 0.25 seconds are 120.25.
    expect(_offset(start, "10:02:00,250")).toBe(120.25);
    const lines = [
      ["10:00:00.000", "第一段开头。"],
      ["10:00:30.400", "第一段结尾。"],
      ["10:05:00.100", "第二段开头。"],
      ["10:06:00.900", "第二段结尾。"],
    ];
    const [a, b] = await analyzer([scene("10:00:00.000", "10:00:30.400"), scene("10:05:00.100", "10:06:00.900")]).run(
      "20261218100000",
      { start: "2026-12-18T10:00:00", lines },
    );
    expect([a!["offset"], b!["offset"]]).toEqual([0, 300.1]);
    // Offsets keep the fraction, while the written times are rounded to whole seconds: 00.100 goes
    // down to 00 and 00.900 goes up to 01.
    expect([a!["start"], b!["start"], b!["end"]]).toEqual(["2026-12-18T10:00:00", "2026-12-18T10:05:00", "2026-12-18T10:06:01"]);
    expect(a!["text"]).toEqual(lines.slice(0, 2));
    expect(b!["text"]).toEqual(lines.slice(2));
  });

  it("counts real elapsed seconds across a daylight-saving change", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin"; // 2026-03-29: 02:00 becomes 03:00
    try {
      // Built after the zone is set, because this constructor reads its numbers as local time.
      const start = new Date(2026, 2, 29, 1, 55, 0);
      // Five minutes run up to 02:00, which is already 03:00, and ten more follow: 900 seconds.
      // Subtracting the clock readings would give 75 minutes, or 4500.
      expect(_offset(start, "03:10:00")).toBe(900);
      const lines = [
        ["01:55:00", "快两点了。"],
        ["03:10:00", "表已经跳到三点多。"],
      ];
      const [, b] = await analyzer([scene("01:55:00", "01:55:00"), scene("03:10:00", "03:10:00")]).run("20260329015500", {
        start: "2026-03-29T01:55:00",
        lines,
      });
      expect(b!["offset"]).toBe(900);
      expect(b!["start"]).toBe("2026-03-29T03:10:00");
    } finally {
      process.env.TZ = zone;
    }
  });
});

/*
 * Checks the scene view's clock and transcript helpers with tables of values, then drives Player
 * over a fake platform player that records its commands. world() joins a store, the fake and a
 * Player, and counts the Player's notifications. Tests feed durations, positions and states in
 * through the fake's listener arrays, and read what Player asked for from rp.calls, where the
 * order of the entries matters as much as their arguments.
 */
import { describe, expect, it } from "vitest";

import type { Audio, AudioPlayer, AudioPlayerState, Files } from "../src/platform/ports.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { _offsetOf, _secs, _sliderValue, _t } from "../src/ui/scene/clock.js";
import { shownLines, transcriptOf } from "../src/ui/scene/fields.js";
import { Player } from "../src/ui/scene/player.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { tmpDir } from "./support/tmp.js";

const scene = (more: JsonMap) => new Scene({ id: "s", start: "2026-12-18T09:30:00", end: "2026-12-18T10:00:00", ...more }, "rec");

describe("clock arithmetic", () => {
  // Two fields are read as hours and minutes, and a fourth field is ignored: "1:2:3:4" is 3600 +
  // 120 + 3 = 3723. A single field or a non-number gives NaN.
  it.each([
    ["00:00:10", 10],
    ["23:59:50", 86390],
    ["09:05", 9 * 3600 + 300],
    ["1:2:3:4", 3723],
    ["ab:00:00", NaN],
    ["12", NaN],
  ])("_secs(%j) = %d", (time, secs) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(_secs(time)).toBe(secs);
  });

  // The result is the scene's offset plus the time since its start, wrapped into one day. For
  // 00:00:10 after a start at 23:59:50, 10 - 86390 = -86380, a day added makes 20, and the offset
  // of 120 gives 140.
  it.each([
    ["a line after midnight counts forward", "2026-12-18T23:59:50", 120, "00:00:10", 140],
    ["a line at the start plays from the offset", "2026-12-18T23:59:50", 120, "23:59:50", 120],
    ["a line an hour in", "2026-12-18T09:30:00", 15.5, "10:30:00", 3615.5],
    ["hours and minutes only", "2026-12-18T09:30:00", 0, "09:31", 60],
    ["a line before the start wraps to the next day", "2026-12-18T09:30:00", 0, "09:29:59", 86399],
  ])("%s", (_name, start, offset, time, want) => {
    expect(_offsetOf(scene({ start, offset }), time)).toBe(want);
  });

  it("counts a missing offset as 0", () => {
    expect(_offsetOf(scene({}), "09:30:07")).toBe(7);
  });

  // Seconds are cut, not rounded, and minutes run past 59 instead of turning into hours. Negative
  // and non-finite values fall back to "0:00".
  it.each([
    [61.9, "1:01"],
    [0, "0:00"],
    [59.999, "0:59"],
    [75 * 60 + 3, "75:03"],
    [NaN, "0:00"],
    [Infinity, "0:00"],
    [-3, "0:00"],
  ])("_t(%d) = %j", (seconds, text) => {
    expect(_t(seconds)).toBe(text);
  });

  // Both times are cut to whole milliseconds before dividing: 0.0028 s counts as 2 ms, and a total
  // of 0.0009 s as 0 ms, which gives 0 just as a NaN total does. The quotient is held within 0 to
  // 1 and rounded to six decimals, so 10799.999 of 10800 becomes exactly 1.
  it.each([
    [300, 600, 0.5],
    [0, 600, 0],
    [700, 600, 1],
    [5, 0.0009, 0],
    [5, NaN, 0],
    [0.0014, 0.0028, 0.5], // whole milliseconds: 1 of 2
    [1, 3, 0.333333], // six decimals, which a range input keeps as written
    [10799.999, 10800, 1],
    [0.001, 10800, 0], // under a millionth of a three-hour track
  ])("slider at %d of %d is %d", (position, total, value) => {
    expect(_sliderValue(position, total)).toBe(value);
  });
});

describe("transcript rows", () => {
  it("reads rows that are not pairs of texts without throwing", async () => {
    // Each row yields exactly one pair, so the row count is kept even for null or an empty row. A
    // bare string becomes the text with an empty time, the number 5 becomes "5", an object becomes
    // "", and items after the second are dropped.
    const rows = [["09:30:01", "你好"], ["09:30:02"], "一句话", [5, { x: 1 }], null, ["09:30:03", "多", "余"], []];
    expect(shownLines({ text: rows })).toEqual([
      ["09:30:01", "你好"],
      ["09:30:02", ""],
      ["", "一句话"],
      ["5", ""],
      ["", ""],
      ["09:30:03", "多"],
      ["", ""],
    ]);
    expect(shownLines({ text: "不是列表" })).toEqual([]);
    const s = scene({ text: [["09:30:01", "你好"]] });
    // This store is never loaded and the test writes nothing under its path; the lines come from
    // the scene's own map.
    const store = new Store("/nowhere", nodePlatform("/nowhere"));
    expect(await transcriptOf(store, s)).toEqual([["09:30:01", "你好"]]);
  });
});

// ---- Player over a recording platform player ----

type Call = [string, ...unknown[]];

/**
 * Stands in for the platform's player: commands are only logged, and the listener arrays are
 * public so that a test can call the registered functions itself.
 */
class RecordingPlayer implements AudioPlayer {
  calls: Call[] = [];
  pos: ((s: number) => void)[] = [];
  dur: ((s: number) => void)[] = [];
  state: ((s: AudioPlayerState) => void)[] = [];
  failSource = false;
  async setSource(path: string) {
    // The call is logged before the failure is thrown, so a failed load still shows up in calls.
    this.calls.push(["setSource", path]);
    if (this.failSource) throw new Error("放不了");
  }
  async seek(s: number) {
    this.calls.push(["seek", s]);
  }
  async resume() {
    this.calls.push(["resume"]);
  }
  async pause() {
    this.calls.push(["pause"]);
  }
  dispose() {
    this.calls.push(["dispose"]);
  }
  onPosition(fn: (s: number) => void) {
    this.pos.push(fn);
    // Unsubscribing replaces the array with a filtered copy, so a loop already running over the
    // old one is not disturbed. void drops the assigned value.
    return () => void (this.pos = this.pos.filter((f) => f !== fn));
  }
  onDuration(fn: (s: number) => void) {
    this.dur.push(fn);
    return () => void (this.dur = this.dur.filter((f) => f !== fn));
  }
  onState(fn: (s: AudioPlayerState) => void) {
    this.state.push(fn);
    return () => void (this.state = this.state.filter((f) => f !== fn));
  }
}

async function world(audioFiles: string[]) {
  const base = await tmpDir();
  const platform = nodePlatform(base);
  const store = new Store(base + "/app", platform);
  await platform.files.mkdirs(base + "/app");
  await store.load();
  // Three arbitrary bytes are enough, because the fake only records the path and never decodes the
  // file. A stem left out of audioFiles has no audio on disk.
  for (const stem of audioFiles) await platform.files.writeBytes(store.audio(stem), new Uint8Array([1, 2, 3]));
  const rp = new RecordingPlayer();
  // The same fake is returned from createPlayer and to the test, which is how a test sees the
  // commands Player sends.
  const audio: Audio = { createPlayer: () => rp };
  const player = new Player({ audio, files: platform.files as Files });
  let notified = 0;
  player.subscribe(() => notified++);
  // notes is a function because a plain number would stay at the value it had when world()
  // returned.
  return { store, rp, player, notes: () => notified };
}

describe("Player", () => {
  it("loads a recording once, then only seeks; seeks in whole milliseconds", async () => {
    const { store, rp, player, notes } = await world(["A", "B"]);
    await player.play(store, "A", "09:30:05", 12.34567);
    await player.play(store, "A", "09:31:00", 60.0004);
    // Positions are rounded to the nearest millisecond: 12.34567 s becomes 12.346 and 60.0004 s
    // becomes 60. The second play finds A loaded, so there is no second setSource.
    expect(rp.calls).toEqual([["setSource", store.audio("A")], ["seek", 12.346], ["resume"], ["seek", 60], ["resume"]]);
    expect(player).toMatchObject({ recording: "A", lineTime: "09:31:00" });
    expect(notes()).toBe(2);
    await player.play(store, "B", "10:00:00", 1);
    // The first five entries belong to the two plays of A, so the slice holds only what B caused.
    expect(rp.calls.slice(5)).toEqual([["setSource", store.audio("B")], ["seek", 1], ["resume"]]);
    expect(player.recording).toBe("B");
  });

  it("does nothing for a recording whose audio is not on the device", async () => {
    const { store, rp, player, notes } = await world([]);
    await player.play(store, "A", "09:30:05", 5);
    expect(rp.calls).toEqual([]);
    expect(player).toMatchObject({ recording: null, lineTime: "" });
    expect(notes()).toBe(0);
  });

  it("keeps the old recording when the new one cannot be loaded", async () => {
    const { store, rp, player } = await world(["A", "B"]);
    await player.play(store, "A", "09:30:05", 5);
    rp.failSource = true;
    await expect(player.play(store, "B", "10:00:00", 1)).rejects.toThrow("放不了");
    // The recording and line time change only once a load has succeeded, so both still describe A
    // after the failure.
    expect(player).toMatchObject({ recording: "A", lineTime: "09:30:05" });
    // The platform player lost A with the failed load: A is loaded again, not just sought.
    rp.failSource = false;
    // Clearing the log isolates the retry. A setSource is expected in it although player.recording
    // already says "A", so that field alone cannot decide whether a load may be skipped.
    rp.calls = [];
    await player.play(store, "A", "09:30:06", 6);
    expect(rp.calls).toEqual([["setSource", store.audio("A")], ["seek", 6], ["resume"]]);
  });

  it("follows the platform player's three streams and notifies on each", async () => {
    const { rp, player, notes } = await world([]);
    rp.dur.forEach((f) => f(600));
    rp.pos.forEach((f) => f(42.5));
    rp.state.forEach((f) => f("playing"));
    expect(player).toMatchObject({ total: 600, position: 42.5, playing: true });
    // Only "playing" counts as playing; the other three states all read as false.
    for (const s of ["paused", "loading", "ended"] as const) {
      rp.state.forEach((f) => f(s));
      expect(player.playing).toBe(false);
    }
    // One notification for each event: the duration, the position, "playing", and the three states
    // of the loop.
    expect(notes()).toBe(6);
  });

  it("seeks to a fraction of the length and toggles by the playing state", async () => {
    const { rp, player } = await world([]);
    // seekTo multiplies by the known length, so the duration has to arrive first: 0.5 of 600 is
    // 300.
    rp.dur.forEach((f) => f(600));
    player.seekTo(0.5);
    player.toggle();
    rp.state.forEach((f) => f("playing"));
    player.toggle();
    // seekTo and toggle are not awaited above, so this gives pending microtasks a turn before the
    // log is read.
    await Promise.resolve();
    expect(rp.calls).toEqual([["seek", 300], ["resume"], ["pause"]]);
  });

  it("disposes the platform player and stops listening", async () => {
    const { rp, player, notes } = await world([]);
    player.dispose();
    expect(rp.calls).toEqual([["dispose"]]);
    expect(rp.pos.length + rp.dur.length + rp.state.length).toBe(0);
    // Even a direct notify() after dispose reaches no subscriber, so the count stays at 0.
    player.notify();
    expect(notes()).toBe(0);
  });
});

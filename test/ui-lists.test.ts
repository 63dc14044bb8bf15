/*
 * Checks what the home lists show and which entry is selected. catGroups splits a category's
 * scenes into groups, the scene-field readers turn loosely typed maps into values that can be
 * shown, and deriveHome combines an archive with the user's picks into the current day or
 * category, its scenes and one scene. The picks are kept as asked for and checked against the
 * archive only when derived, so stale ones fall back. The last suite checks that archiveOf reuses
 * its grouping while the scenes stay the same.
 */
import { mkdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { deriveHome, initialHome, listWidth, pickCat, pickDay, pickScene, setMode } from "../src/ui/home/home-state.js";
import { catGroups } from "../src/ui/lists/cat-groups.js";
import { categoryOf, spanOf, startOf, textOf, todoOf, totals } from "../src/ui/lists/scene-fields.js";
import { archiveOf, type Archive } from "../src/ui/store-hook.js";
import { tmpDir } from "./support/tmp.js";

const scene = (map: JsonMap) => new Scene(map, "rec");
/**
 * Replaces the seconds of the start with 59, so 09:00:00 ends at 09:00:59 and every scene is 59
 * seconds long unless extra gives another end.
 */
const at = (id: string, start: string, extra: JsonMap = {}) =>
  scene({ id, start, end: start.slice(0, 17) + "59", title: id, category: "开会", ...extra });

describe("CatColumn grouping", () => {
  // The order comes from first appearance, so a2 joins a1 although b1 lies between them. The group
  // without a subject goes last even though n1 is seen before a2, and an empty subject counts the
  // same as a missing one.
  it("groups field research by subject in first-seen order, subject-less last as 没写对象", () => {
    const list = [
      at("a1", "2026-05-06T09:00:00", { subject: "A 工厂" }),
      at("b1", "2026-05-05T09:00:00", { subject: "B 门店" }),
      at("n1", "2026-05-04T09:00:00", { subject: "" }),
      at("a2", "2026-05-03T09:00:00", { subject: "A 工厂" }),
      at("n2", "2026-05-02T09:00:00"),
    ];
    const groups = catGroups(list, true);
    expect(groups.map((g) => [g.key, g.scenes.map((s) => s.map["id"])])).toEqual([
      ["A 工厂", ["a1", "a2"]],
      ["B 门店", ["b1"]],
      ["没写对象", ["n1", "n2"]],
    ]);
  });

  // With the flag off the subject on x is ignored. A scene without a start is not dropped: it gets
  // a group under the empty key.
  it("groups every other category by the day key of start, keeping the list order", () => {
    const list = [
      at("x", "2026-05-06T18:00:00", { subject: "A" }),
      at("y", "2026-05-06T09:00:00"),
      at("z", "2026-05-04T09:00:00"),
      scene({ id: "no-start" }),
    ];
    expect(catGroups(list, false).map((g) => [g.key, g.scenes.length])).toEqual([
      ["2026-05-06", 2],
      ["2026-05-04", 1],
      ["", 1],
    ]);
  });
});

describe("scene fields the lists read", () => {
  // Scene maps come from stored data, so any field may have the wrong type. The readers answer
  // with an empty text, null or 0, and one bad scene can't stop a whole list from drawing.
  it("never throw on a scene with missing or malformed fields", () => {
    const bad = scene({ title: 7, start: "昨天", actions: "none", category: ["开会"] });
    expect([textOf(bad, "title"), textOf(bad, "event"), startOf(bad), categoryOf(bad), todoOf(bad), spanOf(bad)]).toEqual([
      "",
      "",
      null,
      "",
      0,
      0,
    ]);
  });

  it("sum lengths and to-dos over a list", () => {
    const list = [
      at("a", "2026-05-06T09:00:00", { end: "2026-05-06T09:30:00", actions: [{ text: "发报价" }] }),
      at("b", "2026-05-06T10:00:00", { end: "2026-05-06T10:15:30", reminders: [{ text: "周五" }, { text: "周六" }] }),
      scene({ id: "c" }),
    ];
    // 30 minutes and 15 minutes 30 seconds make 2,730 seconds, and the scene without times adds 0.
    // Actions and reminders both count as to-dos: 1 + 2 = 3.
    expect(totals(list)).toEqual({ ms: (45 * 60 + 30) * 1000, todo: 3 });
  });
});

describe("home derived values", () => {
  // The first scene, m, has no to-do and the second, t, has one. That is what tells "first with a
  // to-do" apart from plain "first".
  const d6 = [at("m", "2026-05-06T09:00:00"), at("t", "2026-05-06T10:00:00", { actions: [{ text: "x" }] })];
  const d5 = [at("p", "2026-05-05T09:00:00")];
  // Maps keep insertion order, so the first key is the default day or category. The scene under 其他
  // carries another category name, which shows that lists are looked up by group key and not by
  // the scene's own field.
  const archive: Archive = {
    days: new Map([
      ["2026-05-06", d6],
      ["2026-05-05", d5],
    ]),
    byCategory: new Map([
      ["开会", [...d6, ...d5]],
      ["其他", [at("o", "2026-05-01T09:00:00", { category: "旧名" })]],
    ]),
  };

  it("falls back to the first day and category, and to the first scene with a to-do", () => {
    const v = deriveHome(archive, initialHome);
    expect([v.day, v.cat, v.scenes, v.scene?.map["id"]]).toEqual(["2026-05-06", "开会", d6, "t"]);
  });

  // Picking 2026-05-05 gives p: no scene there has a to-do, so the first one is used. A pick
  // missing from the current list is passed over, and picking a day clears the scene even when
  // that day is already shown.
  it.each([
    ["a picked day", pickDay(initialHome, "2026-05-05"), "2026-05-05", "p"],
    ["a stale day", pickDay(initialHome, "2020-01-01"), "2026-05-06", "t"],
    ["a picked scene", pickScene(initialHome, "m"), "2026-05-06", "m"],
    ["a picked scene not in the list", pickScene(initialHome, "p"), "2026-05-06", "t"],
    ["a new day clears the picked scene", pickDay(pickScene(initialHome, "m"), "2026-05-06"), "2026-05-06", "t"],
  ])("day mode: %s", (_, state, day, id) => {
    const v = deriveHome(archive, state);
    expect([v.day, v.scene?.map["id"]]).toEqual([day, id]);
  });

  it("category mode lists the category; switching mode clears the picked scene", () => {
    const picked = pickScene(setMode(initialHome, true), "p");
    expect(deriveHome(archive, picked).scene?.map["id"]).toBe("p");
    // The mode is already on, yet setting it again still clears the picked scene.
    const again = setMode(picked, true);
    expect(again.pickedSceneId).toBeNull();
    const other = deriveHome(archive, pickCat(again, "其他"));
    expect([other.cat, other.scenes.length, other.scene?.map["id"]]).toEqual(["其他", 1, "o"]);
  });

  it("day mode never groups the archive by category", () => {
    const byDayOnly: Archive = {
      days: archive.days,
      // The getter throws when read, so the test fails if deriveHome touches byCategory in day
      // mode, even without using the value.
      get byCategory(): Map<string, Scene[]> {
        throw new Error("grouped by category");
      },
    };
    const v = deriveHome(byDayOnly, pickDay(initialHome, "2026-05-05"));
    expect([v.day, v.scene?.map["id"]]).toEqual(["2026-05-05", "p"]);
  });

  it("an empty archive has no day, category, list or scene", () => {
    const v = deriveHome({ days: new Map(), byCategory: new Map() }, setMode(initialHome, true));
    expect(v).toEqual({ day: null, cat: null, scenes: [], scene: null });
  });

  // The list takes 36% of the window, held between 360 and 470: 1200 gives 432, 899 would give
  // about 324 and is raised, 1600 would give 576 and is lowered.
  it.each([
    [899, 360],
    [1000, 360],
    [1200, 432],
    [1305.6, 470],
    [1600, 470],
  ])("list width at a %d window is %d", (w, want) => {
    expect(listWidth(w)).toBeCloseTo(want, 6);
  });
});

describe("archive memo", () => {
  // toBe compares identity, so a ledger save must return the very same archive object. Callers can
  // then skip work by comparing references.
  it("reuses the grouping until a recording's scene list is replaced", async () => {
    const base = await tmpDir();
    const platform = nodePlatform(base);
    await mkdir(base + "/app", { recursive: true });
    const store = new Store(base + "/app", platform);
    await store.load();
    await store.putResult("r1", { scenes: [{ ...at("a", "2026-05-06T09:00:00").map }] });
    const first = archiveOf(store);
    expect([...first.days.keys()]).toEqual(["2026-05-06"]);

    await store.save(); // a ledger save: no scene changed
    expect(archiveOf(store)).toBe(first);

    await store.putResult("r2", { scenes: [{ ...at("b", "2026-05-07T09:00:00").map }] });
    // The new recording shows up, and its later day is listed ahead of the older one: days run
    // newest first.
    expect([...archiveOf(store).days.keys()]).toEqual(["2026-05-07", "2026-05-06"]);
  });
});

/*
 * Reads, plays, questions and rewrites one synced demo day, comparing what the page shows with the
 * result, note and day files and with the requests sent to the model. The tests share one app and
 * run in order: audio removed or left playing by one is the starting point of another, and the
 * hand-edited scenes come after the ask box tests, whose expected records are built from the
 * result files on disk. A patched media element reports loads and seeks, from which playback is
 * judged in seconds. The midnight test starts an app of its own with a scripted recording.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { makeScriptedOgg, type RecordingScript, type ScriptScene } from "../sim/script.js";
import { Library } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, type JsonMap } from "../src/store.js";
import { catKey } from "../src/templates.js";
import { type AppUnderTest, closeBrowser, NARROW, pageErrors, startApp, WIDE, withApp } from "./support/app.js";

// One synced app for the whole file: the steps read, play and rewrite the same demo day, in order.

let app: AppUnderTest;
/**
 * Set in beforeAll and never cleared between tests, so a page error in one test also fails the
 * checks at the end of those after it.
 */
let errors: string[] = [];
/** Answers to the page's audio requests, with the requests' Range headers. */
const audioRequests: { url: string; range: string | undefined; status: number }[] = [];

/**
 * The player's <audio> element is not in the document: catch it when it loads a source,
 * count the loads, and note where every seek lands.
 */
function watchMedia(page: Page): Promise<void> {
  // Patches the prototype inside the current document. The patch and its lists are gone after a
  // reload, so call this again before using media() on a reloaded page.
  return page.evaluate(() => {
    const w = window as unknown as { __media?: HTMLMediaElement; __loads: string[]; __seeks: number[] };
    w.__loads = [];
    w.__seeks = [];
    const load = HTMLMediaElement.prototype.load;
    // A plain function and not an arrow, because the element is known only through "this".
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      // The listener is added just when the element differs from the last one seen; adding it on
      // each load would record one seek several times.
      if (w.__media !== this) this.addEventListener("seeked", () => w.__seeks.push(this.currentTime));
      w.__media = this;
      // A load without a source is passed on but not counted.
      if (this.src) w.__loads.push(this.src);
      return load.call(this);
    };
  });
}

beforeAll(async () => {
  app = await startApp({ viewport: WIDE, synced: true });
  errors = pageErrors(app.page);
  // Registered before the first playback, since responses that came earlier would not be reported.
  // The list grows over the tests and is not reset.
  app.page.on("response", (r) => {
    if (new URL(r.url()).pathname === "/audio") audioRequests.push({ url: r.url(), range: r.request().headers()["range"], status: r.status() });
  });
  await watchMedia(app.page);
});

// A step that failed with its answer dialog open must not hold up the steps after it.
afterEach(async () => {
  // If startup failed, app is undefined; the optional chain then yields undefined, the count
  // becomes 0 and no key is pressed.
  if ((await app?.page.locator("dialog[open]").count()) ?? 0) await app.page.keyboard.press("Escape");
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

/**
 * A snapshot, copied out of the page. Before the first load, time and duration read -1 and paused
 * reads true.
 */
interface Media {
  loads: string[];
  seeks: number[];
  currentTime: number;
  duration: number;
  paused: boolean;
}

const media = (page: Page): Promise<Media> =>
  page.evaluate(() => {
    const w = window as unknown as { __media?: HTMLMediaElement; __loads: string[]; __seeks: number[] };
    const m = w.__media;
    return { loads: w.__loads, seeks: w.__seeks, currentTime: m?.currentTime ?? -1, duration: m?.duration ?? -1, paused: m?.paused ?? true };
  });

/** Until the playing audio next reports its position. */
const playedOn = (page: Page) =>
  page.evaluate(() => {
    // Needs an element that has loaded and is playing; with nothing running the promise stays open
    // until the test times out.
    const m = (window as unknown as { __media: HTMLMediaElement }).__media;
    return new Promise((r) => m.addEventListener("timeupdate", () => r(null), { once: true }));
  });

/**
 * Waits for one animation frame. Used before checks that something did not appear, so that the
 * page has had a chance to draw it.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function result(stem: string): Promise<JsonMap & { scenes: JsonMap[] }> {
  return JSON.parse(await readFile(join(app.library, ".qingzhi", stem + ".json"), "utf8")) as JsonMap & { scenes: JsonMap[] };
}

/**
 * Throws with the title when the scene is absent, so a wrong title fails here and not later on an
 * undefined field.
 */
async function sceneMap(stem: string, title: string): Promise<JsonMap> {
  const found = (await result(stem)).scenes.find((s) => s["title"] === title);
  if (!found) throw new Error("no scene " + title);
  return found;
}

/**
 * Folds from the left, so it takes both "m:ss" and "hh:mm:ss": "1:05" gives 65, and "09:30:05"
 * gives 9, then 570, then 34205.
 */
const clock = (t: string) => t.split(":").reduce((a, p) => a * 60 + Number(p), 0);

/** Seconds into the audio of one transcript line, from the scene as stored. */
function offsetOf(map: JsonMap, time: string): number {
  // Adds the line's distance from the scene's start to the scene's offset in the recording;
  // slice(11, 19) cuts the clock out of the ISO start. Both times must fall on the same date: for
  // a start at 23:59:50 with offset 120, a line at 00:00:10 would give 120 + 10 - 86390. The
  // midnight test therefore compares with seconds written out.
  return Number(map["offset"]) + clock(time) - clock(String(map["start"]).slice(11, 19));
}

/**
 * The filter matches part of a row's text, while the poll demands the exact title. Waiting for it
 * keeps later steps from reading the detail of the scene shown before.
 */
async function openScene(title: string, page = app.page): Promise<void> {
  await page.getByTestId("scene-row").filter({ hasText: title }).click();
  await expect.poll(() => page.locator(".qz-scene-title").innerText()).toBe(title);
}

/** The transcript row whose words are `words`, and its time link. */
const row = (page: Page, words: string) => page.getByTestId("transcript").locator(".qz-line").filter({ hasText: words });
const timeLink = (page: Page, words: string) => row(page, words).locator(".qz-ts");

/**
 * Each of these pairs a recording's stem with a scene title; as const keeps them tuples, so they
 * can be spread into sceneMap.
 */
const MEMO = ["20261218174000", "备忘：重算二代卡成本"] as const;
const MEETING = ["20261218093000", "周会：二代卡样机和同步断连"] as const;
const CALL = ["20261218111520", "和远帆包装谈包装盒报价"] as const;

// The missing-audio case comes first because it expects no audio request and no load so far.
describe("playback", () => {
  it("does nothing for a recording whose audio is not on the device", async () => {
    const { page } = app;
    // The file stays deleted for the rest of the run; the pause and slider test uses this scene
    // again as the one without audio.
    await rm(join(app.library, "录音", CALL[0] + ".m4a"));
    await openScene(CALL[1]);
    const words = ((await sceneMap(...CALL))["text"] as [string, string][])[1]![1];
    // The wait is set up before the click, since a response that arrived earlier would not be
    // caught. The recording's name in the URL tells this check from others.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === "/fs/exists" && r.url().includes(CALL[0]));
    await timeLink(page, words).click();
    expect(await (await checked).json()).toEqual({ exists: false });
    // The answer has reached the browser, but the page still needs a turn to act on it; counting
    // bars at once could pass too early.
    await frame(page);
    expect(await page.getByTestId("player-bar").count()).toBe(0);
    expect(await row(page, words).getAttribute("class")).not.toContain("qz-line-lit");
    expect(audioRequests).toEqual([]);
    expect((await media(page)).loads).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("plays a line from the library through the host's /audio, then only seeks within that recording", async () => {
    const { page } = app;
    await openScene(MEMO[1]);
    const memo = await sceneMap(...MEMO);
    const lines = memo["text"] as [string, string][];
    const [t1, w1] = lines[1]!;
    const [t2, w2] = lines[2]!;
    expect(memo["offset"]).toBeGreaterThan(0); // a scene inside its recording: the offset counts

    await timeLink(page, w1).click();
    await page.getByTestId("player-bar").waitFor();
    await expect.poll(async () => (await media(page)).seeks.length).toBe(1);
    let m = await media(page);
    // The landing point is compared within half a second, because a seek need not land on the
    // exact time asked for.
    expect(Math.abs(m.seeks[0]! - offsetOf(memo, t1))).toBeLessThan(0.5);
    expect(m.loads).toHaveLength(1);
    // The path travels percent-encoded in the URL, Chinese folder name included, so it is decoded
    // before comparing.
    expect(decodeURIComponent(m.loads[0]!)).toContain(join(app.library, "录音", MEMO[0] + ".m4a"));
    expect(audioRequests.length).toBeGreaterThan(0);
    // A request without a Range header is stored as undefined and fails the pattern. Status 206 is
    // looked for below in at least one answer, not in each.
    expect(audioRequests.every((r) => r.url === m.loads[0] && /^bytes=\d+-/.test(r.range ?? ""))).toBe(true);
    expect(audioRequests.map((r) => r.status)).toContain(206);
    // It plays: the position moves on from where it landed.
    await expect.poll(async () => (await media(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(m.seeks[0]! + 0.3);
    expect((await media(page)).paused).toBe(false);
    expect(await row(page, w1).getAttribute("class")).toContain("qz-line-lit");
    await app.shot("reading-playing");

    await timeLink(page, w2).click();
    await expect.poll(async () => (await media(page)).seeks.length).toBe(2);
    m = await media(page);
    expect(Math.abs(m.seeks[1]! - offsetOf(memo, t2))).toBeLessThan(0.5);
    // The load count is still 1: a second line of the same recording moves the position without
    // fetching the source anew.
    expect(m.loads).toHaveLength(1);
    await expect.poll(() => row(page, w2).getAttribute("class")).toContain("qz-line-lit");
    expect(await row(page, w1).getAttribute("class")).not.toContain("qz-line-lit");

    // A line of another recording loads that one.
    await openScene(MEETING[1]);
    const meeting = await sceneMap(...MEETING);
    const [t3, w3] = (meeting["text"] as [string, string][])[4]!;
    await timeLink(page, w3).click();
    await expect.poll(async () => (await media(page)).seeks.length).toBe(3);
    m = await media(page);
    // Loads and seeks both accumulate, so the other recording adds the second load and the third
    // seek.
    expect(m.loads).toHaveLength(2);
    expect(decodeURIComponent(m.loads[1]!)).toContain(MEETING[0] + ".m4a");
    expect(Math.abs(m.seeks[2]! - offsetOf(meeting, t3))).toBeLessThan(0.5);
    expect(errors).toEqual([]);
  });

  it("pauses and resumes from the bar and seeks with its slider", async () => {
    const { page } = app;
    const bar = page.getByTestId("player-bar");
    // Starts from the audio that the previous test left playing; run alone, this test has nothing
    // to pause.
    await expect.poll(async () => (await media(page)).paused).toBe(false);
    await bar.getByRole("button", { name: "暂停" }).click();
    await expect.poll(async () => (await media(page)).paused).toBe(true);
    await bar.getByRole("button", { name: "播放" }).waitFor();
    await app.shot("reading-paused");
    await bar.getByRole("button", { name: "播放" }).click();
    await expect.poll(async () => (await media(page)).paused).toBe(false);
    await bar.getByRole("button", { name: "暂停" }).waitFor();

    // A click on the middle of the track, held as a finger or a hand holds it: the button
    // comes up only after the bar has drawn the new position.
    const before = (await media(page)).seeks.length;
    const box = (await bar.getByRole("slider", { name: "播放位置" }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The seek is expected while the button is still down. Its index is the count taken before, so
    // earlier seeks do not matter.
    await expect.poll(async () => (await media(page)).seeks.length).toBe(before + 1);
    const m = await media(page);
    // The allowed error is 3% of the length, 6 s for a recording of 200 s, as a pixel on the track
    // stands for a stretch of time.
    expect(Math.abs(m.seeks[before]! - m.duration / 2)).toBeLessThan(m.duration * 0.03);
    // The bar follows: its position reads the half of the total.
    const barOff = async () => {
      // Keeps the pieces of the bar's text that look like "m:ss"; the first is the position, the
      // second the total. With "0:50" and "1:40" the result is |50 - 100 / 2| = 0.
      const [pos, total] = (await bar.innerText()).split(/\s+/).filter((s) => /^\d+:\d\d$/.test(s));
      return Math.abs(clock(pos!) - clock(total!) / 2);
    };
    // Two seconds of slack, because the bar shows whole seconds and the audio keeps running.
    await expect.poll(barOff).toBeLessThanOrEqual(2);
    // Waits for a position report with the button held, so that the release comes after the bar
    // had a new position to draw.
    await playedOn(page);
    await page.mouse.up();
    // Letting go is no second seek.
    await playedOn(page);
    await playedOn(page);
    // Compares the whole list with the snapshot taken during the press; a seek on release, or one
    // caused by the reports since, would lengthen it.
    expect((await media(page)).seeks).toEqual(m.seeks);

    // A line whose audio is missing leaves the loaded recording playing where it was.
    await openScene(CALL[1]);
    const words = ((await sceneMap(...CALL))["text"] as [string, string][])[0]![1];
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === "/fs/exists" && r.url().includes(CALL[0]));
    await timeLink(page, words).click();
    await checked;
    await frame(page);
    const after = await media(page);
    // Measured against the snapshot from the slider step: the click on the line without audio may
    // neither load nor seek nor pause.
    expect(after.loads).toEqual(m.loads);
    expect(after.seeks).toEqual(m.seeks);
    expect(after.paused).toBe(false);
    await bar.waitFor();
    expect(errors).toEqual([]);
  });
});

/** The ask box's records, built from the result files on disk as the model is to see them. */
async function expectedRecords(): Promise<JsonMap[]> {
  // Serves only the fallback below, where a scene without a stored body gets its text from
  // legacyBody.
  const lib = new Library(app.library, nodePlatform(app.root));
  const scenes: Scene[] = [];
  // Takes in each result file in the folder, so a file added by a test changes what is expected
  // here. The hand-edited one is therefore written after the ask box tests.
  for (const name of (await readdir(join(app.library, ".qingzhi"))).filter((n) => n.endsWith(".json"))) {
    const stem = name.slice(0, -5);
    for (const map of (await result(stem)).scenes) if (map["category"] !== "杂音") scenes.push(new Scene(map, stem));
  }
  // readdir promises no useful order. ISO times sort correctly as text, which puts the scenes in
  // order of time.
  scenes.sort((a, b) => String(a.map["start"]).localeCompare(String(b.map["start"])));
  return scenes.map(({ map }, i) => {
    const subject = String(map["subject"] ?? "");
    // The subject key is left out when it is empty. It also has to stand at this place: the
    // records are compared as JSON text, and there the order of keys counts. The time field joins
    // the full start with the end's hour and minute, as in "2026-12-17T10:00:00–10:00" for a scene
    // that ends 30 s later.
    return {
      time: String(map["start"]) + "–" + String(map["end"]).slice(11, 16),
      category: catKey(String(map["category"])),
      title: map["title"] ?? "",
      event: map["event"] ?? "",
      place: map["place"] ?? "",
      people: map["people"] ?? [],
      ...(subject !== "" ? { subject } : {}),
      note: map["body"] || lib.legacyBody(scenes[i]!),
      actions: map["actions"] ?? [],
      reminders: map["reminders"] ?? [],
      text: map["text"] ?? [],
    };
  });
}

describe("ask box", () => {
  it("sends the day's records and the question, shows the answer, keeps the question; a failing model says why", async () => {
    const { page } = app;
    const box = page.getByTestId("day-column").getByTestId("ask-box");
    const input = box.getByPlaceholder("问问青枝：这天我答应了谁什么？");
    const send = box.getByRole("button", { name: "问" });
    const asked = () => app.cloud.requestsOf("llm").length;
    const n0 = asked();

    // Blanks alone are no question: no request may leave and no dialog may open.
    await input.fill("   ");
    await send.click();
    await frame(page);
    expect(asked()).toBe(n0);
    expect(await page.getByTestId("ask-answer").count()).toBe(0);

    const question = "包装盒的报价最后定了多少？";
    await input.fill(question);
    app.cloud.fault("llm", { delayMs: 300, times: 1 }); // slow enough for the second press to land while it runs
    await send.dblclick();
    const dialog = page.getByTestId("ask-answer");
    await dialog.waitFor();
    // The second press of the double click lands while the first question is still running and
    // must not send another.
    expect(asked()).toBe(n0 + 1);
    const sent = JSON.parse(new TextDecoder().decode(app.cloud.requestsOf("llm").at(-1)!.body!)) as {
      messages: { role: string; content: string }[];
      temperature: number;
    };
    expect(sent.temperature).toBe(0.3);
    // The system prompt is compared word for word, so a change to its wording has to be made here
    // as well.
    expect(sent.messages[0]).toEqual({
      role: "system",
      content:
        "你是我的录音助手。下面是我录音卡整理出的记录（JSON），只根据这些回答我的问题。\n" +
        "回答要短、直接，用中文；提到具体内容时带上日期和钟点（如「10/18 14:05 跟老王谈报价」）。录音里没有的就说没找到，别编。",
    });
    const records = await expectedRecords();
    expect(records.map((r) => r["title"])).toContain(MEMO[1]);
    // Shows that the expected records cover both cases, with and without a subject; otherwise the
    // comparison below might never meet the optional key.
    expect(records.filter((r) => "subject" in r).map((r) => r["title"])).toEqual(["麦穗烘焙门店交接班记事调研"]);
    expect(sent.messages[1]).toEqual({ role: "user", content: "## 我的录音记录\n" + JSON.stringify(records) + "\n\n## 我的问题\n" + question });

    await expect.poll(() => dialog.innerText()).toContain("和远帆包装谈包装盒报价");
    expect(await dialog.innerText()).toContain(question);
    // The question stays in the box after the answer, and the failing attempt below relies on that
    // by pressing the button without typing.
    expect(await input.inputValue()).toBe(question);
    await app.shot("reading-answer");
    await dialog.getByRole("button", { name: "好" }).click();
    await dialog.waitFor({ state: "detached" });

    // The fault applies once, so the tests that follow meet a working model again. Its error text
    // must reach the user behind the prefix "没问成：".
    app.cloud.fault("llm", { status: 503, error: "模型在维护", times: 1 });
    await send.click();
    await expect.poll(() => dialog.innerText()).toContain("没问成：模型在维护");
    await app.shot("reading-answer-failed");
    await dialog.getByRole("button", { name: "好" }).click();
    expect(errors).toEqual([]);
  });

  it("the category list's box asks about that category's scenes only", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "按类别" }).click();
    await page.getByTestId("cat-nav").getByText("会议纪要").click();
    const box = page.getByTestId("cat-column").getByTestId("ask-box");
    await box.getByPlaceholder("问问青枝：这些会议纪要里…").fill("样机什么时候到？");
    const n = app.cloud.requestsOf("llm").length;
    await box.getByRole("button", { name: "问" }).click();
    await page.getByTestId("ask-answer").waitFor();
    expect(app.cloud.requestsOf("llm").length).toBe(n + 1);
    const sent = JSON.parse(new TextDecoder().decode(app.cloud.requestsOf("llm").at(-1)!.body!)) as { messages: { content: string }[] };
    // The list shows the category as 会议纪要, while the records carry its key 开会; the filter has to
    // use the key.
    const records = (await expectedRecords()).filter((r) => r["category"] === "开会");
    expect(records.map((r) => r["title"])).toEqual([MEETING[1]]);
    expect(sent.messages[1]!.content).toBe("## 我的录音记录\n" + JSON.stringify(records) + "\n\n## 我的问题\n样机什么时候到？");
    await page.getByTestId("ask-answer").getByRole("button", { name: "好" }).click();
    // Returns to the day view, in which the following tests look for their scene rows and ask box.
    await page.getByRole("button", { name: "按天" }).click();
    await page.getByTestId("day-column").waitFor();
    expect(errors).toEqual([]);
  });
});

describe("note card", () => {
  it("重新整理 writes the note with the current template into the note, result and day files; copy copies it; a model error keeps it", async () => {
    const { page } = app;
    await openScene(MEETING[1]);
    const card = page.getByTestId("note-card");
    await card.getByRole("button", { name: "重新整理" }).waitFor();
    // The user rewrote the meeting template: the scripted model follows its headings.
    await writeFile(join(app.library, "模板", "开会.md"), "## 结论先行\n一句话。\n\n## 谁做什么\n列出来。\n");
    // The path is read before the rewrite and used after it, so the checks below also require the
    // note to stay in the same file.
    const file = String((await sceneMap(...MEETING))["file"]);
    const dayFile = join(app.library, "每日", "2026-12-18.md");
    // The day file's modification time has to move on, which shows that it was written again and
    // not just already right.
    const dayBefore = (await stat(dayFile)).mtimeMs;
    const asked = app.cloud.requestsOf("llm").length;

    await card.getByRole("button", { name: "重新整理" }).click();
    await expect.poll(() => card.innerText()).toContain("谁做什么");
    await card.getByRole("button", { name: "重新整理" }).waitFor(); // the spinner is gone
    expect(app.cloud.requestsOf("llm").length).toBe(asked + 1);
    const body = String((await sceneMap(...MEETING))["body"]);
    // The note must open with the first heading of the new template and have the second one
    // further down; [\s\S]* lets the match run across lines.
    expect(body).toMatch(/^## 结论先行\n[\s\S]*\n## 谁做什么\n/);
    expect(body).not.toContain("会议概要");
    const note = await readFile(file, "utf8");
    expect(note).toContain(body);
    expect(note).not.toContain("## 会议概要");
    expect((await stat(dayFile)).mtimeMs).toBeGreaterThan(dayBefore);
    // The link is relative to the folder of the day file, hence the step up. Angle brackets let a
    // Markdown link target contain spaces.
    expect(await readFile(dayFile, "utf8")).toContain("（[笔记](<../会议纪要/" + file.split("/").pop() + ">)）");
    await app.shot("reading-redone");

    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.origin });
    await card.getByRole("button", { name: "复制这份笔记" }).click();
    await expect.poll(() => page.getByRole("status").innerText()).toBe("复制好了，可以直接粘到微信 / 飞书");
    // The copied text puts the scene title on top as a heading; the stored body does not contain
    // that line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("# " + MEETING[1] + "\n\n" + body);

    app.cloud.fault("llm", { status: 500, error: "模型这会儿太忙", times: 1 });
    // Taken before the failing attempt, so that the result file can be compared character for
    // character: an error may not leave a half-written note.
    const resultBefore = await readFile(join(app.library, ".qingzhi", MEETING[0] + ".json"), "utf8");
    await card.getByRole("button", { name: "重新整理" }).click();
    await expect.poll(() => page.getByRole("status").innerText()).toBe("没整理成：模型这会儿太忙");
    await card.getByRole("button", { name: "重新整理" }).waitFor();
    await app.shot("reading-redo-failed");
    // The message sits over the ask box above the player bar; the box's button still takes a press.
    const ask = page.getByTestId("day-column").getByTestId("ask-box").getByRole("button", { name: "问" });
    // Both boxes are measured together, while the message is still on screen.
    const [box, bar] = await Promise.all([ask.boundingBox(), page.getByRole("status").boundingBox()]);
    // Two vertical spans overlap when each begins above the other's end. This confirms that the
    // message really covers the button's height; without it the trial press would prove nothing.
    expect(bar!.y < box!.y + box!.height && box!.y < bar!.y + bar!.height).toBe(true);
    // A trial click runs Playwright's checks, including whether the button itself would receive
    // the press, but does not press it, so no question is sent.
    await ask.click({ trial: true, timeout: 1000 });
    expect(await card.innerText()).toContain("谁做什么");
    expect(await readFile(file, "utf8")).toBe(note);
    expect(await readFile(join(app.library, ".qingzhi", MEETING[0] + ".json"), "utf8")).toBe(resultBefore);
    expect(errors).toEqual([]);
  });

  it("a rewrite asked for twice runs once, and finishes silently when the user has moved on", async () => {
    const { page } = app;
    await openScene(MEETING[1]);
    // A heading not used before, so its appearance in the files can only come from this rewrite.
    await writeFile(join(app.library, "模板", "开会.md"), "## 第三版小节\n一句话。\n");
    await page.evaluate(() => {
      const w = window as unknown as { __snacks: string[] };
      w.__snacks = [];
      new MutationObserver((records) => {
        // Collects the text of each message as it is added, so one that has vanished again by the
        // end of the test is still counted.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches(".qz-snack")) w.__snacks.push(n.innerText);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const asked = app.cloud.requestsOf("llm").length;
    // Half a second of delay leaves room for the second press and for opening another scene before
    // the answer arrives.
    app.cloud.fault("llm", { delayMs: 500, times: 1 });
    await page.getByTestId("note-card").getByRole("button", { name: "重新整理" }).dblclick();
    await page.getByTestId("note-card").getByLabel("整理中").waitFor();
    await openScene(CALL[1]);
    // The page shows another scene now, so the end of the rewrite is watched for on disk.
    await expect.poll(async () => String((await sceneMap(...MEETING))["body"]), { timeout: 10_000 }).toMatch(/^## 第三版小节\n/);
    expect(app.cloud.requestsOf("llm").length).toBe(asked + 1);
    expect(await readFile(String((await sceneMap(...MEETING))["file"]), "utf8")).toContain("## 第三版小节");
    await openScene(MEETING[1]);
    await expect.poll(() => page.getByTestId("note-card").innerText()).toContain("第三版小节");
    // Read after the return to the meeting, so neither the background finish nor the reopening may
    // have shown a message.
    expect(await page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a transcript too short for a note stores an empty body and still offers 按模板整理", async () => {
    const { page } = app;
    await openScene(MEMO[1]);
    const card = page.getByTestId("note-card");
    const resultFile = join(app.library, ".qingzhi", MEMO[0] + ".json");
    // Button and hint look the same before and after this run, so the newer modification time is
    // the sign that it has finished.
    const before = (await stat(resultFile)).mtimeMs;
    const asked = app.cloud.requestsOf("llm").length;
    await card.getByRole("button", { name: "按模板整理" }).click();
    await expect.poll(async () => (await stat(resultFile)).mtimeMs).toBeGreaterThan(before);
    expect((await sceneMap(...MEMO))["body"]).toBe("");
    expect(app.cloud.requestsOf("llm").length).toBe(asked); // too short to ask the model at all
    await card.getByRole("button", { name: "按模板整理" }).waitFor();
    expect(await card.innerText()).toContain("这段还没按类别整理过。");
    expect(errors).toEqual([]);
  });
});

describe("layouts", () => {
  it("shows the scene detail wide and, at 390, on its own page with the player bar", async () => {
    const { page } = app;
    await openScene(MEETING[1]);
    await app.shot("reading-detail");
    // Each scene keeps its own scroll position.
    const detail = page.getByTestId("scene-detail");
    const lines = ((await sceneMap(...MEETING))["text"] as unknown[]).length;
    await expect.poll(() => detail.locator(".qz-line").count()).toBe(lines); // the transcript comes a moment after the title
    // The browser limits the scroll to the greatest possible value; reading scrollTop back gives
    // the number that must be restored later.
    const bottom = await detail.evaluate((el) => {
      el.scrollTo(0, el.scrollHeight);
      return el.scrollTop;
    });
    // The detail must really be scrollable; with a bottom at 0, the restored position would equal
    // the fresh one and the check would be empty.
    expect(bottom).toBeGreaterThan(20);
    await openScene(MEMO[1]);
    expect(await detail.evaluate((el) => el.scrollTop)).toBe(0);
    await openScene(MEETING[1]);
    await expect.poll(() => detail.evaluate((el) => el.scrollTop)).toBe(bottom);

    await page.setViewportSize(NARROW);
    // The layout switches after the resize, so the row is clicked only once the page reports
    // "narrow".
    await expect.poll(() => page.getByTestId("home").getAttribute("data-layout")).toBe("narrow");
    await page.getByTestId("scene-row").filter({ hasText: MEETING[1] }).click();
    const scenePage = page.getByTestId("scene-page");
    await expect.poll(() => scenePage.locator(".qz-scene-title").innerText()).toBe(MEETING[1]);
    // The player keeps its recording across the layout change; its bar sits on the page.
    await scenePage.getByTestId("player-bar").waitFor();
    await scenePage.getByTestId("scene-detail").evaluate((el) => el.scrollTo(0, 0)); // it came back where the wide pane left it
    await app.shot("reading-detail");
    await scenePage.getByTestId("scene-detail").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.shot("reading-detail-end");
    // Leaves the scene page while still narrow, then widens again, because the tests after this
    // one expect the two-pane layout.
    await page.goBack();
    await page.setViewportSize(WIDE);
    expect(errors).toEqual([]);
  });
});

describe("bad input", () => {
  it("draws hand-edited and oversized scenes without a page error and without freezing the page", async () => {
    const { page } = app;
    // Fills in a complete scene around the fields given: "10:00" yields the id
    // "20261217-100000-bad" and a span of 30 seconds. The given fields are spread last, so they
    // can override a default, even with a value of the wrong type.
    const at = (hm: string, more: JsonMap): JsonMap => ({
      id: "20261217-" + hm.replace(":", "") + "00-bad",
      recording: "20261217100000",
      offset: 0,
      start: "2026-12-17T" + hm + ":00",
      end: "2026-12-17T" + hm + ":30",
      category: "自言自语",
      event: "手改过的场景",
      ...more,
    });
    // Cycles through seven line patterns by i % 7, among them unclosed bold and code marks and a
    // table whose divider has fewer columns than its header. 14,000 is a multiple of seven, so the
    // text ends on the line with the open backtick, and the padding to a million characters
    // continues that same line.
    const big = Array.from({ length: 14_000 }, (_, i) =>
      ["## 第" + i + "节", "- **要点 " + i + " 没有收尾", "| 列一 | 列二 |", "|---|", "| " + "长".repeat(40) + " |", "1、 编号 " + i, "    - 缩进的 `代码"][i % 7],
    ).join("\n");
    const scenes: JsonMap[] = [
      at("10:00", { title: "一兆的笔记", body: big.padEnd(1_000_000, "字") }),
      at("10:10", { title: "满是竖线的笔记", body: Array(5000).fill("|").join("\n") }),
      at("10:20", { title: "乱写的 Markdown", body: "**没关上\n| a | b\n|---\n###### 六级\n- [x]\n-没有空格\n1、\n> 引用 **粗\n```\n代码没关" }),
      at("10:30", {
        title: "类型都不对的旧场景",
        body: "",
        minutes: { topic: { x: 1 }, attendees: "全体", summary: 3, agenda: [1, { title: 2, points: "p" }], decisions: {}, todos: 5, open: [null], next: [] },
        views: [1, {}, "一个观点"],
        valuable: "不是列表",
        actions: "不是列表",
        reminders: [{ text: 7 }, "裸文本"],
        memorable: [{ text: "没有 t" }, { t: "9:3", text: "t 太短" }, "一句话", { t: "10:30:05", text: "有时间" }],
        text: [["10:30:00"], "裸文本", 42, null, ["10:30:05", { x: 1 }], [1, 2], ["10:30:09", "正常的一行"]],
        people: "不是列表",
      }),
    ];
    await writeFile(join(app.library, ".qingzhi", "20261217100000.json"), JSON.stringify({ lines: [], scenes }));
    // The file was put on disk behind the app's back; the reload makes the page read the day
    // afresh. It also discards the media patch, so no playback is measured from here on in this
    // page.
    await page.reload();
    await page.getByTestId("home").waitFor();
    await page.getByTestId("day-nav").getByText("12/17").click();

    for (const s of scenes) {
      await openScene(String(s["title"]));
      // The page still answers: a frame comes round while the note is drawn.
      await frame(page);
      await app.shot("reading-bad-" + s["id"]);
    }
    const detail = page.getByTestId("scene-detail");
    // The loop ends on the fourth scene, so these checks concern the one with wrong types: its
    // single well-formed transcript line must survive among the broken entries.
    await expect.poll(() => detail.innerText()).toContain("正常的一行");
    // A memorable entry without a time is still shown, just without a link to play from.
    expect(await detail.innerText()).toContain("「没有 t」");
    expect(await detail.locator(".qz-memo .qz-ts").count()).toBe(1); // only the entry with a full "t"
    expect(errors).toEqual([]);
  });
});

describe("a scene across midnight", () => {
  it("plays its 00:00:10 line from 140 s when it began at 23:59:50, 120 s into the recording", async () => {
    const scene = (start: string, end: string, title: string): ScriptScene => ({
      start,
      end,
      category: "自言自语",
      title,
      event: title,
      place: "",
      people: [],
      subject: "",
      actions: [],
      reminders: [],
    });
    // The recording starts at 23:57:50, so the second scene, at 23:59:50, begins 120 s in, and its
    // line at 00:00:10 is 20 s later, at 140 s. The first scene is there to give the second an
    // offset other than zero.
    const script: RecordingScript = {
      start: "2026-12-18T23:57:50",
      lines: [
        ["23:57:50", "先试一下录音卡有没有在录。"],
        ["23:58:00", "好，在录了。"],
        ["23:59:50", "快到十二点了，说说明天要做的事。"],
        ["00:00:10", "已经过了十二点，明天先去把样卡寄出去。"],
        ["00:00:30", "然后下午给刘经理回电话。"],
      ],
      scenes: [scene("23:57:50", "23:58:00", "试录"), scene("23:59:50", "00:00:30", "跨过午夜的备忘")],
    };
    // The name carries the start time and becomes the stem of the result file read below. 200
    // seconds reach past the last line, which lies at 160 s.
    const files = [{ name: "20261218235750.opus", bytes: makeScriptedOgg(script, { seconds: 200 }) }];
    // A separate app with its own page, so errors and media have to be watched again here; the
    // shared list does not see this page.
    await withApp({ viewport: WIDE, synced: true, card: { files } }, async (late) => {
      const { page } = late;
      const lateErrors = pageErrors(page);
      await watchMedia(page);
      const map = JSON.parse(await readFile(join(late.library, ".qingzhi", "20261218235750.json"), "utf8")).scenes.find(
        (s: JsonMap) => s["title"] === "跨过午夜的备忘",
      ) as JsonMap;
      // Checks the stored start and offset first, so that a wrong seek below points to the
      // playback and not to the sync.
      expect([map["start"], map["offset"]]).toEqual(["2026-12-18T23:59:50", 120]);
      await openScene("跨过午夜的备忘", page);
      await timeLink(page, "已经过了十二点").click();
      await expect.poll(async () => (await media(page)).seeks.length).toBe(1);
      // Without counting the passage of midnight, 00:00:10 would lie almost a day before the
      // scene's start and the target would be negative.
      expect(Math.abs((await media(page)).seeks[0]! - 140)).toBeLessThan(0.5);
      await timeLink(page, "快到十二点了").click(); // the scene's first line: its offset
      await expect.poll(async () => (await media(page)).seeks.length).toBe(2);
      expect(Math.abs((await media(page)).seeks[1]! - 120)).toBeLessThan(0.5);
      await late.shot("reading-midnight");
      expect(lateErrors).toEqual([]);
    });
  });
});

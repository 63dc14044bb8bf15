/*
 * Exercises the path from a transcript to finished scenes against a scripted chat function, so no
 * real model is needed. The pure steps are pinned first: splitting lines into windows, reading
 * clocks, building the cutting prompt, parsing the reply and removing duplicates. The run tests
 * then drive them together: one cutting call per window, the scenes merged and sorted, then a note
 * for those that get one. The note tests check exactly which text reaches the model and how its
 * reply is unwrapped. Prompts are compared as full literal strings, so a change of wording in the
 * source must be repeated here.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Analyzer,
  AnalysisFormatError,
  _offset,
  _pairs,
  _strs,
  dedupeActions,
  parseScenes,
  startOf,
  windowText,
  windows,
  type ChatFn,
  type Line,
  type SceneMap,
} from "../src/analyze.js";
import { Library } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene } from "../src/store.js";
import { builtinTemplates, cutPrompt } from "../src/templates.js";
import { _iso } from "../src/time.js";
import { rejection } from "./support/rejection.js";
import { tmpDir } from "./support/tmp.js";

/**
 * Tests that place files in the library create the directories themselves first, with mkdir or
 * `ensure`; the others run without subject files.
 */
async function library(): Promise<Library> {
  const base = await tmpDir();
  return new Library(base + "/lib", nodePlatform(base));
}

const CUT_OPENING = "你在帮我整理录音卡";

/** A scripted model: cutting calls take the next queued answer, note calls get `note(user)`. */
function model(cut: string[], note: (user: string) => string = () => "## 要点\n记下了") {
  // Every call is recorded before it is answered, so `calls` also shows one that then fails for
  // lack of a queued answer.
  const calls: { kind: "cut" | "note"; system: string; user: string }[] = [];
  const chat: ChatFn = async (system, user) => {
    // The two kinds are told apart only by how the system prompt begins. If the cutting prompt
    // opens differently, cutting calls count as notes and the queue is never used.
    const kind = system.startsWith(CUT_OPENING) ? "cut" : "note";
    calls.push({ kind, system, user });
    if (kind === "note") return note(user);
    // Takes the answer out of the caller's array, so the order of the queue is the order of the
    // windows. A cutting call beyond the queue throws, which makes an unexpected extra window fail
    // the test.
    const answer = cut.shift();
    if (answer === undefined) throw new Error("no cutting answer left");
    return answer;
  };
  return { chat, calls };
}

const answer = (...scenes: object[]) => JSON.stringify({ scenes });
const len = (n: number, ch = "字") => ch.repeat(n);
/**
 * All lines made here carry the same clock, which does no harm where only the text length matters.
 */
const lineOf = (n: number): Line => ["09:00:00", len(n)];

// Only the tests that fix the date need this, but a frozen clock left behind would reach the tests
// after them.
afterEach(() => {
  vi.useRealTimers();
});

describe("windows", () => {
  // The line that fills a window still belongs to it, and the next line opens a new one. With the
  // 11 characters of `[09:00:00] ` and a line break, 2988 + 12 twice makes exactly 6000, and the
  // third line starts afresh. A first line of 7000 does not stand alone: the window takes the line
  // after it as well, giving [0, 1] and [2, 2].
  it.each([
    { sizes: [3000, 3000, 100], want: [[0, 1], [2, 2]] },
    { sizes: [3000, 2000, 2000], want: [[0, 2]] },
    { sizes: [7000, 5, 5], want: [[0, 1], [2, 2]] },
    { sizes: [5988], want: [[0, 0]] },
    { sizes: [2988, 2988, 1], want: [[0, 1], [2, 2]] },
    { sizes: [], want: [] },
  ])("$sizes → $want", ({ sizes, want }) => {
    expect(windows(sizes.map(lineOf))).toEqual(want);
  });

  // The bounds of a window are inclusive at both ends: 0 to 1 renders two lines, and the third is
  // left out.
  it("renders a window as clock-headed lines", () => {
    const lines: Line[] = [["09:00:00", "早"], ["09:00:05", "开会了"], ["09:00:09", "好"]];
    expect(windowText(lines, 0, 1)).toBe("[09:00:00] 早\n[09:00:05] 开会了");
  });
});

describe("recording start and offsets", () => {
  // Cutting to 19 characters drops the `.000Z`, so the hour stays 14 in whatever time zone the
  // test runs. The clock of the first line is not used when the result has a start.
  it("reads the first 19 characters of the result's start as local time", () => {
    const t = startOf({ start: "2024-10-18T14:05:03.000Z" }, [["08:00:00", "x"]]);
    expect(_iso(t)).toBe("2024-10-18T14:05:03");
  });

  it.each([{ start: "2024-10-18" }, {}, { start: null }])("falls back to today and the first clock for %o", (result) => {
    // Only Date is replaced, so promises and timers keep running as usual. The date is built from
    // local parts because the expected text is local time too.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 1, 20, 0, 0));
    expect(_iso(startOf(result, [["9:05", "x"]]))).toBe("2025-06-01T09:05:00");
    expect(_iso(startOf(result, [["09:05:07", "x"]]))).toBe("2025-06-01T09:05:07");
  });

  // Without a start the first clock is the one source of the time, so a bad one is an error here,
  // whereas `_offset` lets it pass as 0.
  it.each(["12", "ab:cd", ""])("rejects the unreadable first clock %j when there is no start", (clock) => {
    expect(() => startOf({}, [[clock, "x"]])).toThrow(AnalysisFormatError);
  });

  // From 23:50:00 to 00:10:00 is 20 minutes, 1200 seconds. 23:49:59 lies one second before the
  // start and is taken as the next day's, 86400 − 1 = 86399, so an offset is not negative here. A
  // clock without seconds counts as second 0: 9:05 after 9:00 gives 300.
  it("counts clocks after midnight forward and is lenient with bad clocks", () => {
    const start = new Date(2025, 2, 14, 23, 50, 0);
    expect(_offset(start, "00:10:00")).toBe(1200);
    expect(_offset(start, "23:49:59")).toBe(86399);
    for (const bad of ["12", "ab:cd", "", "09:xx:00"]) expect(_offset(start, bad)).toBe(0);
    const morning = new Date(2025, 2, 14, 9, 0, 0);
    expect(_offset(morning, "9:05")).toBe(_offset(morning, "09:05:00"));
    expect(_offset(morning, "9:05")).toBe(300);
  });
});

describe("cutPrompt", () => {
  // The prompt is held in four pieces because the sentence on known subjects goes between the
  // noise entry and the closing; with no subjects the pieces join with nothing between them.
  const opening =
    "你在帮我整理录音卡录下的一段录音转写。录音卡别在我身上，录的是我一天里的开会、聊天、打电话、演讲、听课、自言自语。\n转写没有区分谁在说话，会有错字（人名、品牌名尤其多），按上下文理解就行。每行开头是钟点。\n\n按话题把它切成「场景」：同一段时间在做同一件事算一个场景；话题或场合换了、或者中间停了很久，就切开。\n别切太碎：一两句的插话、不到 1 分钟的闲聊并进相邻场景。整段都在说一件事就只出一个场景。\n\n每个场景给：\n- start / end：从行首钟点里原样抄（HH:MM:SS）\n- category：只能从下面选一个\n";
  const list =
    "  - 开会：几个人围绕工作议题开会：例会、评审、项目会、讨论会\n  - 我的分享：主要是我在讲：演讲、分享、讲课、直播、带培训、路演\n  - 商务洽谈：和客户 / 合作方 / 供应商 / 投资人谈合作、报价、条件\n  - 现场调研：实地走访：参观工厂 / 门店 / 市场、访谈用户或专家、考察\n  - 听课讲座：主要是别人在讲：听课、讲座、发布会、培训、播客\n  - 多人群聊：朋友 / 同事 / 饭局里几个人随便聊，不是正式会议\n  - 打电话：电话、语音通话\n  - 个人感悟：我一个人说出对某件事的感悟、看法、对未来的判断、想通的道理（以后可以拿去对外讲的观点）\n  - 自言自语：我一个人说：备忘、计划、流水账、事务性复盘（不是感悟和观点）\n  - 生活日常：买东西、家务、跟家人的日常琐事";
  const noise =
    "\n  - 杂音：没有能用的内容（电视声、环境声、听不清）\n- title：4–16 字，说清在干嘛\n- event：一句话说这段发生了什么，20–60 字，只陈述不评价，不要以「我 / 用户」开头\n- place：录音里明确说到的地点；没说就留空，别猜\n- people：在场或提到的人名，原样写；不是具体的人别写\n- subject：只有「现场调研」填：调研的对象（哪家公司 / 哪个门店 / 哪个项目），4–12 字";
  const closing =
    '\n- actions：说定要做的事，没有具体时间的：{"t":"HH:MM:SS","text":"做什么","who":"谁去做，说不清留空"}\n- reminders：说定要做、而且有具体日子或钟点的（约定、截止）：{"t":"HH:MM:SS","text":"做什么","when":"录音里说的时间原样写"}\n  text 用动词开头的一句话，简洁书面语，保留人名、数字（如「把合同模板发给王总」）；同一件事只放一处，有时间的放 reminders\n没有的项给空数组 / 空字符串。\n\n铁律：不编。转写里没有的不写，推断的不写。数字、日期拿不准就照原话抄。\n\n只输出 JSON，不要别的字：\n{"scenes":[{"start":"","end":"","category":"","title":"","event":"","place":"","people":[],"subject":"","actions":[{"t":"","text":"","who":""}],"reminders":[{"t":"","text":"","when":""}]}]}';

  it("without known subjects goes from the noise entry straight to the closing", () => {
    expect(cutPrompt([])).toBe(opening + list + noise + closing);
  });

  it("offers the known subjects by name", () => {
    expect(cutPrompt(["东区门店", "甲工厂"])).toBe(
      opening +
        list +
        noise +
        "\n  以前调研过这些对象：东区门店、甲工厂。如果这次是同一个对象，subject 一字不差地用原名" +
        closing,
    );
  });
});

describe("parseScenes", () => {
  // The same two scenes sit inside each reply below, so that only the wrapping differs. The braces
  // within the think blocks show that those blocks must go before the JSON is looked for.
  const json = answer({ title: "甲" }, { title: "乙" });

  it.each([
    ["bare JSON", json],
    ["prose around a fenced block", "好的，结果如下：\n```json\n" + json + "\n```\n以上。"],
    ["think blocks with braces", "<think>先想想 {scenes} 怎么切</think>\n\n" + json + "<think>{}</think>"],
  ])("reads %s", (_, reply) => {
    expect(parseScenes(reply).map((s) => s["title"])).toEqual(["甲", "乙"]);
  });

  // Numbers, texts, null and nested arrays are skipped without an error; the array counts as a
  // non-object although `typeof` would call it one.
  it("keeps only the object elements of the list", () => {
    expect(parseScenes('{"scenes":[1,"x",null,[],{"title":"甲"}]}')).toEqual([{ title: "甲" }]);
  });

  it.each([
    ["the first 200 characters of a long reply", "抱歉，" + len(300, "无")],
    ["the reply as it came, think block and all", "<think>想一想</think>这段切不了"],
  ])("fails without JSON, quoting %s", async (_, reply) => {
    // parseScenes throws synchronously; the async wrapper turns that into a rejection the helper
    // can catch. The quote is taken from the reply before think blocks are removed, and the last
    // check shows that the error prints as its bare message, without the class name in front.
    const caught = await rejection((async () => parseScenes(reply))());
    expect(caught).toBeInstanceOf(AnalysisFormatError);
    expect(String(caught)).toBe("模型没给 JSON：" + reply.slice(0, 200));
    expect(String(caught)).toBe((caught as Error).message);
  });

  it.each(['{"scene":[]}', '{"scenes":{}}', "<think>x</think>[1, {\"a\": 2}]"])("fails without a scenes list: %s", (reply) => {
    expect(() => parseScenes(reply)).toThrow(new AnalysisFormatError("JSON 里没有 scenes"));
  });

  // The trailing comma after the title makes the JSON invalid. Only the start of the message is
  // pinned, so the test does not depend on the rest of its wording.
  it("fails on JSON it cannot decode, with a message of our own", () => {
    expect(() => parseScenes('{"scenes": [ {"title": "甲",} ]}')).toThrow(/^模型给的 JSON 读不了：/);
  });
});

describe("pairs, texts and de-duplication", () => {
  // The second argument names the third key of each result. A bare text becomes the `text` of an
  // entry, numbers become texts, null becomes empty, and entries without text or of another type
  // are dropped. `text` and `who` are trimmed, but `t` keeps its spaces, as " 09:00 " shows.
  it("turns actions in any shape into {t, text, who}", () => {
    expect(
      _pairs(
        ["  发纪要 ", "  ", { text: "" }, { t: 930, text: 12, who: null }, { t: " 09:00 ", text: " 订会议室 ", who: " 小李 " }, 5, null],
        "who",
      ),
    ).toEqual([
      { t: "", text: "发纪要", who: "" },
      { t: "930", text: "12", who: "" },
      { t: " 09:00 ", text: "订会议室", who: "小李" },
    ]);
    expect(_pairs("发纪要", "when")).toEqual([]);
    expect(Object.keys(_pairs(["x"], "when")[0]!)).toEqual(["t", "text", "when"]);
  });

  // The fifth-from-last entry is a full-width space, which trims to nothing and is dropped like
  // the empty one. A value that is not a list gives an empty list instead of being split into
  // characters.
  it("turns people into trimmed non-empty texts", () => {
    expect(_strs([" 王总 ", "", "　", 3, null, "小李"])).toEqual(["王总", "3", "小李"]);
    expect(_strs("王总")).toEqual([]);
  });

  const act = (text: string) => ({ t: "", text, who: "" });
  const rem = (text: string) => ({ t: "", text, when: "" });

  // An action goes when a reminder says the same, even if the wording differs a little. 发合同 is
  // found inside the longer reminder, but the single character 买 is too little to match 买菜. 发合同样品
  // and 周五发合同 share 发合同 without one containing the other, and the action still goes; against 合同到期
  // only 合同 is shared, and it stays.
  it.each([
    { action: "把合同模板发给王总。", reminder: "把合同模板发给王总", dropped: true },
    { action: "发合同", reminder: "周五前发合同给王总", dropped: true },
    { action: "买", reminder: "买", dropped: true },
    { action: "买", reminder: "买菜", dropped: false },
    { action: "（买）", reminder: "买", dropped: false },
    { action: "订周末的机票", reminder: "周五交季度报告", dropped: false },
    { action: "发合同样品", reminder: "周五发合同", dropped: true },
    { action: "发合同样品", reminder: "合同到期", dropped: false },
  ])("$action against $reminder: dropped $dropped", ({ action, reminder, dropped }) => {
    // The first action has nothing in common with the reminders, so its survival shows that just
    // the matching entry is removed.
    const kept = dedupeActions([act("先做别的事情"), act(action)], [rem(reminder)]);
    expect(kept.map((a) => a.text)).toEqual(dropped ? ["先做别的事情"] : ["先做别的事情", action]);
  });
});

describe("Analyzer.run", () => {
  // The queue is empty, so a cutting call would also throw. A missing list and an empty one are
  // treated alike, even when there is no start.
  it("returns no scenes without lines and never calls the model", async () => {
    const m = model([]);
    const an = new Analyzer(await library(), m.chat);
    expect(await an.run("r1", {})).toEqual([]);
    expect(await an.run("r1", { lines: [], start: "2025-03-14T09:00:00" })).toEqual([]);
    expect(m.calls).toEqual([]);
  });

  // The answer gives a start of 09:00:10 and no end. The missing end counts as the first clock of
  // the window, and since that lies earlier the two change places, which gives 0 to 10 seconds.
  // The subject is emptied because the category is not 现场调研, and the second action goes because
  // the reminder already holds it.
  it("builds the stored scene map from a messy answer, keys in order", async () => {
    const m = model([
      "结果：\n```json\n" +
        answer({
          start: "09:00:10",
          category: "商业洽谈",
          title: 123,
          people: [1, " 王总 ", ""],
          place: " 三楼会议室 ",
          subject: "不该留下",
          actions: ["  发纪要 ", { text: "" }, { t: 930, text: "把合同模板发给王总。", who: null }],
          reminders: [{ t: "09:00:10", text: "把合同模板发给王总", when: "周五" }, "  "],
        }) +
        "\n```",
    ]);
    const lines: Line[] = [["09:00:00", "开始"], ["09:00:10", "谈价格"], ["09:00:20", "好"]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });
    expect(scenes).toHaveLength(1);
    const s = scenes[0]!;
    expect(Object.keys(s)).toEqual([
      "id", "recording", "offset", "start", "end", "category", "title", "event", "place",
      "people", "subject", "reminders", "actions", "text", "body",
    ]);
    expect(s).toEqual({
      id: "20250314-090000-tlv",
      recording: "r1",
      offset: 0,
      start: "2025-03-14T09:00:00",
      end: "2025-03-14T09:00:10",
      category: "商务洽谈",
      title: "123",
      event: "",
      place: "三楼会议室",
      people: ["1", "王总"],
      subject: "",
      reminders: [{ t: "09:00:10", text: "把合同模板发给王总", when: "周五" }],
      actions: [{ t: "", text: "发纪要", who: "" }],
      text: lines,
      body: "",
    });
    // The scene has a list of its own with equal content, so changing it leaves the caller's lines
    // alone.
    expect(s["text"]).not.toBe(lines);
  });

  it("places, clamps and sorts scenes from several windows and gives each its lines", async () => {
    // Each heavy line fills the window it is in, so the six lines fall into three windows of two,
    // and the three queued answers match them in order.
    const heavy = len(5990);
    const lines: Line[] = [
      ["09:00:00", "早上好"],
      ["09:00:30", heavy],
      ["09:05:00", "转场"],
      ["09:06:00", heavy],
      ["09:10:00", "下午去门店"],
      ["09:20:00", "到了"],
    ];
    expect(windows(lines)).toEqual([[0, 1], [2, 3], [4, 5]]);
    const m = model([
      "好的：\n```json\n" + answer({ start: "09:00:20", end: "09:00:30" }, { start: "09:00:00", end: "09:00:30" }) + "\n```",
      "<think>这段没东西</think>" + answer(),
      answer({ start: "9点", end: "09:61", title: "C" }, { start: "09:15:00", end: "09:12:00", title: "D" }),
    ]);
    const lib = await library();
    const scenes = await new Analyzer(lib, m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });

    const cuts = m.calls.filter((c) => c.kind === "cut");
    expect(cuts.map((c) => c.user)).toEqual([windowText(lines, 0, 1), windowText(lines, 2, 3), windowText(lines, 4, 5)]);
    expect(cuts.every((c) => c.system === cutPrompt([]))).toBe(true);

    const clocks = (s: SceneMap) => (s["text"] as Line[]).map((l) => l[0]);
    // A scene takes the lines from its start up to its own end or the start of the next scene,
    // whichever is later. The one at 20 seconds therefore also gets 09:05:00 and 09:06:00, for
    // which the second window returned no scene, and 09:00:30 appears in two scenes. In the last
    // window an unreadable start becomes the window's first clock, and 09:15 to 09:12 is turned
    // round.
    expect(scenes.map((s) => [s["start"], s["end"], s["offset"], clocks(s)])).toEqual([
      ["2025-03-14T09:00:00", "2025-03-14T09:00:30", 0, ["09:00:00", "09:00:30"]],
      ["2025-03-14T09:00:20", "2025-03-14T09:00:30", 20, ["09:00:30", "09:05:00", "09:06:00"]],
      ["2025-03-14T09:10:00", "2025-03-14T09:20:00", 600, ["09:10:00", "09:20:00"]],
      ["2025-03-14T09:12:00", "2025-03-14T09:15:00", 720, ["09:20:00"]],
    ]);
  });

  it("pulls clocks outside the window to its ends", async () => {
    const m = model([answer({ start: "09:01:00", end: "09:30:00" })]);
    const lines: Line[] = [["09:10:00", "到了"], ["09:20:00", "走了"]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });
    expect(scenes.map((s) => [s["offset"], s["start"], s["end"]])).toEqual([[600, "2025-03-14T09:10:00", "2025-03-14T09:20:00"]]);
  });

  // The first line is at 10 seconds and the last at 0, so the range has to be taken as 0 to 10; 5
  // then stays 5. The unreadable clock falls back to the first line, 10, and not to the smallest
  // offset.
  it("keeps scenes inside a window whose clocks run backwards", async () => {
    const m = model([answer({ start: "09:00:05", end: "09:00:05" }, { start: "9点", end: "9点" })]);
    const lines: Line[] = [["09:00:10", "钟点乱了"], ["09:00:00", "又回去了"]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });
    expect(scenes.map((s) => s["offset"])).toEqual([5, 10]);
  });

  // From 23:59:00 to 00:00:10 is 60 + 10 = 70 seconds, and adding that to the start moves both the
  // date and the id to the 15th.
  it("counts clocks past midnight into the next day", async () => {
    const m = model([answer({ start: "23:59:30", end: "23:59:40" }, { start: "00:00:10", end: "00:01:00" })]);
    const lines: Line[] = [["23:59:30", "还没睡"], ["00:00:10", "过零点了"], ["00:01:00", "睡吧"]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T23:59:00", lines });
    expect(scenes.map((s) => [s["id"], s["offset"], s["start"], s["end"]])).toEqual([
      ["20250314-235930-tlv", 30, "2025-03-14T23:59:30", "2025-03-14T23:59:40"],
      ["20250315-000010-tlv", 70, "2025-03-15T00:00:10", "2025-03-15T00:01:00"],
    ]);
  });

  // Three scenes start at 09:00:00, two of them by falling back from unreadable clocks. They keep
  // the order of the answer and get -2 and -3 from the second on. The second run uses the same
  // library and must give the same ids, so numbering starts over with each run.
  it("gives scenes that start in the same second distinct, stable ids", async () => {
    const reply = answer(
      { start: "九点", title: "甲" },
      { start: "", title: "乙" },
      { start: "09:00:00", title: "丙" },
      { start: "09:00:05", end: "09:00:05", title: "丁" },
    );
    const lines: Line[] = [["09:00:00", "一"], ["09:00:05", "二"]];
    const lib = await library();
    const ids = async () => {
      const scenes = await new Analyzer(lib, model([reply]).chat).run("r1", { start: "2025-03-14T09:00:00", lines });
      return scenes.map((s) => [s["title"], s["id"]]);
    };
    const first = await ids();
    expect(first).toEqual([
      ["甲", "20250314-090000-tlv"],
      ["乙", "20250314-090000-tlv-2"],
      ["丙", "20250314-090000-tlv-3"],
      ["丁", "20250314-090005-tlv"],
    ]);
    expect(await ids()).toEqual(first);
  });

  // Two of the names that are not in the list, 学习听课 and 商业洽谈, are mapped to listed categories.
  // Anything else unknown, empty or not a text becomes 多人群聊.
  it("validates categories and cuts titles and subjects", async () => {
    const cats = ["学习听课", "会议纪要", "其他", "杂音", "", "商业洽谈", "开会", 7, null];
    const m = model([
      answer(
        ...cats.map((category) => ({ start: "09:00:00", category })),
        { start: "09:00:01", category: "现场调研", title: len(40, "题"), subject: " " + len(30, "店") + " " },
        { start: "09:00:02", category: "开会", subject: "甲公司" },
      ),
    ]);
    const lines: Line[] = [["09:00:00", "一"], ["09:00:05", "二"]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });
    expect(scenes.slice(0, cats.length).map((s) => s["category"])).toEqual([
      "听课讲座", "多人群聊", "多人群聊", "杂音", "多人群聊", "商务洽谈", "开会", "多人群聊", "多人群聊",
    ]);
    const research = scenes[cats.length]!;
    expect(research["title"]).toBe(len(30, "题"));
    // The space is trimmed before the cut; the other way round just 23 characters would be left.
    expect(research["subject"]).toBe(len(24, "店"));
    expect(scenes[cats.length + 1]!["subject"]).toBe("");
  });

  // An emoji takes two UTF-16 units. After 29 characters a plain cut at 30 would keep half of it,
  // so the title ends at 29; the subject ends at 23 of 24 for the same reason.
  it("cuts a title and a subject before an emoji that would be split", async () => {
    const m = model([answer({ start: "09:00:00", category: "现场调研", title: len(29, "题") + "😀尾", subject: len(23, "店") + "😀" })]);
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines: [["09:00:00", "一"]] });
    expect([scenes[0]!["title"], scenes[0]!["subject"]]).toEqual([len(29, "题"), len(23, "店")]);
  });

  it.each([
    ["no JSON", "这段我切不了", "模型没给 JSON：这段我切不了"],
    ["no scenes", '{"result": []}', "JSON 里没有 scenes"],
  ])("fails the whole recording on an answer with %s", async (_, bad, message) => {
    // The first two lines fill one window and the third makes a second, so a good answer comes
    // before the bad one. The scenes already cut are lost with it, and no note call is made,
    // because notes start only after all windows are cut.
    const lines: Line[] = [lineOf(3000), lineOf(3000), ["09:10:00", len(200)]];
    const m = model([answer({ start: "09:00:00", category: "开会" }), bad]);
    const run = new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines });
    await expect(run).rejects.toThrow(new AnalysisFormatError(message));
    expect(m.calls.map((c) => c.kind)).toEqual(["cut", "cut"]);
  });

  // `toBe` asks for the very same error object, so a caller can still tell the cause by its class
  // or fields.
  it("passes model failures through unchanged", async () => {
    const boom = new Error("连接断了");
    const an = new Analyzer(await library(), async () => {
      throw boom;
    });
    await expect(an.run("r1", { lines: [["09:00:00", "x"]] })).rejects.toBe(boom);
  });

  // The shape is checked before the first window is sent, so bad input costs no model call.
  it("rejects transcript lines that are not lists of texts", async () => {
    const m = model([]);
    const an = new Analyzer(await library(), m.chat);
    await expect(an.run("r1", { lines: [["09:00:00", 5]] })).rejects.toThrow(AnalysisFormatError);
    await expect(an.run("r1", { lines: "09:00:00 x" })).rejects.toThrow(AnalysisFormatError);
    expect(m.calls).toEqual([]);
  });

  // Each text has 200 characters, enough for a note, so the missing one for B is due to its
  // category alone. Progress counts the scenes finished so far, from 0, and includes the noise
  // scene; 3/3 is not reported.
  it("reports progress before each note and stores the notes", async () => {
    const events: string[] = [];
    const m = model(
      [
        answer(
          { start: "09:00:00", end: "09:00:00", category: "开会", title: "A" },
          { start: "09:01:00", end: "09:01:00", category: "杂音", title: "B" },
          { start: "09:02:00", end: "09:02:00", category: "打电话", title: "C" },
        ),
      ],
      (user) => {
        events.push("note");
        return "```markdown\n## 要点\n" + user.length + "\n```";
      },
    );
    const lines: Line[] = [["09:00:00", len(200)], ["09:01:00", len(200)], ["09:02:00", len(200)]];
    const scenes = await new Analyzer(await library(), m.chat).run("r1", { start: "2025-03-14T09:00:00", lines }, (k, n) =>
      events.push(`${k}/${n}`),
    );
    expect(events).toEqual(["0/3", "note", "1/3", "2/3", "note"]);
    expect(scenes.map((s) => s["body"])).toEqual([expect.stringMatching(/^## 要点\n\d+$/), "", expect.stringMatching(/^## 要点\n\d+$/)]);
  });

  // The names come back with 东区门店 first although it is written second, and the .txt file is not
  // offered as a subject.
  it("offers the known subjects in the cutting prompt", async () => {
    const lib = await library();
    await mkdir(lib.subjectsDir, { recursive: true });
    await writeFile(lib.subjectsDir + "/甲工厂.md", "# 调研对象：甲工厂\n");
    await writeFile(lib.subjectsDir + "/东区门店.md", "# 调研对象：东区门店\n");
    await writeFile(lib.subjectsDir + "/备注.txt", "x");
    const m = model([answer()]);
    await new Analyzer(lib, m.chat).run("r1", { start: "2025-03-14T09:00:00", lines: [["09:00:00", "x"]] });
    expect(m.calls[0]!.system).toBe(cutPrompt(["东区门店", "甲工厂"]));
  });

  // Collecting all arguments shows that the client is called with exactly two, the system and the
  // user text, and no temperature after them.
  it("binds a model client at its default temperature", async () => {
    const seen: unknown[][] = [];
    const an = Analyzer.of(await library(), {
      chat: async (...args: unknown[]) => {
        seen.push(args);
        return answer();
      },
    });
    await an.run("r1", { lines: [["09:00:00", "x"]] });
    expect(seen).toEqual([[cutPrompt([]), "[09:00:00] x"]]);
  });
});

describe("Analyzer.note", () => {
  // The defaults describe a scene that gets a note: 200 characters of transcript and an ordinary
  // category. Each test overrides just what it is about.
  const sceneMap = (over: SceneMap = {}): SceneMap => ({
    id: "20250314-090000-tlv",
    recording: "r1",
    offset: 0,
    start: "2025-03-14T09:00:00",
    end: "2025-03-14T10:30:00",
    category: "开会",
    title: "周会",
    event: "讨论下季度计划",
    place: "",
    people: [],
    subject: "",
    reminders: [],
    actions: [],
    text: [["09:00:00", len(200)]],
    body: "",
    ...over,
  });
  // Makes a transcript whose rendered form has `n` characters: the clock and brackets take 11, so
  // 150 leaves 139 of text. The limit is measured on the rendered form.
  const transcriptOf = (n: number) => [["09:00:00", len(n - "[09:00:00] ".length)]];

  it("writes no note below 150 characters of transcript, nor for noise", async () => {
    const lib = await library();
    for (const [over, called] of [
      [{ text: transcriptOf(149) }, false],
      [{ text: transcriptOf(150) }, true],
      [{ text: transcriptOf(5000), category: "杂音" }, false],
    ] as const) {
      const m = model([], () => "## 要点\n有");
      const body = await new Analyzer(lib, m.chat).note(new Scene(sceneMap(over), "r1"));
      expect([body, m.calls.length]).toEqual(called ? ["## 要点\n有", 1] : ["", 0]);
    }
  });

  // The scene carries the category name 学习听课, and the note must still use the template of 听课讲座.
  // The times lose their seconds, and the end shows only the clock.
  it("sends the scene block, the transcript and the category's template", async () => {
    const lib = await library();
    const m = model([]);
    const text = [["09:00:00", len(100, "甲")], ["09:05:00", len(100, "乙")]];
    await new Analyzer(lib, m.chat).note(
      new Scene(sceneMap({ text, place: "三楼", people: ["王总", "小李"], category: "学习听课" }), "r1"),
    );
    const call = m.calls[0]!;
    expect(call.user).toBe(
      "## 这一段\n时间：2025-03-14 09:00–10:30\n地点：三楼\n人物：王总、小李\n事件：讨论下季度计划\n\n## 转写\n" +
        "[09:00:00] " + len(100, "甲") + "\n[09:05:00] " + len(100, "乙"),
    );
    expect(call.system).toBe(
      "你在帮我把录音卡录下的一段内容整理成笔记，存进我的资料库，以后回顾、交给 AI 都用它。\n转写没有区分谁在说话，会有错字，按上下文理解。「我」指录音卡的主人。\n铁律：只写转写里有的，不编、不推测、不补常识；数字和日期拿不准就照原话抄；宁可少写，不可写错。某个小节没有内容就整节省掉。\n输出 Markdown：从第一个「## 」小节开始，不要写总标题，不要重复时间地点人物（已经单独记了），不要用代码块包起来。\n\n这一类的整理方式：\n" +
        builtinTemplates["听课讲座"],
    );
  });

  it("cuts the transcript at 40000 characters and uses an edited template without its blank lines", async () => {
    const lib = await library();
    await lib.ensure();
    await writeFile(lib.templateFile("开会"), "\n\n## 我的会议格式\n只记结论\n\n\n");
    const m = model([]);
    const text = [["09:00:00", len(30000, "甲")], ["09:30:00", len(30000, "乙")]];
    await new Analyzer(lib, m.chat).note(new Scene(sceneMap({ text }), "r1"));
    const call = m.calls[0]!;
    // Rendered, this has 60023 characters: two lines of 30011 and the line break. The cut at 40000
    // falls inside the second line.
    const rendered = "[09:00:00] " + len(30000, "甲") + "\n[09:30:00] " + len(30000, "乙");
    expect(call.user.endsWith("\n\n## 转写\n" + rendered.slice(0, 40000))).toBe(true);
    expect(call.system.endsWith("这一类的整理方式：\n## 我的会议格式\n只记结论")).toBe(true);
  });

  it("gives a research note the tail of the subject's other visits", async () => {
    const lib = await library();
    const id = "20250314-090000-tlv";
    const other = "<!-- 20250101-090000-tlv -->\n## 上次\n\n" + len(20000, "旧") + "\n<!-- /20250101-090000-tlv -->";
    const own = `<!-- ${id} -->\n## 这次的旧稿\n<!-- /${id} -->`;
    await mkdir(lib.subjectsDir, { recursive: true });
    const research = sceneMap({ id, category: "现场调研", subject: "甲工厂" });

    // At first the file holds only this scene's own earlier note, which does not count as
    // background, so the prompt has no section on former visits.
    await writeFile(lib.subjectFile("甲工厂"), "# 调研对象：甲工厂\n\n" + own + "\n");
    let m = model([]);
    await new Analyzer(lib, m.chat).note(new Scene(research, "r1"));
    expect(m.calls[0]!.user).toBe(
      "## 这一段\n时间：2025-03-14 09:00–10:30\n事件：讨论下季度计划\n调研对象：甲工厂\n\n## 转写\n[09:00:00] " + len(200),
    );

    const file = "# 调研对象：甲工厂\n\n" + other + "\n\n" + own + "\n";
    await writeFile(lib.subjectFile("甲工厂"), file);
    m = model([]);
    await new Analyzer(lib, m.chat).note(new Scene(research, "r1"));
    // The own block is taken out before the last 8000 characters are cut; in the other order it
    // would use up part of them. The line breaks around it remain and belong to the expected tail.
    const withoutOwn = file.replace(own, "");
    expect(m.calls[0]!.user).toContain(
      "\n\n## 以前对「甲工厂」的调研记录（当背景，用来对比，不要抄进这次的关键信息）\n" + withoutOwn.slice(-8000),
    );
    expect(m.calls[0]!.user.endsWith(withoutOwn.slice(-8000))).toBe(true);
    expect(m.calls[0]!.user).not.toContain("这次的旧稿");

    // Only research notes look back at the subject.
    m = model([]);
    await new Analyzer(lib, m.chat).note(new Scene(sceneMap({ id, category: "开会", subject: "甲工厂" }), "r1"));
    expect(m.calls[0]!.user).not.toContain("## 以前对");
  });

  // A fence is removed only at the very start or the very end of the reply, each independently of
  // the other. The fourth reply has text after its code block and keeps both fences; the last one
  // starts with text, so it loses just the closing fence.
  it.each([
    ["```markdown\n## 要点\n买了菜\n```", "## 要点\n买了菜"],
    ["```md\n## 要点\n```", "## 要点"],
    ["```\n## 要点\n```", "## 要点"],
    ["## 要点\n```\ncode\n```\n还有", "## 要点\n```\ncode\n```\n还有"],
    ["  ## 要点  ", "## 要点"],
    ["说明\n```markdown\n## 要点\n```", "说明\n```markdown\n## 要点"],
  ])("strips only the outer fences of %j", async (reply, want) => {
    const m = model([], () => reply);
    expect(await new Analyzer(await library(), m.chat).note(new Scene(sceneMap(), "r1"))).toBe(want);
  });
});

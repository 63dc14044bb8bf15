/*
 * Checks how recorded scenes become the text sent to the language model, and how the reply or a
 * failure comes back as a string. The first suite is pure: askRecords shapes scenes into records,
 * askJson picks the short or fuller form and limits its length, and askText adds the headings and
 * the question. The second suite runs answer against a local server that keeps the requests it
 * received. Its hooks set Llm.current, which is shared by the whole process, so every test gets a
 * new server and store and the value is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { Cloud } from "../src/cloud.js";
import { Library } from "../src/library.js";
import { Llm } from "../src/llm.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene, Store, type JsonMap } from "../src/store.js";
import { answer } from "../src/ui/ask/answer.js";
import { ASK_SYSTEM, askJson, askRecords, askText, type AskSources } from "../src/ui/ask/records.js";
import { shownLines } from "../src/ui/scene/fields.js";
import { tmpDir } from "./support/tmp.js";

/**
 * Only legacyBody is called on this library, so one instance with a placeholder path serves all
 * the pure tests.
 */
const lib = new Library("/unused", nodePlatform("/unused"));
const src: AskSources = { legacy: (s) => lib.legacyBody(s), text: (s) => shownLines(s.map) };

/**
 * Fields in more replace the defaults because they are spread last. The category is an older name
 * on purpose: records must carry its current key, 商务洽谈.
 */
function scene(more: JsonMap = {}): Scene {
  return new Scene(
    {
      id: "20261218-093000-tlv",
      start: "2026-12-18T09:30:00",
      end: "2026-12-18T10:05:00",
      category: "商业洽谈",
      title: "报价",
      event: "跟老王谈报价",
      place: "公司",
      people: ["老王"],
      subject: "",
      body: "## 要点\n- 按量分档",
      actions: [{ text: "发报价单", who: "我" }],
      reminders: [{ text: "回电话", when: "周五" }],
      text: [["09:30:01", "你好"]],
      offset: 3,
      ...more,
    },
    "r1",
  );
}

describe("ask records", () => {
  it("keeps the keys in order, subject only when present, transcripts only in the fuller form", () => {
    // The false flag asks for the short form. The scene has an empty subject, so the key is
    // missing altogether instead of being sent as an empty text.
    const [short] = askRecords([scene()], false, src);
    expect(Object.keys(short!)).toEqual(["time", "category", "title", "event", "place", "people", "note", "actions", "reminders"]);
    // The end is cut down to hours and minutes: 09:30:00 to 10:05:00 on one day becomes
    // 2026-12-18T09:30:00–10:05.
    expect(short).toMatchObject({ time: "2026-12-18T09:30:00–10:05", category: "商务洽谈", note: "## 要点\n- 按量分档" });
    const [full] = askRecords([scene({ subject: "张记面馆" })], true, src);
    expect(Object.keys(full!)).toEqual(["time", "category", "title", "event", "place", "people", "subject", "note", "actions", "reminders", "text"]);
    expect(full!["text"]).toEqual([["09:30:01", "你好"]]);
  });

  it("fills missing fields with empty texts and sends an old scene's rebuilt note", () => {
    // This scene has no body, only views, so its note comes from src.legacy, which writes the
    // views under a 核心观点 heading. The absent lists must come out as empty arrays and the absent
    // texts as empty strings.
    const old = new Scene({ start: "2026-12-18T09:30:00", end: "2026-12-18T09:40:00", views: ["便宜就是好"], actions: [] }, "r1");
    const [r] = askRecords([old], false, src);
    expect(r).toEqual({
      time: "2026-12-18T09:30:00–09:40",
      category: "",
      title: "",
      event: "",
      place: "",
      people: [],
      note: "## 核心观点\n\n- 便宜就是好",
      actions: [],
      reminders: [],
    });
  });

  it("sends the fuller form for a few short scenes, compact, non-ASCII as is", () => {
    const json = askJson([scene(), scene({ id: "b" })], src);
    expect(json).toContain('"text":[["09:30:01","你好"]]');
    expect(json).toContain('"title":"报价"');
    expect(json).not.toMatch(/\\u|\n|": /);
    expect(JSON.parse(json)).toHaveLength(2);
  });

  // The choice of form depends on the size of the short form, not of the fuller one. Forty
  // transcripts of 1000 characters already make 40,000, yet they are kept as long as the records
  // without them stay below the limit.
  it("leaves the transcripts out once the records alone reach 40,000 characters", () => {
    const words = "说".repeat(1000);
    const many = Array.from({ length: 40 }, (_, i) => scene({ id: String(i), text: [["09:30:01", words]] }));
    const short = JSON.stringify(askRecords(many, false, src));
    expect(short.length).toBeLessThan(40_000);
    // Here the 1000 characters sit in event, which belongs to both forms, so 40 scenes reach
    // 40,000 without any transcript.
    const fat = Array.from({ length: 40 }, (_, i) => scene({ id: String(i), event: "长".repeat(1000), text: [["09:30:01", words]] }));
    const json = askJson(fat, src);
    expect(json.length).toBeGreaterThanOrEqual(40_000);
    expect(json).not.toContain('"text":[[');
    // That the result parses also shows it was not cut: about 1,250 characters for each of the 40
    // scenes stays under the 60,000 cap.
    expect(JSON.parse(askJson(many, src))[0].text).toEqual([["09:30:01", words]]);
  });

  // Seven transcripts of 10,000 characters pass the cap while the short form stays small, so the
  // fuller form is chosen first and then sliced. The slice ignores JSON structure, so what is sent
  // may not parse; the model reads it as plain text.
  it("cuts a 70,000-character fuller form at 60,000 code units, mid-JSON", () => {
    const scenes = Array.from({ length: 7 }, (_, i) => scene({ id: String(i), text: [["09:30:01", "字".repeat(10_000)]] }));
    const whole = JSON.stringify(askRecords(scenes, true, src));
    expect(whole.length).toBeGreaterThan(70_000);
    const sent = askJson(scenes, src);
    expect(sent).toBe(whole.slice(0, 60_000));
    expect(askText(scenes, "问题", src)).toBe("## 我的录音记录\n" + sent + "\n\n## 我的问题\n" + "问题");
  });
});

// ---- against the stand-in's model ----

let sc: StandInCloud;
let store: Store;

beforeEach(async () => {
  sc = await startStandInCloud();
  // The server has to be running first, because the client is built from its base address.
  Llm.current = new Llm(new Cloud(sc.base, null, new NodeHttp()), () => ({}));
  const base = await tmpDir();
  const platform = nodePlatform(base);
  store = new Store(base + "/app", platform);
  await platform.files.mkdirs(base + "/app");
  await store.load();
});

afterEach(async () => {
  // Without this reset, later code in the same process would still find a client that points at a
  // closed server.
  Llm.current = null;
  await sc.close();
});

describe("answer", () => {
  it("sends the system text, the records and the question at temperature 0.3", async () => {
    // The second scene has an empty body, which counts as no note: its text has to be rebuilt from
    // views, just as when the field is absent.
    const scenes = [scene(), scene({ id: "x", title: "面馆", event: "看面馆", body: "", views: ["汤好"] })];
    const text = await answer(store, scenes, "我答应了谁什么？");
    expect(text).toBe("2026-12-18 09:30:00–10:05 报价：跟老王谈报价");
    // The server is new for each test, so the first llm request is the one this call made.
    const [req] = sc.requestsOf("llm");
    const body = JSON.parse(new TextDecoder().decode(req!.body!)) as { messages: { role: string; content: string }[]; temperature: number };
    expect(body.temperature).toBe(0.3);
    expect(body.messages).toEqual([
      { role: "system", content: ASK_SYSTEM },
      { role: "user", content: askText(scenes, "我答应了谁什么？", { legacy: (s) => store.lib.legacyBody(s), text: (s) => shownLines(s.map) }) },
    ]);
    // The doubled backslashes are meant: the note is a string inside JSON inside the message, so
    // its line breaks arrive as the two characters \n.
    expect(body.messages[1]!.content).toContain('"note":"## 核心观点\\n\\n- 汤好\\n\\n## 下一步行动');
  });

  // answer resolves with a 没问成 text instead of rejecting, wherever the failure arises. Three
  // sources are tried in turn: the server's error, a scene whose people is a string instead of a
  // list, and no model client at all.
  it("shows a failing model and a record that cannot be built as 没问成", async () => {
    sc.fault("llm", { status: 500, error: "模型忙" });
    expect(await answer(store, [scene()], "问")).toMatch(/^没问成：.+/);
    // With the server answering normally again, the next failure can only come from building the
    // record.
    sc.clearFaults();
    expect(await answer(store, [scene({ people: "老王" })], "问")).toMatch(/^没问成：场景.*people/);
    Llm.current = null;
    expect(await answer(store, [scene()], "问")).toBe("没问成：模型还没准备好");
  });
});


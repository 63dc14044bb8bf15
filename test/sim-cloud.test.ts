/*
 * Tests the local cloud server over real HTTP, mostly through the app's own `Cloud` and `Llm`
 * clients. A scripted recording is uploaded, its job is polled until done, and the model endpoint
 * then answers prompts from that script, or from the prompt text when it knows no matching
 * recording. Each test gets a new server, so request counts, jobs and faults start empty. Further
 * groups cover refused requests, forwarding to a second server instance, and starting the server
 * as a separate process.
 */
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { startStandInCloud, type Fault, type StandInCloud } from "../sim/cloud.js";
import { makeScriptedOgg, type RecordingScript, type ScriptScene } from "../sim/script.js";
import { AnalysisFormatError, parseScenes, windowText } from "../src/analyze.js";
import { Cloud } from "../src/cloud.js";
import { Llm, type ChatMessage } from "../src/llm.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { builtinTemplates, cutPrompt } from "../src/templates.js";
import { uploadBytes } from "./support/upload.js";

/**
 * Fills in every field, blanks included, because the parsed answers are compared with these
 * objects as a whole.
 */
const scene = (start: string, end: string, category: string, title: string): ScriptScene => ({
  start,
  end,
  category,
  title,
  event: title + "的经过",
  place: "",
  people: [],
  subject: "",
  actions: [],
  reminders: [],
});

/**
 * The recording runs past midnight, so its later lines have smaller clock values than its first;
 * comparing clocks alone would put them in the wrong order.
 */
const script: RecordingScript = {
  start: "2024-10-18T23:58:00",
  lines: [
    ["23:58:00", "周会开始，先过上周的进度"],
    ["23:59:10", "报价单下周三发给王总"],
    ["00:00:20", "散会了，我自己想想"],
    ["00:01:30", "明天去看看新店"],
  ],
  scenes: [scene("23:58:00", "23:59:10", "开会", "周会过进度"), scene("00:00:20", "00:01:30", "自言自语", "散会后的盘算")],
};

let sc: StandInCloud;
let cloud: Cloud;
let llm: Llm;

// The server has to be up before the clients are made, since its port is known only then.
beforeEach(async () => {
  sc = await startStandInCloud();
  cloud = new Cloud(sc.base, null, new NodeHttp());
  llm = new Llm(cloud, () => ({}));
});

afterEach(async () => {
  await sc.close();
});

const msgs = (system: string, user: string): ChatMessage[] => [
  { role: "system", content: system },
  { role: "user", content: user },
];

/** The keys of a scene as the cutting prompt spells them out. */
const promptKeys = (() => {
  // Takes the last `{"scenes"` in the prompt and parses from there to the end, so the JSON example
  // must close the prompt; text after it would make the parse throw. This runs when the module
  // loads, so such a failure stops every test here.
  const p = cutPrompt([]);
  const json = JSON.parse(p.slice(p.lastIndexOf('{"scenes"'))) as { scenes: Record<string, unknown>[] };
  return Object.keys(json.scenes[0]!);
})();

describe("stand-in cloud", () => {
  it("listens on loopback and counts requests per endpoint", async () => {
    expect(sc.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await cloud.register();
    const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
    await cloud.job(id);
    // Whether audio can be fetched does not matter here; the request is counted either way.
    await cloud.audio(id).catch(() => {});
    await cloud.delete(id);
    expect(sc.counts).toEqual({ register: 1, upload: 1, job: 1, audio: 1, delete: 1, llm: 0, chat: 0, models: 0 });
    const res = await new NodeHttp().request({ method: "GET", url: sc.base + "/v2/anything" });
    expect(res.status).toBe(404);
  });

  // Progress rises evenly from the first poll to the last. With 4 polls the second answer is 1/3
  // of the way, 100/3, and the fourth is 100 and done; with a single poll the first answer is
  // already done.
  it.each([
    [1, [{ status: "done" }]],
    [
      4,
      [
        { status: "queued", progress: 0 },
        { status: "running", progress: 100 / 3 },
        { status: "running", progress: 200 / 3 },
        { status: "done", progress: 100 },
      ],
    ],
  ])("a job takes the configured %i polls", async (polls, answers) => {
    sc.pollsPerJob = polls;
    await cloud.register();
    const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
    sc.pollsPerJob = 9; // a job keeps the count it was created with
    for (const want of answers) expect(await cloud.job(id)).toMatchObject(want);
  });

  describe("scripted model", () => {
    it("cuts each window into the scripted scenes it overlaps, also after the job is gone", async () => {
      // One poll finishes the job, so the single `job` call below is enough before the delete.
      sc.pollsPerJob = 1;
      await cloud.register();
      const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
      await cloud.job(id);
      await cloud.delete(id);
      const system = cutPrompt(["某门店"]);
      const cases: [number, number, ScriptScene[]][] = [
        [0, 1, [script.scenes![0]!]],
        [2, 3, [script.scenes![1]!]], // after midnight, counted from the recording's start
        [1, 2, script.scenes!],
      ];
      for (const [first, last, want] of cases) {
        const reply = await llm.chat(system, windowText(script.lines, first, last));
        expect(parseScenes(reply)).toEqual(want);
      }
    });

    it("answers a window it knows nothing of with one scene over the window's clocks", async () => {
      const lines = [
        ["09:00:05", "今天天气不错，出去走走吧"],
        ["09:12:40", "买点菜回家"],
      ];
      // Nothing was uploaded in this test, so the scene must be built from the window text: its
      // first and last clocks, and the first line as title.
      const reply = await llm.chat(cutPrompt([]), windowText(lines, 0, 1));
      const [only, ...rest] = parseScenes(reply);
      expect(rest).toEqual([]);
      // Arrays are compared in order, so the keys must also follow the order the prompt gives
      // them.
      expect(Object.keys(only!)).toEqual(promptKeys);
      expect(only).toMatchObject({ start: "09:00:05", end: "09:12:40", category: "自言自语", title: "今天天气不错，出去走走吧" });
    });

    it("writes a note under the template's headings from the transcript", async () => {
      const opening = "你在帮我把录音卡录下的一段内容整理成笔记，存进我的资料库，以后回顾、交给 AI 都用它。\n这一类的整理方式：\n";
      // The old research record comes after the transcript and has a heading and a bullet of its
      // own; neither may leak into the note, which the last check and the exact heading list
      // enforce.
      const user =
        "## 这一段\n时间：2024-10-18 23:58–00:01\n事件：散会后想了想新店\n\n## 转写\n" +
        windowText(script.lines, 0, 3) +
        "\n\n## 以前对「新店」的调研记录（当背景，用来对比，不要抄进这次的关键信息）\n## 旧标题\n- 旧的";
      const note = await llm.chat(opening + builtinTemplates["自言自语"]!, user);
      expect(note.split("\n").filter((l) => l.startsWith("## "))).toEqual(["## 想法", "## 灵感", "## 要做的事"]);
      expect(note).toContain("- 周会开始，先过上周的进度");
      expect(note).toContain("- 明天去看看新店");
      expect(note).not.toContain("旧的");
    });

    it("answers a question from the records, even when their JSON was cut", async () => {
      const records = [
        { time: "2024-10-18T14:05:03–14:30", category: "开会", title: "周会过进度", event: "过了上周的进度", place: "", people: [], note: "", actions: [], reminders: [] },
        { time: "2024-10-18T16:00:00–16:20", category: "商务洽谈", title: "和王总谈报价", event: "答应王总周三前发报价单", place: "", people: ["王总"], note: "", actions: [], reminders: [] },
      ];
      const system = "你是我的录音助手。下面是我录音卡整理出的记录（JSON），只根据这些回答我的问题。\n回答要短。";
      const json = JSON.stringify(records);
      // The question shares 答应, 王总 and 报价 with the second record, so that one should win while
      // both are readable.
      const ask = (recs: string) => llm.chat(system, "## 我的录音记录\n" + recs + "\n\n## 我的问题\n我答应王总什么报价了？");
      expect(await ask(json)).toBe("2024-10-18 16:00:00–16:20 和王总谈报价：答应王总周三前发报价单");
      // The cut falls inside the second record's title, leaving one whole record and a broken one.
      // The answer then comes from the whole record instead of failing on the unfinished JSON.
      expect(await ask(json.slice(0, json.indexOf("和王总")))).toBe("2024-10-18 14:05:03–14:30 周会过进度：过了上周的进度");
      expect(await ask("[]")).toBe("录音里没找到，记录是空的。");
    });

    // Each row names the wrapping, a check on the raw text, and whether `parseScenes` should still
    // find the JSON in it.
    it.each([
      ["think", (r: string) => r.startsWith("<think>"), true],
      ["fenced", (r: string) => r.startsWith("```json\n") && r.endsWith("\n```"), true],
      ["prose", (r: string) => r.startsWith("好的"), true],
      ["nojson", (r: string) => !r.includes("{"), false],
    ] as [Fault["wrap"], (r: string) => boolean, boolean][])(
      "dresses its answer as asked: %s",
      async (wrap, looks, parses) => {
        sc.fault("llm", { wrap });
        // `_relay` returns the reply with its wrapping still on, which the `looks` check needs. No
        // recording was uploaded, so the answer inside is the single fallback scene, hence the
        // length of 1 below.
        const raw = await llm._relay(msgs(cutPrompt([]), windowText(script.lines, 0, 1)), 0.2);
        expect(looks(raw)).toBe(true);
        if (parses) expect(parseScenes(raw)).toHaveLength(1);
        else expect(() => parseScenes(raw)).toThrow(AnalysisFormatError);
      },
    );

    it("a fault with `times` hits that many requests, then the endpoint is normal again", async () => {
      await cloud.register();
      sc.fault("llm", { status: 500, error: "忙", times: 2 });
      const results = [];
      // Exactly two failures before the good answer also shows that `chat` does not retry by
      // itself; a retry would use up the fault's count sooner.
      for (let i = 0; i < 3; i++) results.push(await llm.chat("只回两个字：好的", "试").catch((e: Error) => e.message));
      expect(results).toEqual(["忙", "忙", "好的"]);
    });
  });

  describe("refuses requests that are not of the cloud's shape", () => {
    // Well formed on purpose, so the rows that use it can be refused for their headers alone.
    const relayBody = '{"messages":[{"role":"system","content":"只回两个字：好的"},{"role":"user","content":"试"}],"temperature":0.2}';
    // Each row gives a title, the endpoint, a header builder, the body and the expected status:
    // 401 for the credentials, 415 for the content type, 400 for the body's shape. Upload rows
    // leave the body empty because the test sends a real recording for them.
    const cases: [string, "upload" | "llm" | "chat", (token: string, key: string) => Record<string, string>, string, number][] = [
      ["a token without the blank after Bearer", "upload", (t) => ({ Authorization: "Bearer" + t, "Content-Type": "application/octet-stream" }), "", 401],
      ["another scheme", "upload", (t) => ({ Authorization: "Token " + t, "Content-Type": "application/octet-stream" }), "", 401],
      ["no Authorization", "llm", () => ({ "Content-Type": "application/json" }), relayBody, 401],
      ["an upload that is not octet-stream", "upload", (t) => ({ Authorization: "Bearer " + t, "Content-Type": "audio/ogg" }), "", 415],
      ["a relay call without a JSON type", "llm", (t) => ({ Authorization: "Bearer " + t }), relayBody, 415],
      ["a relay call with the messages swapped", "llm", (t) => ({ Authorization: "Bearer " + t, "Content-Type": "application/json" }), '{"messages":[{"role":"user","content":"a"},{"role":"system","content":"b"}],"temperature":0.2}', 400],
      ["a relay call without a temperature", "llm", (t) => ({ Authorization: "Bearer " + t, "Content-Type": "application/json" }), '{"messages":[{"role":"system","content":"a"},{"role":"user","content":"b"}]}', 400],
      ["a key without the blank after Bearer", "chat", (_, k) => ({ Authorization: "Bearer" + k, "Content-Type": "application/json" }), relayBody, 401],
    ];
    it.each(cases)("%s", async (_, endpoint, headers, body, status) => {
      // Both credentials handed to the header builder are valid, so a 401 comes from how the
      // header is written or from its absence.
      const token = await cloud.register();
      const url = sc.base + { upload: "/v1/recordings?name=a.&tz=UTC&asr=1", llm: "/v1/llm", chat: "/chat/completions" }[endpoint];
      const bytes = endpoint === "upload" ? makeScriptedOgg(script) : new TextEncoder().encode(body);
      const res = await new NodeHttp().request({ method: "POST", url, headers: headers(token, sc.apiKey), body: bytes });
      expect(res.status).toBe(status);
      expect(JSON.parse(new TextDecoder().decode(res.body))).toHaveProperty("error");
      // The upload rows send a usable recording, so an empty job list shows the request was
      // refused before a job was made.
      expect(sc.jobs.size).toBe(0);
    });
  });

  describe("forwarding to a real OpenAI-compatible endpoint", () => {
    let upstream: StandInCloud;
    afterEach(async () => upstream.close());

    it.each([
      ["the right key", true],
      ["a wrong key", false],
    ])("with %s", async (_, right) => {
      upstream = await startStandInCloud();
      // The server from `beforeEach` is closed and its variable reused, so the outer `afterEach`
      // closes the forwarding one.
      await sc.close();
      // The base ends in a slash, so joining it with the endpoint path has to cope with that.
      sc = await startStandInCloud({ forward: { base: upstream.base + "/", key: right ? upstream.apiKey : "sk-nope", model: "up-model" } });
      // The replacement listens on its own port; `llm` sends through `cloud`, so changing the base
      // here redirects it as well.
      cloud.base = sc.base;
      // This text is set on the upstream server alone, so receiving it proves the call was
      // forwarded. With the wrong key the 401 comes first, and the request is still counted.
      upstream.fault("chat", { reply: "上游的回答" });
      const got = await llm.chat("系统", "问题").catch((e: Error) => e.message);
      expect(got).toBe(right ? "上游的回答" : "转发的模型没回好（401）");
      expect(upstream.counts.chat).toBe(1);
      const body = JSON.parse(new TextDecoder().decode(upstream.requestsOf("chat")[0]!.body!)) as Record<string, unknown>;
      expect(body).toMatchObject({ model: "up-model", temperature: 0.2, messages: msgs("系统", "问题") });
    });
  });

  it("starts from the command line and prints its address", async () => {
    // The script path is relative, so the tests must run from the project root. One poll per job
    // lets the single `job` call at the end see it done.
    const child = spawn(process.execPath, ["--import", "tsx", "sim/cloud.ts", "--polls", "1"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          // Output may arrive in pieces, so the address is taken only once a newline shows that
          // the first line is complete.
          out += d.toString();
          const line = out.split("\n")[0]!;
          if (out.includes("\n")) resolve(line.trim());
        });
        // Fails the test at once if the process ends before printing. After the address has
        // resolved the promise, the exit caused by `kill` has no effect here.
        child.on("exit", (code) => reject(new Error("exited " + code)));
      });
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const c = new Cloud(base, null, new NodeHttp());
      await c.register();
      const id = await uploadBytes(c, "a.", makeScriptedOgg(script), "UTC");
      expect(await c.job(id)).toMatchObject({ status: "done" });
    } finally {
      // In `finally`, so a failed expectation does not leave the server process running.
      child.kill();
    }
  }, 20_000);
});

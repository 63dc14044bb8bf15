import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { startStandInCloud, type Fault, type StandInCloud } from "../sim/cloud.js";
import { Cloud, CloudError } from "../src/cloud.js";
import { AnswerError, HttpFailure } from "../src/http-error.js";
import { Llm, type ModelSettings } from "../src/llm.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { rejection } from "./support/rejection.js";

let sc: StandInCloud;
let cloud: Cloud;
let settings: ModelSettings;
let llm: Llm;

/**
 * Reads sc when called, so it works only inside a test, after beforeEach has started the server.
 * Extra is spread last and can override any field, such as an empty key or another base.
 */
const direct = (extra: ModelSettings = {}): ModelSettings => ({
  own: true,
  provider: "自定义",
  base: sc.base,
  key: sc.apiKey,
  model: "standin-chat",
  ...extra,
});

beforeEach(async () => {
  sc = await startStandInCloud();
  cloud = new Cloud(sc.base, null, new NodeHttp());
  settings = {};
  // The closure copies whatever settings holds at the moment of the call. Tests can therefore
  // reassign the variable without building a new Llm.
  llm = new Llm(cloud, () => ({ ...settings }));
});

afterEach(async () => {
  // The real clock comes back first, so closing the server doesn't wait on a faked timer.
  vi.useRealTimers();
  await sc.close();
});

const ASK = "只回两个字：好的";

describe("Llm", () => {
  // Own needs the boolean true plus a non-empty base and key; the string "true" doesn't count. The
  // model name plays no part: the second row has none and is still own, and chat refuses it later.
  it.each([
    [{}, false],
    [{ own: true, base: "https://x", key: "k" }, true],
    [{ own: "true", base: "https://x", key: "k" }, false],
    [{ own: true, base: "", key: "k" }, false],
    [{ own: true, base: "https://x", key: "" }, false],
    [{ own: true, key: "k" }, false],
    [{ own: false, base: "https://x", key: "k" }, false],
  ] as [ModelSettings, boolean][])("own for %j is %s", (s, own) => {
    settings = s;
    expect(llm.own).toBe(own);
  });

  // Closed think blocks go, even several of them or one that spans lines, but one that never
  // closes stays, or the answer after it would be lost. The trimmed whitespace includes U+0085,
  // which JavaScript's own trim leaves in place.
  it.each([
    ["<think>先想想</think>\n\n答案在这里", "答案在这里"],
    ["<think>一</think>甲<think>二\n跨行</think>乙", "甲乙"],
    ["<think>没有收尾的想法\n答案", "<think>没有收尾的想法\n答案"],
    ["\u3000\n 前后有空白 \t\u3000", "前后有空白"],
    ["\u0085\u3000换行符也算空白\u0085 \u0085", "换行符也算空白"],
  ])("chat cleans the reply %j", async (reply, want) => {
    sc.fault("llm", { reply });
    expect(await llm.chat("系统", "用户")).toBe(want);
  });

  describe("relay", () => {
    it("registers first when there is no token, then sends the two messages and the temperature", async () => {
      const saved: string[] = [];
      // Hooked up before the call, because the token is fetched inside chat. The later check on
      // saved proves it was reported exactly once.
      cloud.onToken = (t) => saved.push(t);
      expect(await llm.chat(ASK, "试一下", 0.3)).toBe("好的");
      expect(sc.counts).toMatchObject({ register: 1, llm: 1, chat: 0 });
      expect(saved).toEqual([cloud.token]);
      const [req] = sc.requestsOf("llm");
      expect(req!.headers.authorization).toBe("Bearer " + cloud.token);
      expect(req!.headers["content-type"]).toBe("application/json");
      // Comparing the raw text pins the key order and shows that Chinese goes out as plain UTF-8,
      // not as escapes. The relay body names no model.
      expect(new TextDecoder().decode(req!.body!)).toBe(
        '{"messages":[{"role":"system","content":"只回两个字：好的"},{"role":"user","content":"试一下"}],"temperature":0.3}',
      );
    });

    // An empty key makes own false whatever the tick says, so the user's base must see no request.
    it("own ticked with an empty key still goes through the relay", async () => {
      settings = direct({ key: "" });
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(sc.counts).toMatchObject({ llm: 1, chat: 0 });
    });

    it("an expired token is renewed once and the call repeated", async () => {
      await cloud.register();
      const old = cloud.token;
      // Registration one came from the test itself. The first llm call then meets the expired
      // token, chat registers again and repeats the call, which makes two of each.
      sc.expireTokens();
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(cloud.token).not.toBe(old);
      expect(sc.counts).toMatchObject({ register: 2, llm: 2 });
    });

    it("401 then 200 returns the second answer's content", async () => {
      await cloud.register();
      // The token is still valid here; the 401 comes from the fault alone and is used up by the
      // first call. The repeat gets the normal answer.
      sc.fault("llm", { status: 401, error: "过期", times: 1 });
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(sc.counts).toMatchObject({ register: 2, llm: 2 });
    });

    // The server's error text is shown when there is one, otherwise a general sentence with the
    // status. Even 201 counts as a failure, although it's in the success range.
    it.each([
      { name: "401 twice with an error", fault: { status: 401, error: "登录过期", times: 2 }, message: "登录过期", status: 401 },
      { name: "401 twice without error", fault: { status: 401, times: 2 }, message: "整理出错（401）", status: 401 },
      { name: "500 with an error", fault: { status: 500, error: "模型忙" }, message: "模型忙", status: 500 },
      { name: "502 with an empty body", fault: { status: 502, body: "" }, message: "整理出错（502）", status: 502 },
      { name: "201", fault: { status: 201 }, message: "整理出错（201）", status: 201 },
    ] as { name: string; fault: Fault; message: string; status: number }[])(
      "$name is a CloudError",
      async ({ fault, message, status }) => {
        await cloud.register();
        sc.fault("llm", fault);
        const e = await rejection(llm.chat(ASK, "试一下"));
        expect(e).toBeInstanceOf(CloudError);
        expect(e).toMatchObject({ message, status });
        expect(sc.counts.llm).toBe(status === 401 ? 2 : 1); // one retry after 401, no more
      },
    );

    // These fail after a 200, so they are AnswerError and not CloudError. The bytes 0xc3 0x28 are
    // a two-byte lead followed by something that can't continue it. A null content is an error
    // here, while on the direct route it becomes the empty text.
    it.each([
      ["a body that is not JSON", { body: "<html>" }, "整理服务的回答不是 JSON"],
      ["a body that is not UTF-8", { body: new Uint8Array([0xc3, 0x28]) }, "整理服务的回答不是 UTF-8 文字"],
      ["an answer without content", { body: '{"text":"好的"}' }, "整理服务的回答里没有内容"],
      ["a null content", { reply: null }, "整理服务的回答里没有内容"],
    ] as [string, Fault, string][])("%s fails with a readable error", async (_, fault, message) => {
      sc.fault("llm", fault);
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toBeInstanceOf(AnswerError);
      expect(String(e)).toBe(message);
    });

    it("a failing registration reaches the caller unchanged", async () => {
      // With no token yet, chat must register first. When that fails its error passes through
      // without the relay's wording, and no llm request follows.
      sc.fault("register", { status: 503, error: "云端维护中" });
      expect(await rejection(llm.chat(ASK, "试一下"))).toMatchObject({ message: "云端维护中", status: 503 });
      expect(sc.counts.llm).toBe(0);
    });
  });

  describe("direct", () => {
    it("posts model, temperature and messages under the base without its trailing slashes", async () => {
      // Two extra slashes must not end up in the path, which stays /chat/completions. The expected
      // body also shows 0.2 as the temperature when the caller gives none.
      settings = direct({ base: sc.base + "//" });
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(sc.counts).toMatchObject({ register: 0, llm: 0, chat: 1 });
      const [req] = sc.requestsOf("chat");
      expect(req!.url).toBe("/chat/completions");
      expect(req!.headers.authorization).toBe("Bearer " + sc.apiKey);
      expect(new TextDecoder().decode(req!.body!)).toBe(
        '{"model":"standin-chat","temperature":0.2,"messages":[{"role":"system","content":"只回两个字：好的"},{"role":"user","content":"试一下"}]}',
      );
    });

    it.each([["absent", undefined], ["empty", ""], ["blank", " \u3000"]])("an %s model name is refused before anything is sent", async (_, model) => {
      // Destructuring drops the key itself, so the absent case truly lacks model instead of
      // holding undefined. The blank case includes a full-width space, which must count as empty
      // too.
      const { model: _m, ...noModel } = direct();
      settings = model === undefined ? noModel : { ...noModel, model };
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toBeInstanceOf(CloudError);
      expect(String(e)).toBe("还没填模型名");
      expect(sc.counts.chat).toBe(0);
    });

    it("sends the model, the temperature and the messages in that order", async () => {
      settings = direct();
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(new TextDecoder().decode(sc.requestsOf("chat")[0]!.body!)).toMatch(/^\{"model":"standin-chat","temperature":0\.2,"messages":\[/);
    });

    const rateLimit = '{"error":{"message":"Rate limit reached for requests per min. Please try again in 20s.","type":"requests","code":"rate_limit_exceeded"}}';
    const html = "<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>";
    // The wait is added from the Retry-After header, and markup is never shown, whatever content
    // type it came with. In the emoji row 199 characters are followed by a pair of UTF-16 units; a
    // cut at 200 would keep half of the pair, so the whole emoji goes and 199 remain.
    it.each([
      ["an OpenAI-shaped 429 shows its message and the Retry-After", { status: 429, body: rateLimit, headers: { "Content-Type": "application/json", "Retry-After": "20" } },
        "你的模型没回好（429）：Rate limit reached for requests per min. Please try again in 20s.；请 20 秒后再试"],
      ["an HTML error page shows only the status", { status: 502, body: html, headers: { "Content-Type": "text/html" } }, "你的模型没回好（502）"],
      ["an HTML page sent as plain text too", { status: 502, body: "\n<!DOCTYPE html><html>…</html>" }, "你的模型没回好（502）"],
      ["a long message is cut without splitting an emoji", { status: 400, body: JSON.stringify({ error: { message: "错".repeat(199) + "😀尾" } }) },
        "你的模型没回好（400）：" + "错".repeat(199)],
      ["a server error without a body of its own", { status: 503 }, "你的模型没回好（503）：The server had an error while processing your request."],
    ] as [string, Fault, string][])("%s", async (_, fault, want) => {
      settings = direct();
      sc.fault("chat", fault);
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toBeInstanceOf(CloudError);
      expect(e).toMatchObject({ status: fault.status });
      expect(String(e)).toBe(want);
    });

    it("a relay 429 with Retry-After says when to try again", async () => {
      await cloud.register();
      sc.fault("llm", { status: 429, error: "太忙了", headers: { "Retry-After": "20" } });
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toMatchObject({ status: 429, message: "太忙了；请 20 秒后再试" });
    });

    it("a 429 with a date for Retry-After counts the seconds up to it", async () => {
      // Only Date is faked, so the timers behind the real connection keep running. From 09:00:00
      // to 09:00:30 gives 30 seconds; the body still says 20s, which shows that the header
      // decides.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-18T09:00:00Z") });
      settings = direct();
      sc.fault("chat", { status: 429, body: rateLimit, headers: { "Retry-After": "Fri, 18 Dec 2026 09:00:30 GMT" } });
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(String(e)).toBe("你的模型没回好（429）：Rate limit reached for requests per min. Please try again in 20s.；请 30 秒后再试");
    });

    // Both come back as answers and not as HTTP errors, hence AnswerError. A cut-off answer is
    // refused instead of being returned half finished.
    it.each([
      ["stopped at its length limit", { finish: "length" }, "你的模型的回答太长，没说完就被截断了（到了它的长度上限）"],
      ["refused", { refusal: "I can't help with that." }, "你的模型不肯回答：I can't help with that."],
    ] as [string, Fault, string][])("an answer that %s fails with its own words", async (_, fault, want) => {
      settings = direct();
      sc.fault("chat", fault);
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toBeInstanceOf(AnswerError);
      expect(String(e)).toBe(want);
    });

    it("reads the settings at every call", async () => {
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      // The same Llm moves from the relay to the user's endpoint between two calls, so nothing
      // about the route may be cached. The base's own path, /v1, is kept in front of the endpoint.
      settings = direct({ base: sc.base + "/v1" });
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      expect(sc.requestsOf("chat")[0]!.url).toBe("/v1/chat/completions");
      expect(sc.counts).toMatchObject({ llm: 1, chat: 1 });
    });

    it("a null content is the empty text", async () => {
      settings = direct();
      sc.fault("chat", { reply: null });
      expect(await llm.chat(ASK, "试一下")).toBe("");
    });

    it("a refusal shows the status and the first 200 characters of the body", async () => {
      settings = direct();
      // The body isn't JSON, so its raw text is shown up to 200 characters: all 150 of the first
      // kind, then 50 of the 850 x's.
      sc.fault("chat", { status: 500, body: "错".repeat(150) + "x".repeat(850) });
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toBeInstanceOf(CloudError);
      expect(e).toMatchObject({ status: 500, message: "你的模型没回好（500）：" + "错".repeat(150) + "x".repeat(50) });
    });

    it("a wrong key is refused with 401, and the key is not in the error", async () => {
      settings = direct({ key: "sk-wrong-key-123456" });
      const e = await rejection(llm.chat(ASK, "试一下"));
      expect(e).toMatchObject({ status: 401 });
      expect(e.message.startsWith("你的模型没回好（401）：")).toBe(true);
      expect(e.message).toContain("Incorrect API key provided");
      expect(String(e)).not.toContain("sk-wrong-key-123456");
    });

    // An empty choices list reads as no content, unlike a choice whose content is null. The byte
    // 0xff can't occur anywhere in UTF-8.
    it.each([
      ["not JSON", { body: "<html>" }, "你的模型的回答不是 JSON"],
      ["without choices", { body: '{"choices":[]}' }, "你的模型的回答里没有内容"],
      ["not UTF-8", { body: new Uint8Array([0xff]) }, "你的模型的回答不是 UTF-8 文字"],
    ] as [string, Fault, string][])("a 200 answer %s fails readably", async (_, fault, message) => {
      settings = direct();
      sc.fault("chat", fault);
      expect(String(await rejection(llm.chat(ASK, "试一下")))).toBe(message);
    });
  });

  describe("300-second limit", () => {
    it.each(["relay", "direct"])("%s: still waiting at 299 s, failed at 300 s", async (way) => {
      // Registration runs on the real clock, before the timers are faked, so that only the chat
      // request is measured against the limit.
      if (way === "direct") settings = direct();
      else await cloud.register();
      sc.fault(way === "direct" ? "chat" : "llm", { hang: true });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      let result: unknown = "pending";
      // Both outcomes land in result, so the test can look at it while the call is pending, and a
      // rejection is handled at once.
      const p = llm.chat(ASK, "试一下").then(
        (r) => (result = r),
        (e) => (result = e),
      );
      // The clock may move only once the request has reached the server and is hanging. On faked
      // timers waitFor itself advances them by the interval at each check; 5 ms steps stay far
      // inside the one-second margin between 299 and 300.
      await vi.waitFor(() => expect(sc.counts.llm + sc.counts.chat).toBe(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(299_000);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1_000);
      await p;
      expect(result).toBeInstanceOf(HttpFailure);
      expect(String(result)).toBe("等了 300 秒没有回应");
      expect((result as HttpFailure).kind).toBe("timeout");
    });

    it("a late answer within the limit is taken", async () => {
      llm.limitMs = 2_000;
      sc.fault("llm", { delayMs: 50 });
      expect(await llm.chat(ASK, "试一下")).toBe("好的");
      // The first call has already fetched the token, so the second waits only for the chat
      // request. Its 500 ms delay far exceeds 20 ms, and the message gives that limit in seconds:
      // 0.02.
      llm.limitMs = 20;
      sc.fault("llm", { delayMs: 500 });
      expect(String(await rejection(llm.chat(ASK, "试一下")))).toBe("等了 0.02 秒没有回应");
    });
  });

  it("a key with characters no header can carry fails readably, without quoting it", async () => {
    // An HTTP header can't carry Chinese characters, so the request fails before it leaves, and
    // the count of chat requests stays at 0. The message names the likely cause without repeating
    // the key.
    settings = direct({ key: "sk-密钥-12345678" });
    const e = await rejection(llm.chat(ASK, "试一下"));
    expect(String(e)).toBe("请求发不出去（密钥或令牌里有不能用的字符，比如中文、换行）");
    expect(sc.counts.chat).toBe(0);
  });

  it.each([
    ["relay refusal quoting the token", "relay"],
    ["direct refusal quoting the key", "direct"],
    ["direct endpoint that cannot be reached", "down"],
  ])("secrets never show in errors: %s", async (_, way) => {
    const key = sc.apiKey;
    if (way === "relay") {
      await cloud.register();
      sc.fault("llm", { status: 403, error: "token " + cloud.token + " is banned" });
    } else {
      settings = direct();
      sc.fault("chat", { status: 401, body: '{"error":"bad key ' + key + '"}' });
    }
    if (way === "down") {
      // The port is read before the server closes; afterwards nothing listens there and the
      // connection fails. The key also sits in the base's query, so an error that quoted the URL
      // would show it.
      const port = new URL(sc.base).port;
      await sc.close();
      settings = direct({ base: "http://127.0.0.1:" + port + "/v1?key=" + key });
    }
    const e = await rejection(llm.chat(ASK, "试一下"));
    // On the direct ways no token was ever fetched, so a plain word takes its place. Both the bare
    // message and the printed error are checked, because they may be worded differently.
    for (const secret of [key, cloud.token ?? "none"]) {
      expect(e.message).not.toContain(secret);
      expect(String(e)).not.toContain(secret);
    }
    // The old server is already closed, so a new one is started for afterEach to close.
    if (way === "down") sc = await startStandInCloud();
  });
});

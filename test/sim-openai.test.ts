// The stand-in's chat endpoint as the official client library sees it.
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { NodeHttp } from "../src/platform/node/http.js";

let sc: StandInCloud;
let client: OpenAI;

// One server serves all the tests below, so every fault set here carries `times: 1`; a lasting one
// would spill into the next test.
beforeAll(async () => {
  sc = await startStandInCloud();
  // The client repeats failed calls such as a 503 by default. With retries on, the one-time fault
  // would be used up by the first attempt and the test would see a normal answer.
  client = new OpenAI({ apiKey: sc.apiKey, baseURL: sc.base + "/v1", maxRetries: 0 });
});
afterAll(async () => sc.close());

const ASK = [
  { role: "system" as const, content: "只回两个字：好的" },
  { role: "user" as const, content: "试一下" },
];

describe("the stand-in's OpenAI-compatible endpoint, through the official client", () => {
  it("answers a completion with its usage", async () => {
    const r = await client.chat.completions.create({ model: "standin", messages: ASK, temperature: 0.2 });
    expect(r.object).toBe("chat.completion");
    expect(r.choices[0]).toMatchObject({ index: 0, finish_reason: "stop", message: { role: "assistant", content: "好的" } });
    expect(r.usage!.total_tokens).toBe(r.usage!.prompt_tokens + r.usage!.completion_tokens);
    expect(r.usage!.prompt_tokens).toBeGreaterThan(0);
  });

  it("streams the same answer as server-sent events, with usage when asked", async () => {
    // The emoji takes two UTF-16 units. If a chunk boundary fell between them, each half would be
    // encoded alone and the joined text would no longer match.
    sc.fault("chat", { reply: "一段比较长的回答，分几块发出来 😀", times: 1 });
    const stream = await client.chat.completions.create({ model: "standin", messages: ASK, stream: true, stream_options: { include_usage: true } });
    let text = "";
    const finishes: (string | null)[] = [];
    let usage: OpenAI.CompletionUsage | null | undefined;
    for await (const chunk of stream) {
      expect(chunk.object).toBe("chat.completion.chunk");
      // With `include_usage` the API sends usage in a closing chunk whose `choices` is empty, so
      // this loop skips it and the check below picks it up.
      for (const c of chunk.choices) {
        text += c.delta.content ?? "";
        finishes.push(c.finish_reason);
      }
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe("一段比较长的回答，分几块发出来 😀");
    // Chunks before the end carry a null finish reason; exactly one may say why the answer
    // stopped.
    expect(finishes.filter((f) => f !== null)).toEqual(["stop"]);
    // More than two choices means the text really came in pieces, not as one chunk with an ending.
    expect(finishes.length).toBeGreaterThan(2);
    expect(usage?.completion_tokens).toBeGreaterThan(0);
  });

  it("lists its models", async () => {
    const ids: string[] = [];
    // Iterating the list lets the client handle paging, so the response must have the list shape
    // it expects.
    for await (const m of client.models.list()) ids.push(m.id);
    expect(ids).toEqual(["standin", "standin-mini"]);
  });

  it("takes content parts, and assistant and tool messages without content", async () => {
    // The two system parts must be joined with nothing between them, giving 只回两个字：收到, for the
    // answer to be 收到. Null content is accepted on the assistant message that carries tool calls,
    // while a user message with null content is refused in the table below.
    const r = await client.chat.completions.create({
      model: "standin",
      messages: [
        { role: "system", content: [{ type: "text", text: "只回两个字：" }, { type: "text", text: "收到" }] },
        { role: "user", content: [{ type: "text", text: "查一下" }] },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "look", arguments: "{}" } }] },
        { role: "tool", tool_call_id: "c1", content: "查到了" },
        { role: "user", content: "然后呢" },
      ],
    });
    expect(r.choices[0]!.message.content).toBe("收到");
  });

  // Each row changes either the client's options or the request, then gives the expected error
  // class, status, code and parameter. A null stands for a code or parameter the error does not
  // carry.
  it.each([
    ["a wrong key", { apiKey: "sk-wrong" }, {}, OpenAI.AuthenticationError, 401, "invalid_api_key", null],
    ["no messages", {}, { messages: [] }, OpenAI.BadRequestError, 400, "empty_array", "messages"],
    ["a temperature of 5", {}, { temperature: 5 }, OpenAI.BadRequestError, 400, "decimal_above_max_value", "temperature"],
    ["a temperature below 0", {}, { temperature: -0.1 }, OpenAI.BadRequestError, 400, "decimal_below_min_value", "temperature"],
    ["no model", {}, { model: "" }, OpenAI.BadRequestError, 400, null, "model"],
    ["an unknown role", {}, { messages: [{ role: "robot", content: "x" }] }, OpenAI.BadRequestError, 400, null, "messages[0].role"],
    ["a user message without content", {}, { messages: [{ role: "user", content: null }] }, OpenAI.BadRequestError, 400, null, "messages[0].content"],
  ] as const)("refuses %s with an error of the API's shape", async (_, opts, change, kind, status, code, param) => {
    // The row's options are spread last so they override the working ones; the request below does
    // the same with `change`. The cast to `never` lets through values the client's types would
    // reject.
    const c = new OpenAI({ apiKey: sc.apiKey, baseURL: sc.base + "/v1", maxRetries: 0, ...opts });
    // The error is caught and returned as a value. Were the call to succeed, `e` would be a
    // completion and the class check would fail.
    const e = await c.chat.completions.create({ model: "standin", messages: ASK, ...change } as never).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(kind);
    const err = e as InstanceType<typeof OpenAI.APIError>;
    expect(err.status).toBe(status);
    expect(err.code ?? null).toBe(code);
    expect(err.param ?? null).toBe(param);
    // The client puts the status in front of the message, for example `401 `, and some text has to
    // follow it.
    expect(err.message).toMatch(new RegExp("^" + status + " \\S"));
  });

  it("a server fault comes as an error of the API's shape too", async () => {
    sc.fault("chat", { status: 503, times: 1 });
    const e = await client.chat.completions.create({ model: "standin", messages: ASK }).catch((x: unknown) => x);
    // The client uses this class for every status from 500 up, so a 503 lands here; `type` is read
    // from the response body.
    expect(e).toBeInstanceOf(OpenAI.InternalServerError);
    expect((e as InstanceType<typeof OpenAI.APIError>).type).toBe("server_error");
  });

  it("takes the bearer scheme in any case", async () => {
    // Sent with plain HTTP because the official client writes the scheme itself and offers no
    // choice of letter case.
    for (const scheme of ["bearer", "BEARER", "Bearer"]) {
      const res = await new NodeHttp().request({
        method: "POST",
        url: sc.base + "/v1/chat/completions",
        headers: { Authorization: scheme + " " + sc.apiKey, "Content-Type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify({ model: "standin", messages: ASK })),
      });
      expect(res.status).toBe(200);
    }
  });
});

// The one way the app talks to a chat model: through the cloud's relay, or straight to the
// user's own OpenAI-compatible endpoint. Mode, address, key and model are read from the
// settings at every call, so a change in the settings dialog needs no rebuild.
import { CloudError, refusal, type Cloud } from "./cloud.js";
import { AnswerError, jsonObjectAnswer, parseJsonAnswer, redact, utf8Text } from "./http-error.js";
import { cutText, memberText } from "./text.js";
import type { Http, HttpResponse } from "./platform/ports.js";

export interface ChatMessage {
  role: "system" | "user";
  content: string;
}

/** Model settings: "own", "base", "key", "model" are read; other keys are ignored. */
export type ModelSettings = Record<string, unknown>;

const _enc = new TextEncoder();

// String.prototype.trim misses U+0085 (next line), which is white space too.
function _trim(s: string): string {
  const t = s.trim();
  let a = 0;
  let b = t.length;
  while (a < b && (t[a] === "\u0085" || /\s/.test(t[a]!))) a++;
  while (b > a && (t[b - 1] === "\u0085" || /\s/.test(t[b - 1]!))) b--;
  return t.slice(a, b);
}

export class Llm {
  /** The app-wide client: the sync cycle's, or the settings test's while it runs. */
  static current: Llm | null = null;

  /** Time limit of one model request; a test may shorten it. */
  limitMs = 300_000;

  readonly http: Http;

  constructor(
    readonly cloud: Cloud,
    /** Returns the current model settings as a fresh map. */
    readonly settings: () => ModelSettings,
    http?: Http,
  ) {
    this.http = http ?? cloud.http;
  }

  /** True only when "own" is true and both "base" and "key" are non-empty. */
  get own(): boolean {
    const s = this.settings();
    return s["own"] === true && memberText(s["base"]) !== "" && memberText(s["key"]) !== "";
  }

  async chat(system: string, user: string, temperature = 0.2): Promise<string> {
    const messages: ChatMessage[] = [
      { role: "system", content: system },
      { role: "user", content: user },
    ];
    const reply = this.own ? await this._direct(messages, temperature) : await this._relay(messages, temperature);
    return _trim(reply.replace(/<think>[\s\S]*?<\/think>/g, ""));
  }

  async _relay(messages: ChatMessage[], temperature: number): Promise<string> {
    const cloud = this.cloud;
    if (!cloud.token) await cloud.register();
    const body = _enc.encode(JSON.stringify({ messages, temperature }));
    const send = (): Promise<HttpResponse> =>
      this.http.request({
        method: "POST",
        url: cloud.base + "/v1/llm",
        headers: { ...cloud.auth(), "Content-Type": "application/json" },
        body,
        timeoutMs: this.limitMs,
      });
    let res = await send();
    if (res.status === 401) {
      await cloud.register();
      res = await send();
    }
    const obj = jsonObjectAnswer(res.body, "整理服务");
    if (res.status === 200) {
      const content = obj["content"];
      if (typeof content !== "string") throw new AnswerError("整理服务的回答里没有内容");
      return content;
    }
    throw refusal(obj, res.status, "整理出错", cloud.token);
  }

  async _direct(messages: ChatMessage[], temperature: number): Promise<string> {
    const s = this.settings();
    const base = memberText(s["base"]).replace(/\/+$/, "");
    const key = memberText(s["key"]);
    const res = await this.http.request({
      method: "POST",
      url: base + "/chat/completions",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + key },
      // an absent model is sent as null rather than dropping the key
      body: _enc.encode(JSON.stringify({ model: s["model"] ?? null, temperature, messages })),
      timeoutMs: this.limitMs,
    });
    const text = utf8Text(res.body, "你的模型");
    if (res.status !== 200) {
      // a provider may quote the key back in its refusal; it must not reach the screen
      const shown = redact(text, key);
      throw new CloudError("你的模型没回好（" + res.status + "）：" + shown.slice(0, 200), res.status);
    }
    return _content(text);
  }
}

/** choices[0].message.content of a chat-completions answer; null content is "". */
function _content(text: string): string {
  const v = parseJsonAnswer(text, "你的模型");
  const choice = (v as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choice) ? (choice[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const message = first?.message;
  if (typeof message !== "object" || message === null || !("content" in message)) {
    throw new AnswerError("你的模型的回答里没有内容");
  }
  const content = message.content;
  return content === null ? "" : memberText(content);
}

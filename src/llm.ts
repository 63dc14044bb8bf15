// The one way the app talks to a chat model: through the cloud's relay, or straight to the
// user's own OpenAI-compatible endpoint. Mode, address, key and model are read from the
// settings at every call, so a change in the settings dialog needs no rebuild.
import { CloudError, refusal, type Cloud } from "./cloud.js";
import { AnswerError, jsonObjectAnswer, parseJsonAnswer, redact, utf8Text } from "./http-error.js";
import { cutText, memberText } from "./text.js";
import { trimText } from "./trim.js";
import type { Http, HttpResponse } from "./platform/ports.js";

export interface ChatMessage {
  role: "system" | "user";
  content: string;
}

/** Model settings: "own", "base", "key", "model" are read; other keys are ignored. */
export type ModelSettings = Record<string, unknown>;

const _enc = new TextEncoder();

const _NO_MODEL = "还没填模型名";
const _CUT_OFF = "你的模型的回答太长，没说完就被截断了（到了它的长度上限）";
/** The longest part of an answer shown in an error. */
const _SHOWN_CHARS = 200;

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
    return trimText(reply.replace(/<think>[\s\S]*?<\/think>/g, ""));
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
    const refused = refusal(obj, res.status, "整理出错", cloud.token);
    throw new CloudError(refused.message + _waitHint(res), res.status);
  }

  private async _direct(messages: ChatMessage[], temperature: number): Promise<string> {
    const s = this.settings();
    const base = memberText(s["base"]).replace(/\/+$/, "");
    const key = memberText(s["key"]);
    // Every server refuses a request without a model; say so before sending it.
    if (memberText(s["model"]).trim() === "") throw new CloudError(_NO_MODEL, 0);
    const res = await this.http.request({
      method: "POST",
      url: base + "/chat/completions",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + key },
      body: _enc.encode(JSON.stringify({ model: s["model"] ?? null, temperature, messages })),
      timeoutMs: this.limitMs,
    });
    const text = utf8Text(res.body, "你的模型");
    if (res.status !== 200) throw _directRefusal(res, text, key);
    return _content(text, key);
  }
}

/**
 * A refusal of the user's own endpoint: the OpenAI-shaped "error.message" when there is one,
 * the status alone for an HTML page (a proxy's error page says nothing useful), else the body;
 * a 429's "Retry-After" says when to try again. The key, should the server quote it, is blanked.
 */
function _directRefusal(res: HttpResponse, text: string, key: string): CloudError {
  const head = "你的模型没回好（" + res.status + "）";
  let said: string | null = text;
  if (_isHtml(res, text)) said = null;
  else {
    const message = _errorMessage(text);
    if (message !== null) said = message;
  }
  const out = said === null ? head : head + "：" + cutText(redact(said, key), _SHOWN_CHARS);
  return new CloudError(out + _waitHint(res), res.status);
}

/** "；请 N 秒后再试" when a 429 or 503 says how long to wait, else nothing. */
function _waitHint(res: HttpResponse): string {
  const wait = res.status === 429 || res.status === 503 ? _retryAfterSeconds(res.headers["retry-after"]) : null;
  return wait === null ? "" : "；请 " + wait + " 秒后再试";
}

function _isHtml(res: HttpResponse, text: string): boolean {
  const type = (res.headers["content-type"] ?? "").toLowerCase();
  return type.includes("text/html") || /^\s*<(!doctype|html|head|body|title)\b/i.test(text);
}

/** "error.message" of an OpenAI-shaped error body, null for any other body. */
function _errorMessage(text: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const err = (v as { error?: unknown } | null)?.error;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim() : null;
}

/** Whole seconds a "Retry-After" value asks for (seconds, or an HTTP date); null when absent or unreadable. */
function _retryAfterSeconds(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Math.max(1, Number(v));
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(1, Math.ceil((at - now) / 1000));
}

/**
 * choices[0].message.content of a chat-completions answer; null content is "", unless the
 * model refused ("refusal") or stopped at its length limit, which fail with their own words.
 */
function _content(text: string, key: string): string {
  const v = parseJsonAnswer(text, "你的模型");
  const choice = (v as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choice) ? (choice[0] as { message?: unknown; finish_reason?: unknown } | undefined) : undefined;
  const message = first?.message as { content?: unknown; refusal?: unknown } | null | undefined;
  if (typeof message !== "object" || message === null || !("content" in message)) {
    throw new AnswerError("你的模型的回答里没有内容");
  }
  const content = message.content;
  const refused = message.refusal;
  if ((content === null || content === "") && typeof refused === "string" && refused.trim() !== "") {
    throw new AnswerError("你的模型不肯回答：" + cutText(redact(refused.trim(), key), _SHOWN_CHARS));
  }
  if (first?.finish_reason === "length") throw new AnswerError(_CUT_OFF);
  return content === null ? "" : memberText(content);
}


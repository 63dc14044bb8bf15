// Errors of the HTTP layer. Their text form is a short Chinese reason that reads well after
// a prefix such as "上传没成功，稍后自动再试：". They never carry a URL's query or any
// header, since those may hold the cloud token or the user's API key.

import { AppError } from "./errors.js";
import { isJsonMap, type JsonMap, MAX_JSON_DEPTH, tooDeep } from "./json.js";

/** No answer arrived: the connection failed, broke off, or the time limit ran out. */
export class HttpFailure extends AppError {
  constructor(
    message: string,
    /**
     * "timeout" when our own time limit ran out; "address" for a URL that cannot be used;
     * "request" for a request that could not be sent as it is.
     */
    readonly kind: "connect" | "broken" | "timeout" | "address" | "request" = "connect",
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

/** An answer arrived but its body is not what the app can read (not UTF-8, not a JSON object…). */
export class AnswerError extends AppError {
  override name = "AnswerError";
}

const _utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes an answer body as UTF-8; invalid bytes are an `AnswerError`. */
export function utf8Text(body: Uint8Array, who: string): string {
  try {
    return _utf8.decode(body);
  } catch {
    throw new AnswerError(who + "的回答不是 UTF-8 文字");
  }
}

/** Parses an answer's text as JSON; `who` names the answering side in the message. */
export function parseJsonAnswer(text: string, who: string): unknown {
  if (tooDeep(text)) throw new AnswerError(who + "的回答嵌套超过 " + MAX_JSON_DEPTH + " 层，不像正常的回答，没有读");
  try {
    return JSON.parse(text);
  } catch {
    throw new AnswerError(who + "的回答不是 JSON");
  }
}

/** Reads an answer body as a JSON object; the empty body counts as {}. */
export function jsonObjectAnswer(body: Uint8Array, who: string): JsonMap {
  const text = utf8Text(body, who);
  if (text === "") return {};
  const v = parseJsonAnswer(text, who);
  if (!isJsonMap(v)) throw new AnswerError(who + "的回答不是 JSON 对象");
  return v;
}

const _utf8Encoder = new TextEncoder();

/** One character as a pattern: itself, or any of the ways JSON, URLs and forms escape it. */
function _charForms(ch: string): string {
  const forms = [ch.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")];
  forms.push([..._utf8Encoder.encode(ch)].map((b) => "%" + b.toString(16).padStart(2, "0")).join(""));
  let units = "";
  for (let i = 0; i < ch.length; i++) units += "\\\\u" + ch.charCodeAt(i).toString(16).padStart(4, "0");
  forms.push(units);
  if (ch === "/") forms.push("\\\\/");
  if (ch === '"') forms.push('\\\\"');
  if (ch === "\\") forms.push("\\\\\\\\");
  if (ch === " ") forms.push("\\+");
  return "(?:" + forms.join("|") + ")";
}

/** A secret in any of its encoded forms, even mixed: as it is, JSON-escaped, percent- or form-encoded. */
function _secretPattern(secret: string): RegExp {
  let source = "";
  for (const ch of secret) source += _charForms(ch);
  // Hex digits and "\u" come in either case; a look-alike differing only in case goes too.
  return new RegExp(source, "gi");
}

/** Replaces every occurrence of a secret, in any encoded form, in a text shown to the user. */
export function redact(text: string, ...secrets: (string | null | undefined)[]): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 4) out = out.replace(_secretPattern(s), "***");
  return out;
}

// The stand-in transcription cloud: a real HTTP server on 127.0.0.1 that answers every
// request the app makes (registration, uploads, job polls, audio, deletion, the model relay)
// and an OpenAI-compatible /chat/completions (plain and streamed as server-sent events) with
// /models for the direct path, answering and refusing as the public API does.
//
// It does no speech recognition: it "transcribes" recordings that carry their own script
// (sim/script.ts). Its model is scripted and deterministic, or forwards to a real
// OpenAI-compatible endpoint given on the command line.
//
//   npx tsx sim/cloud.ts [--forward <openai-base> --key <key> [--model <id>]] [--port <n>] [--polls <n>]
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

import { inspectScript, type RecordingScript, type ScriptScene } from "./script.js";

// Real timers, taken before any test installs fake ones: the stand-in's delays are wall time.
const _setTimeout = globalThis.setTimeout;
const _clearTimeout = globalThis.clearTimeout;

export type Endpoint = "register" | "upload" | "job" | "audio" | "delete" | "llm" | "chat" | "models";

const ENDPOINTS: Endpoint[] = ["register", "upload", "job", "audio", "delete", "llm", "chat", "models"];

/** A fault for the requests of one endpoint. */
export interface Fault {
  /** Answer with this status. A 2xx status with neither `error` nor `body` keeps the normal answer. */
  status?: number;
  /** The JSON answer {"error": error} (any JSON value). */
  error?: unknown;
  /** This raw body instead (not JSON, not UTF-8, empty…). */
  body?: string | Uint8Array;
  /** Answer this many milliseconds late (wall time). */
  delayMs?: number;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Model endpoints: answer with this content (null: a null content). */
  reply?: string | null;
  /** /chat/completions: this finish_reason instead of "stop". */
  finish?: string;
  /** /chat/completions: a refusal with this text (the content is then null). */
  refusal?: string;
  /** Model endpoints: dress the scripted answer. */
  wrap?: "think" | "fenced" | "prose" | "nojson";
  /** Extra answer headers (a "Retry-After", a "Location"…). */
  headers?: Record<string, string>;
  /** How many requests it hits; every request until cleared when absent. */
  times?: number;
}

export interface StandInJob {
  id: string;
  name: string;
  tz: string;
  asr: string;
  bytes: Uint8Array;
  script: RecordingScript | null;
  /** Why the job fails, when the upload carries no usable script. */
  reason: string | null;
  /** Polls needed until the job ends; polls so far. */
  pollsNeeded: number;
  polls: number;
  deleted: boolean;
}

export interface StandInRequest {
  endpoint: Endpoint | "unknown";
  method: string;
  /** The request target as sent, its path (still percent-encoded), and the query decoded. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body; uploads keep only their length here (the bytes are in the job). */
  body: Uint8Array | null;
  bodyLength: number;
}

export interface StandInOptions {
  /** Polls a job takes until it is done or failed; default 3 (queued, running, done). */
  pollsPerJob?: number;
  /** The key that /chat/completions accepts. */
  apiKey?: string;
  /** Forward model calls to a real OpenAI-compatible endpoint. */
  forward?: { base: string; key: string; model?: string };
  /** Job ids handed out; default "j1-…", "j2-…". */
  jobId?: (n: number) => string;
  port?: number;
}

export interface StandInCloud {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly base: string;
  readonly apiKey: string;
  pollsPerJob: number;
  readonly jobs: Map<string, StandInJob>;
  readonly counts: Record<Endpoint, number>;
  readonly requests: StandInRequest[];
  /** Every script uploaded so far; the model remembers them after their jobs are deleted. */
  readonly scripts: RecordingScript[];
  readonly tokens: Set<string>;
  /** Sets (or with null clears) the fault of one endpoint. */
  fault(endpoint: Endpoint, fault: Fault | null): void;
  clearFaults(): void;
  /** Every token handed out so far stops working (401); new registrations work. */
  expireTokens(): void;
  /** Requests of one endpoint, oldest first. */
  requestsOf(endpoint: Endpoint): StandInRequest[];
  /** Called with each request as it arrives, before it is answered. */
  onRequest: ((request: StandInRequest) => void) | null;
  close(): Promise<void>;
}

// ---- the scripted model ----

const CUT_OPENING = "你在帮我整理录音卡录下的一段录音转写";
const NOTE_OPENING = "你在帮我把录音卡录下的一段内容整理成笔记";
const LINE = /^\[([^\]]*)\] ?(.*)$/;

function _secs(clock: string): number | null {
  const parts = clock.split(":");
  if (parts.length < 2) return null;
  const n = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  if (n.some((x) => Number.isNaN(x))) return null;
  return n[0]! * 3600 + n[1]! * 60 + (n[2] ?? 0);
}

function _windowLines(user: string): [string, string][] {
  const out: [string, string][] = [];
  for (const l of user.split("\n")) {
    const m = LINE.exec(l);
    if (m) out.push([m[1]!, m[2]!]);
  }
  return out;
}

function _fallbackScene(lines: [string, string][]): ScriptScene {
  const first = lines[0];
  const last = lines[lines.length - 1];
  const said = (first?.[1] ?? "").trim();
  return {
    start: first?.[0] ?? "00:00:00",
    end: last?.[0] ?? first?.[0] ?? "00:00:00",
    category: "自言自语",
    title: said.slice(0, 16) || "一段录音",
    event: said ? "说到" + said.slice(0, 40) : "一段没什么内容的录音",
    place: "",
    people: [],
    subject: "",
    actions: [],
    reminders: [],
  };
}

/** Scenes for one window: the scripted ones of the recording the window comes from. */
function _cut(user: string, scripts: RecordingScript[]): string {
  const lines = _windowLines(user);
  let best: RecordingScript | null = null;
  let bestHits = 0;
  for (const s of scripts) {
    const have = new Set(s.lines.map((l) => l[0] + "\u0000" + l[1]));
    const hits = lines.filter((l) => have.has(l[0] + "\u0000" + l[1])).length;
    if (hits > bestHits) {
      best = s;
      bestHits = hits;
    }
  }
  let scenes: ScriptScene[] = [];
  if (best?.scenes && lines.length > 0) {
    const ref = _secs(best.start && best.start.length >= 19 ? best.start.slice(11, 19) : (best.lines[0]?.[0] ?? "")) ?? 0;
    const rel = (clock: string) => (((_secs(clock) ?? ref) - ref) % 86400 + 86400) % 86400;
    const from = rel(lines[0]![0]);
    const to = rel(lines[lines.length - 1]![0]);
    scenes = best.scenes.filter((sc) => rel(sc.start) <= to && rel(sc.end) >= from);
  }
  if (scenes.length === 0) scenes = [_fallbackScene(lines)];
  return JSON.stringify({ scenes });
}

/** A note that follows the "## " headings of the template in the system message. */
function _note(system: string, user: string): string {
  const headings = system
    .split("\n")
    .map((l) => /^## (.+)$/.exec(l.trim())?.[1]?.trim())
    .filter((h): h is string => !!h);
  const at = user.indexOf("## 转写\n");
  let transcript = at >= 0 ? user.slice(at + "## 转写\n".length) : user;
  const hist = transcript.indexOf("\n\n## 以前对");
  if (hist >= 0) transcript = transcript.slice(0, hist);
  const said = _windowLines(transcript)
    .map((l) => l[1].trim())
    .filter((t) => t !== "");
  const event = /^事件：(.*)$/m.exec(user)?.[1]?.trim() ?? "";
  const heads = headings.length > 0 ? headings : ["记录"];
  return heads
    .map((h, i) => {
      const mine = said.filter((_, j) => j % heads.length === i).slice(0, 3);
      const bullets = mine.length > 0 ? mine : [event || "（这段没说到）"];
      return "## " + h + "\n" + bullets.map((b) => "- " + b).join("\n");
    })
    .join("\n\n");
}

const RECORD =
  /"time":"((?:[^"\\]|\\.)*)","category":"((?:[^"\\]|\\.)*)","title":"((?:[^"\\]|\\.)*)","event":"((?:[^"\\]|\\.)*)"/g;

function _unjson(s: string): string {
  try {
    return JSON.parse('"' + s + '"') as string;
  } catch {
    return s;
  }
}

/** A short answer drawn from the ask box's records (which may be cut mid-JSON). */
function _answer(system: string, user: string): string {
  const only = /只回[^：:]*[：:]\s*(\S+)/.exec(system);
  if (only) return only[1]!;
  const rec = user.indexOf("## 我的录音记录\n");
  const q = user.indexOf("\n\n## 我的问题\n");
  if (rec < 0 || q < 0) return "收到：" + user.trim().slice(0, 30);
  const question = user.slice(q + "\n\n## 我的问题\n".length).trim();
  const records = [...user.slice(rec, q).matchAll(RECORD)].map((m) => ({
    time: _unjson(m[1]!),
    title: _unjson(m[3]!),
    event: _unjson(m[4]!),
  }));
  if (records.length === 0) return "录音里没找到，记录是空的。";
  const chars = [...new Set(question.replace(/[\s，。？！、?!,.]/g, ""))];
  let best = records[0]!;
  let bestScore = -1;
  for (const r of records) {
    const text = r.title + r.event;
    const score = chars.filter((c) => text.includes(c)).length;
    if (score > bestScore) {
      best = r;
      bestScore = score;
    }
  }
  return best.time.replace("T", " ") + " " + best.title + "：" + best.event;
}

function _scripted(system: string, user: string, scripts: RecordingScript[]): string {
  if (system.startsWith(CUT_OPENING) || system.includes('{"scenes":[')) return _cut(user, scripts);
  if (system.startsWith(NOTE_OPENING)) return _note(system, user);
  return _answer(system, user);
}

/** The model's answer as a fault replaces or dresses it. */
function _faulted(content: string | null, fault: Fault | null): string | null {
  if (fault && "reply" in fault) return fault.reply ?? null;
  if (content !== null && fault?.wrap) return _dress(content, fault.wrap);
  return content;
}

/** The model ids /models lists. */
const MODELS = ["standin", "standin-mini"];

function _dress(answer: string, wrap: Fault["wrap"]): string {
  switch (wrap) {
    case "think":
      return "<think>先看看这段转写在说什么……</think>\n\n" + answer;
    case "fenced":
      return "```json\n" + answer + "\n```";
    case "prose":
      return "好的，下面是整理结果：\n" + answer + "\n以上，供参考。";
    case "nojson":
      return "抱歉，这段我整理不了。";
    default:
      return answer;
  }
}

// ---- the server ----

interface Answer {
  status: number;
  body: Uint8Array | string | Record<string, unknown>;
  type?: string;
  /** Server-sent events: each a JSON payload after "data: ", then "data: [DONE]". */
  events?: Record<string, unknown>[];
  headers?: Record<string, string>;
}

// ---- the OpenAI-compatible endpoint ----

const ROLES = new Set(["system", "developer", "user", "assistant", "tool", "function"]);

/** An error body of the OpenAI shape. */
function _apiError(status: number, message: string, type = "invalid_request_error", param: string | null = null, code: string | null = null): Answer {
  return { status, body: { error: { message, type, param, code } } };
}

/** A message's content as plain text: a text, or the texts of its "text" parts; null when not of a valid shape. */
function _contentText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  let out = "";
  for (const part of content) {
    const p = part as { type?: unknown; text?: unknown } | null;
    if (typeof p !== "object" || p === null || typeof p.type !== "string") return null;
    if (p.type === "text") {
      if (typeof p.text !== "string") return null;
      out += p.text;
    }
  }
  return out;
}

/**
 * The messages of a chat-completions request as role and text, or the refusal a real server
 * gives: a list of at least one message, each with a known role; content a text or a list of
 * parts, and null allowed for an assistant message (one that made tool calls) and a tool's.
 */
function _chatMessages(v: unknown): { role: string; content: string }[] | Answer {
  if (!Array.isArray(v)) return _apiError(400, "'messages' is a required property", "invalid_request_error", "messages");
  if (v.length === 0) return _apiError(400, "'messages' must contain at least 1 item", "invalid_request_error", "messages", "empty_array");
  const out: { role: string; content: string }[] = [];
  for (let i = 0; i < v.length; i++) {
    const m = v[i] as { role?: unknown; content?: unknown } | null;
    const role = typeof m === "object" && m !== null ? m.role : undefined;
    if (typeof role !== "string" || !ROLES.has(role)) {
      return _apiError(400, `Invalid value for 'messages[${i}].role'`, "invalid_request_error", `messages[${i}].role`);
    }
    const nullable = role === "assistant" || role === "tool" || role === "function";
    const text = m!.content === null || m!.content === undefined ? (nullable ? "" : null) : _contentText(m!.content);
    if (text === null) return _apiError(400, `Invalid content in 'messages[${i}]'`, "invalid_request_error", `messages[${i}].content`);
    out.push({ role, content: text });
  }
  return out;
}

/** A rough token count: what usage figures need, not what a tokenizer says. */
function _tokens(text: string): number {
  return Math.ceil(text.length / 2);
}

const enc = new TextEncoder();

function _readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * The token of an "Authorization: Bearer <token>" header; "" for "Bearer " with nothing
 * after it (which arrives as "Bearer", trailing blanks not being part of a header value);
 * null when the header is missing or not of that form.
 */
function _bearer(headers: IncomingHttpHeaders): string | null {
  const h = headers.authorization?.replace(/[ \t]+$/, "");
  if (h === undefined) return null;
  // The scheme's name is case-insensitive.
  if (h.toLowerCase() === "bearer") return "";
  return h.slice(0, 7).toLowerCase() === "bearer " ? h.slice("Bearer ".length) : null;
}

/** The media type of the request body, without parameters, in lower case. */
function _mediaType(headers: IncomingHttpHeaders): string {
  return (headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

function _route(method: string, segs: string[]): { endpoint: Endpoint; id?: string } | null {
  const [a, b, c, d] = segs;
  if (a === "v1" && b === "register" && segs.length === 2 && method === "POST") return { endpoint: "register" };
  if (a === "v1" && b === "llm" && segs.length === 2 && method === "POST") return { endpoint: "llm" };
  if (a === "v1" && b === "recordings") {
    if (segs.length === 2 && method === "POST") return { endpoint: "upload" };
    if (segs.length === 3 && c !== undefined && c !== "" && method === "GET") return { endpoint: "job", id: c };
    if (segs.length === 3 && c !== undefined && c !== "" && method === "DELETE") return { endpoint: "delete", id: c };
    if (segs.length === 4 && d === "audio" && c !== undefined && c !== "" && method === "GET") {
      return { endpoint: "audio", id: c };
    }
  }
  const path = segs.join("/");
  if ((path === "chat/completions" || path === "v1/chat/completions") && method === "POST") return { endpoint: "chat" };
  if ((path === "models" || path === "v1/models") && method === "GET") return { endpoint: "models" };
  return null;
}

export async function startStandInCloud(opts: StandInOptions = {}): Promise<StandInCloud> {
  const apiKey = opts.apiKey ?? "sk-standin-" + randomBytes(6).toString("hex");
  const jobs = new Map<string, StandInJob>();
  const tokens = new Set<string>();
  const expired = new Set<string>();
  const scripts: RecordingScript[] = [];
  const requests: StandInRequest[] = [];
  const counts = Object.fromEntries(ENDPOINTS.map((e) => [e, 0])) as Record<Endpoint, number>;
  const faults = new Map<Endpoint, Fault>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let jobCount = 0;
  let chatCount = 0;

  const takeFault = (endpoint: Endpoint): Fault | null => {
    const f = faults.get(endpoint);
    if (!f) return null;
    if (f.times !== undefined) {
      if (f.times <= 1) faults.delete(endpoint);
      else faults.set(endpoint, { ...f, times: f.times - 1 });
    }
    return f;
  };

  const authorised = (headers: IncomingHttpHeaders): Answer | null => {
    const token = _bearer(headers);
    if (token === null) return { status: 401, body: { error: "请求没有带 Bearer 令牌" } };
    if (tokens.has(token)) return null;
    if (expired.has(token)) return { status: 401, body: { error: "登录过期了，请重新注册" } };
    return { status: 401, body: { error: "云端不认识这台设备" } };
  };

  const liveJob = (id: string | undefined): StandInJob | null => {
    const job = id === undefined ? undefined : jobs.get(id);
    return job && !job.deleted ? job : null;
  };

  const model = async (
    messages: { role: string; content: string }[],
    temperature: unknown,
    requested: unknown,
  ): Promise<{ status: number; content: string | null; error?: string }> => {
    const system = messages.find((m) => m.role === "system")?.content ?? "";
    const user = messages.find((m) => m.role === "user")?.content ?? "";
    if (!opts.forward) return { status: 200, content: _scripted(system, user, scripts) };
    const fwd = opts.forward;
    try {
      const res = await fetch(fwd.base.replace(/\/+$/, "") + "/chat/completions", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer " + fwd.key },
        body: JSON.stringify({ model: fwd.model ?? requested ?? "deepseek-chat", temperature, messages }),
      });
      const text = await res.text();
      if (res.status !== 200) return { status: 502, content: null, error: "转发的模型没回好（" + res.status + "）" };
      const v = JSON.parse(text) as { choices?: { message?: { content?: string | null } }[] };
      return { status: 200, content: v.choices?.[0]?.message?.content ?? "" };
    } catch {
      return { status: 502, content: null, error: "转发的模型连不上" };
    }
  };

  const handle = async (
    endpoint: Endpoint,
    id: string | undefined,
    req: IncomingMessage,
    query: URLSearchParams,
    body: Uint8Array,
    fault: Fault | null,
  ): Promise<Answer> => {
    if (endpoint === "register") {
      const token = "t-" + randomBytes(12).toString("hex");
      tokens.add(token);
      return { status: 200, body: { token } };
    }
    if (endpoint === "chat" || endpoint === "models") {
      if (_bearer(req.headers) !== apiKey) return _apiError(401, "Incorrect API key provided", "invalid_request_error", null, "invalid_api_key");
      if (endpoint === "models") {
        const created = Math.floor(Date.now() / 1000);
        return { status: 200, body: { object: "list", data: MODELS.map((id) => ({ id, object: "model", created, owned_by: "standin" })) } };
      }
    } else {
      const refused = authorised(req.headers);
      if (refused) return refused;
    }

    const wanted = endpoint === "upload" ? "application/octet-stream" : endpoint === "llm" || endpoint === "chat" ? "application/json" : null;
    if (wanted && _mediaType(req.headers) !== wanted) {
      if (endpoint === "chat") return _apiError(415, "Content-Type must be application/json");
      return { status: 415, body: { error: "Content-Type 要是 " + wanted } };
    }

    switch (endpoint) {
      case "upload": {
        const name = query.get("name");
        const tz = query.get("tz");
        const asr = query.get("asr");
        if (!name || !tz || asr === null) return { status: 400, body: { error: "上传缺了 name、tz 或 asr" } };
        if (body.length === 0) return { status: 400, body: { error: "上传的录音是空的" } };
        const reading = inspectScript(body);
        const script = "script" in reading ? reading.script : null;
        if (script) scripts.push(script);
        jobCount++;
        const jobId = opts.jobId ? opts.jobId(jobCount) : "j" + jobCount + "-" + randomBytes(4).toString("hex");
        jobs.set(jobId, {
          id: jobId,
          name,
          tz,
          asr,
          bytes: new Uint8Array(body.buffer, body.byteOffset, body.length),
          script,
          reason: "reason" in reading ? "这段录音转写不了：" + reading.reason : null,
          pollsNeeded: Math.max(1, cloud.pollsPerJob),
          polls: 0,
          deleted: false,
        });
        return { status: 200, body: { id: jobId, status: "queued" } };
      }
      case "job": {
        const job = liveJob(id);
        if (!job) return { status: 404, body: { error: "没有这个任务" } };
        job.polls++;
        if (job.polls >= job.pollsNeeded) {
          if (!job.script) return { status: 200, body: { id: job.id, status: "error", error: job.reason } };
          const { lines, start, scenes: _scenes, result: extra } = job.script;
          const result: Record<string, unknown> = { lines, ...(start !== undefined ? { start } : {}) };
          for (const [k, v] of Object.entries(extra ?? {})) if (!(k in result)) result[k] = v;
          return { status: 200, body: { id: job.id, status: "done", progress: 100, result } };
        }
        if (job.polls === 1) return { status: 200, body: { id: job.id, status: "queued", progress: 0 } };
        const progress = ((job.polls - 1) * 100) / (job.pollsNeeded - 1);
        return { status: 200, body: { id: job.id, status: "running", progress } };
      }
      case "audio": {
        const job = liveJob(id);
        if (!job) return { status: 404, body: { error: "没有这个任务" } };
        if (!job.script || job.polls < job.pollsNeeded) return { status: 404, body: { error: "音频还没好" } };
        return { status: 200, body: job.bytes, type: "audio/ogg" };
      }
      case "delete": {
        const job = liveJob(id);
        if (!job) return { status: 404, body: { error: "没有这个任务" } };
        job.deleted = true;
        job.bytes = new Uint8Array(0); // forgotten, so long runs (benchmarks) do not pile up uploads
        return { status: 200, body: {} };
      }
      case "chat":
        return chat(body, fault);
      case "llm": {
        let parsed: { messages?: unknown; temperature?: unknown };
        try {
          parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) as typeof parsed;
        } catch {
          return { status: 400, body: { error: "请求不是 JSON" } };
        }
        const messages = parsed?.messages;
        if (
          !Array.isArray(messages) ||
          !messages.every((m) => typeof m?.role === "string" && typeof m?.content === "string")
        ) {
          return { status: 400, body: { error: "请求里的 messages 不对" } };
        }
        // the relay takes exactly one system and one user message and a numeric temperature
        if (
          (messages.length !== 2 ||
            messages[0].role !== "system" ||
            messages[1].role !== "user" ||
            typeof parsed.temperature !== "number")
        ) {
          return { status: 400, body: { error: "请求要有一条 system、一条 user 消息和数字的 temperature" } };
        }
        const answer = await model(messages as { role: string; content: string }[], parsed.temperature, undefined);
        if (answer.status !== 200) return { status: answer.status, body: { error: answer.error ?? "模型出错" } };
        return { status: 200, body: { content: _faulted(answer.content, fault) } };
      }
    }
    return { status: 404, body: { error: "没有这个地址" } };
  };

  /** One chat completion, answered whole or streamed, or refused as the public API refuses it. */
  const chat = async (body: Uint8Array, fault: Fault | null): Promise<Answer> => {
    let parsed: { messages?: unknown; temperature?: unknown; model?: unknown; stream?: unknown; stream_options?: unknown };
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) as typeof parsed;
    } catch {
      return _apiError(400, "We could not parse the JSON body of your request.");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return _apiError(400, "The request body must be a JSON object.");
    if (typeof parsed.model !== "string" || parsed.model === "") {
      return _apiError(400, "you must provide a model parameter", "invalid_request_error", "model");
    }
    const messages = _chatMessages(parsed.messages);
    if (!Array.isArray(messages)) return messages;
    const t = parsed.temperature;
    if (t !== undefined && t !== null && (typeof t !== "number" || t < 0 || t > 2)) {
      if (typeof t !== "number") return _apiError(400, `Invalid type for 'temperature': expected a decimal, but got ${JSON.stringify(t)} instead.`, "invalid_request_error", "temperature", "invalid_type");
      const [side, limit, code] = t < 0 ? ["below minimum", ">= 0", "decimal_below_min_value"] : ["above maximum", "<= 2", "decimal_above_max_value"];
      return _apiError(400, `Invalid 'temperature': decimal ${side} value. Expected a value ${limit}, but got ${t} instead.`, "invalid_request_error", "temperature", code);
    }
    const answer = await model(messages, t, parsed.model);
    if (answer.status !== 200) return _apiError(answer.status, answer.error ?? "模型出错", "api_error");
    const refusal = fault?.refusal ?? null;
    const content = refusal !== null ? null : _faulted(answer.content, fault);
    const finish = fault?.finish ?? "stop";
    const prompt = messages.reduce((n, m) => n + _tokens(m.content), 0);
    const completion = _tokens(content ?? "");
    const usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
    chatCount++;
    const head = { id: "chatcmpl-standin-" + chatCount, created: Math.floor(Date.now() / 1000), model: parsed.model };
    if (parsed.stream === true) {
      const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
        ...head,
        object: "chat.completion.chunk",
        choices: [{ index: 0, delta, finish_reason: finish }],
      });
      const events: Record<string, unknown>[] = [chunk({ role: "assistant", content: "" }, null)];
      // a few pieces, cut between characters, so a reader must join them
      const chars = [...(content ?? "")];
      const step = Math.max(1, Math.ceil(chars.length / 3));
      for (let i = 0; i < chars.length; i += step) events.push(chunk({ content: chars.slice(i, i + step).join("") }, null));
      events.push(chunk({}, finish));
      const withUsage = (parsed.stream_options as { include_usage?: unknown } | null)?.include_usage === true;
      if (withUsage) events.push({ ...head, object: "chat.completion.chunk", choices: [], usage });
      return { status: 200, body: "", events };
    }
    return {
      status: 200,
      body: {
        ...head,
        object: "chat.completion",
        choices: [{ index: 0, message: { role: "assistant", content, refusal }, finish_reason: finish }],
        usage,
      },
    };
  };

  const send = (res: ServerResponse, a: Answer) => {
    if (a.events) {
      const text = a.events.map((e) => "data: " + JSON.stringify(e) + "\n\n").join("") + "data: [DONE]\n\n";
      res.writeHead(a.status, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
      res.end(text);
      return;
    }
    let bytes: Uint8Array;
    let type = a.type;
    if (typeof a.body === "string") {
      bytes = enc.encode(a.body);
      type ??= "text/plain; charset=utf-8";
    } else if (a.body instanceof Uint8Array) {
      bytes = a.body;
      type ??= "application/octet-stream";
    } else {
      bytes = enc.encode(JSON.stringify(a.body));
      type ??= "application/json; charset=utf-8";
    }
    res.writeHead(a.status, { "Content-Type": type, "Content-Length": bytes.length, ...a.headers });
    res.end(bytes);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = _setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const method = req.method ?? "GET";
      let segs: string[];
      try {
        segs = url.pathname.split("/").slice(1).map(decodeURIComponent);
      } catch {
        segs = [];
      }
      const route = _route(method, segs);
      const body = await _readBody(req);
      const query = url.searchParams;
      const seen: StandInRequest = {
        endpoint: route?.endpoint ?? "unknown",
        method,
        url: req.url ?? "/",
        path: url.pathname,
        query: Object.fromEntries(query),
        headers: req.headers,
        body: route?.endpoint === "upload" ? null : body,
        bodyLength: body.length,
      };
      requests.push(seen);
      cloud.onRequest?.(seen);
      if (!route) return send(res, { status: 404, body: { error: "没有这个地址" } });
      counts[route.endpoint]++;
      const fault = takeFault(route.endpoint);
      if (fault?.hang) return; // the answer never comes; close() drops the connection
      if (fault?.delayMs) await wait(fault.delayMs);
      if (fault && (fault.error !== undefined || fault.body !== undefined)) {
        const status = fault.status ?? 200;
        const headers = fault.headers ?? {};
        if (fault.body !== undefined) return send(res, { status, body: fault.body, type: headers["Content-Type"] ?? "text/plain", headers });
        return send(res, { status, body: { error: fault.error }, headers });
      }
      if (fault?.status !== undefined && (fault.status < 200 || fault.status > 299)) {
        if (route.endpoint === "chat" || route.endpoint === "models") {
          return send(res, { ..._apiError(fault.status, "The server had an error while processing your request.", "server_error"), headers: fault.headers ?? {} });
        }
        return send(res, { status: fault.status, body: {}, headers: fault.headers ?? {} });
      }
      const answer = await handle(route.endpoint, route.id, req, query, body, fault);
      if (fault?.status !== undefined && answer.status === 200) answer.status = fault.status;
      send(res, answer);
    })().catch(() => {
      if (!res.headersSent) send(res, { status: 500, body: { error: "云端自己出错了" } });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const cloud: StandInCloud = {
    base: "http://127.0.0.1:" + port,
    apiKey,
    pollsPerJob: opts.pollsPerJob ?? 3,
    jobs,
    counts,
    requests,
    scripts,
    tokens,
    fault(endpoint, fault) {
      if (fault) faults.set(endpoint, fault);
      else faults.delete(endpoint);
    },
    clearFaults() {
      faults.clear();
    },
    expireTokens() {
      for (const t of tokens) expired.add(t);
      tokens.clear();
    },
    requestsOf(endpoint) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
    onRequest: null,
    close() {
      for (const t of timers) _clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return cloud;
}

// ---- command line ----

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const base = _arg("--forward");
  const key = _arg("--key");
  if (base !== undefined && !key) {
    console.error("--forward 要和 --key 一起给");
    process.exit(2);
  }
  const model = _arg("--model");
  const port = _arg("--port");
  const polls = _arg("--polls");
  const cloud = await startStandInCloud({
    ...(base !== undefined && key ? { forward: { base, key, ...(model ? { model } : {}) } } : {}),
    ...(port ? { port: Number(port) } : {}),
    ...(polls ? { pollsPerJob: Number(polls) } : {}),
  });
  console.log(cloud.base);
  console.log("stand-in cloud listening; /chat/completions key: " + cloud.apiKey + (base ? "; model calls forwarded" : ""));
  const stop = () => void cloud.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Cutting a transcript into scenes with the chat model, and writing each scene's note.
//
// The transcript goes to the model in windows of bounded size; the model answers with
// scenes whose start and end are clocks copied from the line heads. Those are placed on
// the recording's time line (seconds from its start), merged across windows, given the
// transcript lines they cover, and finally worked up into category notes.

import type { Library } from "./library.js";
import { Scene } from "./store.js";
import { catKey, cats, cutPrompt } from "./templates.js";
import { _iso, roundHalfAway, _stamp, localDate, localFields, withT } from "./time.js";
import { AppError } from "./errors.js";
import { isJsonMap, type JsonMap, MAX_JSON_DEPTH, tooDeep } from "./json.js";
import { cutText, memberText } from "./text.js";

/** One transcript line: [clock, text, …]. */
export type Line = string[];
/** A scene as stored in a result file (string keys, JSON values). */
export type SceneMap = JsonMap;
/** A pair of line indices, both inclusive. */
export type Window = [first: number, last: number];
/** One exchange with the model: system text, user text → reply text. */
export type ChatFn = (system: string, user: string) => Promise<string>;
/** What the analysis needs of a model client. */
export interface ChatModel {
  chat(system: string, user: string, temperature?: number): Promise<string>;
}
/** The library reads the analysis relies on. */
export type AnalyzerLibrary = Pick<Library, "subjects" | "template" | "subjectHistory">;

/** The model's answer, or the transcript handed to the analysis, is not in a shape we can use. */
export class AnalysisFormatError extends AppError {
  override name = "AnalysisFormatError";
}

/** The transcript itself cannot be analysed: asking the model again would not help. */
export class TranscriptError extends AnalysisFormatError {
  override name = "TranscriptError";
}

// ---- Windows, clocks and offsets ----

const _windowWeight = 6000;
const _lineOverhead = 12;

/** Splits the lines into consecutive windows of about 6000 characters each. */
export function windows(lines: readonly Line[]): Window[] {
  const out: Window[] = [];
  let first = 0;
  let weight = 0;
  for (let i = 0; i < lines.length; i++) {
    weight += (lines[i]![1] ?? "").length + _lineOverhead;
    // A single heavy first line never closes a window alone: it goes with the line after it.
    if (weight >= _windowWeight && i !== first) {
      out.push([first, i]);
      first = i + 1;
      weight = 0;
    }
  }
  if (first < lines.length) out.push([first, lines.length - 1]);
  return out;
}

/** The user message for one window: "[clock] text" per line. */
export function windowText(lines: readonly Line[], first: number, last: number): string {
  const parts: string[] = [];
  for (let i = first; i <= last; i++) {
    const line = lines[i]!;
    parts.push("[" + (line[0] ?? "") + "] " + (line[1] ?? ""));
  }
  return parts.join("\n");
}

const _wholeNumber = /^[+-]?\d+$/;
/** The seconds of a clock may carry a fraction ("05.250", or "05,250" as subtitles write it). */
const _seconds = /^[+-]?\d+([.,]\d+)?$/;

/** The parts of a clock "H:MM[:SS[.fff]]" as numbers; null for anything else. */
function _clockParts(clock: string): [h: number, m: number, s: number] | null {
  const parts = clock.split(":");
  if (parts.length < 2) return null;
  const [h, m, sec] = parts;
  if (!_wholeNumber.test(h!) || !_wholeNumber.test(m!)) return null;
  if (parts.length >= 3 && !_seconds.test(sec!)) return null;
  if (parts.slice(3).some((p) => !_wholeNumber.test(p))) return null;
  return [Number(h), Number(m), parts.length >= 3 ? Number(sec!.replace(",", ".")) : 0];
}

const _stemStamp = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/;

/**
 * The recording's start: the result's "start" when it holds a full date-time; else the stem
 * when it is a 14-digit local stamp (YYYYMMDDHHMMSS, as the card names its files); else
 * today at the first line's clock.
 */
export function startOf(result: Readonly<JsonMap>, lines: readonly Line[], stem = ""): Date {
  const text = memberText(result["start"]);
  if (text.length >= 19) {
    const head = withT(text.slice(0, 19));
    const f = localFields(head);
    if (!f) throw new TranscriptError("录音的开始时间看不懂：" + head);
    const t = localDate(...f);
    if (!t) throw new TranscriptError("录音的开始时间不存在：" + head);
    return t;
  }
  const s = _stemStamp.exec(stem);
  const fromStem = s ? localDate(Number(s[1]), Number(s[2]), Number(s[3]), Number(s[4]), Number(s[5]), Number(s[6])) : null;
  if (fromStem) return fromStem;
  const clock = lines[0]?.[0] ?? "";
  const parts = _clockParts(clock);
  if (!parts) throw new TranscriptError("转写第一行的钟点看不懂：" + clock);
  const d = new Date();
  d.setHours(parts[0], parts[1], 0, 0);
  return new Date(d.getTime() + parts[2] * 1000);
}

const _DAY_S = 86400;

/**
 * Real seconds from the recording start to a clock of the same or the following day, in
 * [0, 86400); 0 for an unreadable clock. The clock face's difference is placed on the
 * calendar, so an hour skipped or repeated by a daylight-saving change is not counted.
 */
export function _offset(start: Date, clock: string): number {
  const parts = _clockParts(clock);
  if (!parts) return 0;
  const [h, m, sec] = parts;
  const from = start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds() + start.getMilliseconds() / 1000;
  const wall = (((h * 3600 + m * 60 + sec - from) % _DAY_S) + _DAY_S) % _DAY_S;
  const whole = Math.floor(wall);
  const t = new Date(start.getTime());
  t.setHours(start.getHours(), start.getMinutes(), start.getSeconds() + whole, start.getMilliseconds());
  const real = (t.getTime() - start.getTime()) / 1000 + (wall - whole);
  const out = real >= 0 && real < _DAY_S ? real : wall;
  return Math.min(Math.round(out * 1000) / 1000, _DAY_S - 0.001); // clocks carry at most milliseconds
}

/** The local date-time `seconds` of real time after `t`, to the nearest second. */
function _after(t: Date, seconds: number): Date {
  return new Date(t.getTime() + roundHalfAway(seconds) * 1000);
}

// ---- Reading the model's answer ----

const _think = /<think>[\s\S]*?<\/think>/g;
const _outerBraces = /\{[\s\S]*\}/;

/** Where the JSON reader stopped, in words; its own message is English. */
function _jsonFault(e: unknown): string {
  const at = /position (\d+)/.exec(e instanceof Error ? e.message : "");
  return at ? "格式不对（第 " + (Number(at[1]) + 1) + " 个字符附近）" : "格式不对";
}

/** The raw scenes of one model answer; prose, fences and think blocks around the JSON are ignored. */
export function parseScenes(reply: string): JsonMap[] {
  const m = _outerBraces.exec(reply.replace(_think, ""));
  if (!m) throw new AnalysisFormatError("模型没给 JSON：" + cutText(reply, 200));
  if (tooDeep(m[0])) throw new AnalysisFormatError("模型给的 JSON 读不了：嵌套超过 " + MAX_JSON_DEPTH + " 层");
  let decoded: unknown;
  try {
    decoded = JSON.parse(m[0]);
  } catch (e) {
    throw new AnalysisFormatError("模型给的 JSON 读不了：" + _jsonFault(e), { cause: e });
  }
  const scenes = isJsonMap(decoded) ? decoded["scenes"] : undefined;
  if (!Array.isArray(scenes)) throw new AnalysisFormatError("JSON 里没有 scenes");
  return scenes.filter(isJsonMap).map((s) => ({ ...s }));
}

/** Actions or reminders: objects with a non-empty "text", or bare texts, as {t, text, extraKey}. */
export function _pairs(value: unknown, extraKey: string): Record<string, string>[] {
  if (!Array.isArray(value)) return [];
  const out: Record<string, string>[] = [];
  for (const el of value) {
    if (isJsonMap(el)) {
      const text = memberText(el["text"]).trim();
      if (text) out.push({ t: memberText(el["t"]), text, [extraKey]: memberText(el[extraKey]).trim() });
    } else if (typeof el === "string") {
      const text = el.trim();
      if (text) out.push({ t: "", text, [extraKey]: "" });
    }
  }
  return out;
}

/** A list of texts, trimmed, without empty ones. */
export function _strs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => memberText(v).trim()).filter((s) => s !== "");
}

const _punct = /[\s，。、,.（）()]/g;

function _bigrams(text: string): Set<string> {
  const s = text.replace(_punct, "");
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

function _same(a: string, aPairs: Set<string>, b: string, bPairs: Set<string>): boolean {
  if (aPairs.size === 0 || bPairs.size === 0) return a === b;
  const [small, large] = aPairs.size <= bPairs.size ? [aPairs, bPairs] : [bPairs, aPairs];
  let shared = 0;
  for (const p of small) if (large.has(p)) shared++;
  return shared / small.size >= 0.5;
}

/** The actions that do not repeat a reminder; a thing with a date belongs to the reminders. */
export function dedupeActions<T extends { text?: unknown }>(actions: readonly T[], reminders: readonly { text?: unknown }[]): T[] {
  const rem = reminders.map((r) => {
    const text = memberText(r.text);
    return { text, pairs: _bigrams(text) };
  });
  return actions.filter((a) => {
    const text = memberText(a.text);
    const pairs = _bigrams(text);
    return !rem.some((r) => _same(text, pairs, r.text, r.pairs));
  });
}

// ---- Scene assembly and notes ----

const _clock = /^\d{1,2}:\d\d(:\d\d([.,]\d+)?)?$/;

const _noteOpening =
  "你在帮我把录音卡录下的一段内容整理成笔记，存进我的资料库，以后回顾、交给 AI 都用它。\n转写没有区分谁在说话，会有错字，按上下文理解。「我」指录音卡的主人。\n铁律：只写转写里有的，不编、不推测、不补常识；数字和日期拿不准就照原话抄；宁可少写，不可写错。某个小节没有内容就整节省掉。\n输出 Markdown：从第一个「## 」小节开始，不要写总标题，不要重复时间地点人物（已经单独记了），不要用代码块包起来。\n\n这一类的整理方式：\n";

/** Shorter transcripts than this get no note. */
const _noteMinChars = 150;
/** The longest transcript handed over for one note. */
const _noteMaxChars = 40000;

const _fences = /^```(markdown|md)?\s*|\s*```$/g;

const _categoryKeys = new Set(cats.map((c) => c.key));

/** A result's transcript lines, each a list of texts; a `TranscriptError` for any other shape. */
export function transcriptLines(result: Readonly<JsonMap>): Line[] {
  const raw = result["lines"];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TranscriptError("转写的内容不是一行一行的列表");
  return raw.map((line, i) => {
    if (!Array.isArray(line) || line.some((el) => typeof el !== "string")) {
      throw new TranscriptError("转写第 " + (i + 1) + " 行的格式不对");
    }
    return line.slice() as string[];
  });
}

function _category(v: unknown): string {
  const key = catKey(memberText(v));
  return key === "杂音" || _categoryKeys.has(key) ? key : "多人群聊";
}

function _lowerBound(sorted: readonly number[], offs: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offs[sorted[mid]!]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface _Placed {
  raw: JsonMap;
  a: number;
  b: number;
}

export class Analyzer {
  constructor(
    readonly lib: AnalyzerLibrary,
    readonly chat: ChatFn,
  ) {}

  /** An analyzer that talks to `llm` at its default temperature. */
  static of(library: AnalyzerLibrary, llm: ChatModel): Analyzer {
    return new Analyzer(library, (system, user) => llm.chat(system, user));
  }

  /**
   * Cuts one recording's transcript into scenes and writes their notes. Any failure fails the
   * whole recording; nothing of a half-done run is returned.
   */
  async run(
    stem: string,
    result: Readonly<JsonMap>,
    onProgress?: (done: number, total: number) => void,
  ): Promise<SceneMap[]> {
    const lines = transcriptLines(result);
    if (lines.length === 0) return [];
    const start = startOf(result, lines, stem);
    const offs = lines.map((l) => _offset(start, l[0] ?? ""));
    const system = cutPrompt(await this.lib.subjects());

    const placed: _Placed[] = [];
    for (const [first, last] of windows(lines)) {
      const reply = await this.chat(system, windowText(lines, first, last));
      const raws = parseScenes(reply);
      const lo = offs[first]!;
      const hi = offs[last]!;
      // Clocks that run backwards inside a window would make an empty range; clamp into the span instead.
      const low = Math.min(lo, hi);
      const high = Math.max(lo, hi);
      const at = (v: unknown): number => {
        const t = memberText(v);
        return _clock.test(t) ? Math.min(Math.max(_offset(start, t), low), high) : lo;
      };
      for (const raw of raws) {
        const s = at(raw["start"]);
        const e = at(raw["end"]);
        placed.push({ raw, a: Math.min(s, e), b: Math.max(s, e) });
      }
    }
    placed.sort((x, y) => x.a - y.a);

    // Line indices by offset, so each scene finds its lines without a pass over the whole transcript.
    const byOffset = lines.map((_, i) => i).sort((x, y) => offs[x]! - offs[y]! || x - y);
    const ids = new Map<string, number>();
    const maps: SceneMap[] = placed.map((p, k) => {
      const next = k + 1 < placed.length ? placed[k + 1]!.a : Infinity;
      const limit = Math.max(next, p.b + 1);
      const picked: number[] = [];
      for (let j = _lowerBound(byOffset, offs, p.a); j < byOffset.length; j++) {
        const i = byOffset[j]!;
        if (offs[i]! >= limit) break;
        picked.push(i);
      }
      picked.sort((x, y) => x - y);

      const sceneStart = _after(start, p.a);
      // Two scenes in the same second: the first keeps the plain id, later ones get "-2", "-3", …
      const base = _stamp(sceneStart) + "-tlv";
      const seen = ids.get(base) ?? 0;
      ids.set(base, seen + 1);
      const id = seen === 0 ? base : base + "-" + (seen + 1);

      const raw = p.raw;
      const category = _category(raw["category"]);
      const reminders = _pairs(raw["reminders"], "when");
      return {
        id,
        recording: stem,
        offset: p.a,
        start: _iso(sceneStart),
        end: _iso(_after(start, p.b)),
        category,
        title: cutText(memberText(raw["title"]).trim(), 30),
        event: memberText(raw["event"]).trim(),
        place: memberText(raw["place"]).trim(),
        people: _strs(raw["people"]),
        subject: category === "现场调研" ? cutText(memberText(raw["subject"]).trim(), 24) : "",
        reminders,
        actions: dedupeActions(_pairs(raw["actions"], "who"), reminders),
        text: picked.map((i) => lines[i]!.slice()),
        body: "",
      };
    });

    for (let k = 0; k < maps.length; k++) {
      onProgress?.(k, maps.length);
      const map = maps[k]!;
      map["body"] = await this.note(new Scene(map, stem));
    }
    return maps;
  }

  /** The category note of one scene, in Markdown; empty for noise and for short transcripts. */
  async note(scene: Scene): Promise<string> {
    const category = catKey(scene.category);
    const lines = scene.text;
    const transcript = windowText(lines, 0, lines.length - 1);
    if (category === "杂音" || transcript.length < _noteMinChars) return "";

    const start = memberText(scene.map["start"]);
    const end = memberText(scene.map["end"]);
    const place = scene.place;
    const people = scene.people;
    const subject = scene.subject;
    const block = ["时间：" + start.slice(0, 16).replaceAll("T", " ") + "–" + end.slice(11, 16)];
    if (place) block.push("地点：" + place);
    if (people.length > 0) block.push("人物：" + people.join("、"));
    block.push("事件：" + memberText(scene.map["event"]));
    if (subject) block.push("调研对象：" + subject);

    let user = "## 这一段\n" + block.join("\n") + "\n\n## 转写\n" + cutText(transcript, _noteMaxChars);
    if (category === "现场调研" && subject) {
      const history = await this.lib.subjectHistory(subject, scene.id);
      if (history) {
        user +=
          "\n\n## 以前对「" + subject + "」的调研记录（当背景，用来对比，不要抄进这次的关键信息）\n" + history;
      }
    }
    const system = _noteOpening + (await this.lib.template(category));
    const reply = await this.chat(system, user);
    return reply.replace(_fences, "").trim();
  }
}

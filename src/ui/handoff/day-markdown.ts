// One day's scenes as a single Markdown document for another assistant, and the text that
// goes on the clipboard. Pure: the sheet and the export only pass the result on.

import type { Scene } from "../../store.js";
import type { JsonMap } from "../../json.js";
import type { DayKey } from "../../time.js";
import { _hm } from "../../time.js";
import { headingMd, inlineMd, lineStartMd, markerFree, memberText } from "../../text.js";
import { dayTitle } from "../theme.js";

function _member(item: JsonMap, key: string): string {
  return memberText(item[key]);
}

/** "（text）" after an item, nothing when the text is empty. */
function _aside(text: string): string {
  return text !== "" ? "（" + text + "）" : "";
}

/** The five list sections of a scene: heading and item texts, in their fixed order. */
function _lists(s: Scene): [string, string[]][] {
  return [
    ["核心观点", s.views],
    ["有价值的内容", s.valuable],
    ["值得记住的", s.memorable.map((m) => "[" + _member(m, "t") + "] " + _member(m, "text"))],
    ["下一步行动", s.pairs("actions").map((a) => _member(a, "text") + _aside(_member(a, "who")))],
    ["提醒事项", s.pairs("reminders").map((r) => _member(r, "text") + _aside(_member(r, "when")))],
  ];
}

/** Every heading of a note two levels deeper, so it sits under the scene's level-2 heading. */
function _deepen(note: string): string {
  return note
    .split("\n")
    .map((line) => line.replace(/^(#+) /, "##$1 "))
    .join("\n");
}

function _scene(s: Scene): string {
  // Model text stays on its line and shows as written (see the library's writers).
  let out = "## " + _hm(s.start) + "–" + _hm(s.end) + " " + headingMd(s.title) + "\n\n";
  out += "- 分类：" + inlineMd(s.category) + "\n";
  if (s.place !== "") out += "- 地点：" + inlineMd(s.place) + "\n";
  const people = s.people;
  if (people.length > 0) out += "- 人物：" + people.map(inlineMd).join("、") + "\n";
  out += "- 事件：" + inlineMd(s.event) + "\n";
  for (const [heading, items] of _lists(s)) {
    if (items.length === 0) continue;
    out += "- " + heading + "：\n";
    for (const item of items) out += "  - " + lineStartMd(item) + "\n";
  }
  const note = s.body !== "" ? s.body : s.minutesMd;
  if (note !== "") out += "\n" + markerFree(_deepen(note)) + "\n";
  const lines = s.text;
  if (lines.length > 0) {
    out += "\n<details><summary>逐字稿</summary>\n\n";
    for (const line of lines) out += "[" + inlineMd(line[0] ?? "") + "] " + inlineMd(line[1] ?? "") + "  \n";
    out += "\n</details>\n";
  }
  return out + "\n";
}

/** The day's Markdown: a level-1 title, then one level-2 section per scene in the given order. */
export function dayMarkdown(day: DayKey, scenes: readonly Scene[]): string {
  let out = "# " + dayTitle(day) + " 录音整理\n\n";
  for (const s of scenes) out += _scene(s);
  return out;
}

/** What "复制给任意 AI" puts on the clipboard: the hand-off rules, a rule line, the day. */
export function handoffText(rules: string, day: DayKey, scenes: readonly Scene[]): string {
  return rules + "\n\n---\n\n" + dayMarkdown(day, scenes);
}

// What the minutes view shows of an older scene's "minutes" object. Every key is optional and
// a value of the wrong type shows as nothing (or, for texts, as its written-out form).

import { isJsonMap } from "../../json.js";
import { memberText } from "../../text.js";
import { shownMaps, shownText, shownTexts } from "../scene/fields.js";

export interface AgendaItem {
  title: string;
  points: string[];
  conclusion: string;
}

export interface MinutesModel {
  topic: string;
  attendees: string[];
  summary: string;
  agenda: AgendaItem[];
  decisions: string[];
  /** One line per to-do: task, "负责：" owner, "截止：" due, joined with " · ". */
  todos: string[];
  open: string[];
  next: string;
}

function _todo(m: Record<string, unknown>): string {
  const parts = [shownText(m["task"])];
  const owner = shownText(m["owner"]);
  const due = shownText(m["due"]);
  if (owner !== "") parts.push("负责：" + owner);
  if (due !== "") parts.push("截止：" + due);
  return parts.join(" · ");
}

/** The minutes of a scene map's "minutes" value; null when it is not an object. */
export function minutesOf(value: unknown): MinutesModel | null {
  if (!isJsonMap(value)) return null;
  return {
    // Shown whatever it holds: a text as it is, anything else written out as JSON.
    topic: memberText(value["topic"]),
    attendees: shownTexts(value["attendees"]),
    summary: shownText(value["summary"]),
    agenda: shownMaps(value["agenda"]).map((a) => ({
      title: shownText(a["title"]),
      points: shownTexts(a["points"]),
      conclusion: shownText(a["conclusion"]),
    })),
    decisions: shownTexts(value["decisions"]),
    todos: shownMaps(value["todos"]).map(_todo),
    open: shownTexts(value["open"]),
    next: shownText(value["next"]),
  };
}

/*
 * Shows either the categories or the days of an archive as one row of toggle chips behind the mode
 * switch. Both kinds are first reduced to the same key, text, on and pick shape, so a single piece
 * of markup draws them. The strip holds no selection: a click reports the key, and the chip lights
 * up once the parent passes that key back as the current day or category.
 */
import { memo } from "react";
import { catFolder } from "../../templates.js";
import type { DayKey } from "../../time.js";
import type { Archive } from "../store-hook.js";
import { dayTitle } from "../theme.js";
import { ModeSwitch } from "./mode-switch.js";

export interface ChipStripProps {
  archive: Archive;
  byCategory: boolean;
  day: DayKey | null;
  cat: string | null;
  onSetMode: (byCategory: boolean) => void;
  onPickDay: (day: DayKey) => void;
  onPickCat: (cat: string) => void;
  /** Today's day key: the day chips ("今天", "昨天") change with it. */
  today: DayKey;
}

/** The narrow layout's sideways strip: the compact mode switch, then one chip per day or category. */
export const ChipStrip = memo(function ChipStrip(p: ChipStripProps) {
  // Only the map of the active mode is read, so day mode never asks the archive for its
  // categories. A category holding 3 scenes gets its folder name followed by " 3"; a day chip
  // carries no count.
  const chips = p.byCategory
    ? [...p.archive.byCategory].map(([key, list]) => ({
        key,
        text: catFolder(key) + " " + list.length,
        on: key === p.cat,
        pick: () => p.onPickCat(key),
      }))
    : [...p.archive.days.keys()].map((key) => ({
        key,
        text: dayTitle(key, true),
        on: key === p.day,
        pick: () => p.onPickDay(key),
      }));
  return (
    <div className="qz-strip" data-testid="chip-strip">
      <ModeSwitch byCategory={p.byCategory} compact onSetMode={p.onSetMode} />
      {chips.map((c) => (
        <button
          key={c.key}
          type="button"
          className={c.on ? "qz-choice qz-choice-on" : "qz-choice"}
          aria-pressed={c.on}
          onClick={c.pick}
        >
          {c.text}
        </button>
      ))}
    </div>
  );
});

import { memo } from "react";
import type { Scene } from "../../store.js";
import type { DayKey } from "../../time.js";
import { dayTitle } from "../theme.js";

export interface DayNavProps {
  days: Map<DayKey, Scene[]>;
  day: DayKey | null;
  onPickDay: (day: DayKey) => void;
  /** Today's day key: the titles ("今天", "昨天") change with it. */
  today: DayKey;
}

/** The sidebar's list of days, newest first, each with its scene count. */
export const DayNav = memo(function DayNav({ days, day, onPickDay }: DayNavProps) {
  return (
    <nav className="qz-nav" data-testid="day-nav">
      {[...days].map(([key, list]) => (
        <button
          key={key}
          type="button"
          className={key === day ? "qz-nav-row qz-nav-on" : "qz-nav-row"}
          aria-current={key === day ? "true" : undefined}
          onClick={() => onPickDay(key)}
        >
          <span className="qz-nav-label">{dayTitle(key, true)}</span>
          <span className="qz-nav-count">{list.length}</span>
        </button>
      ))}
    </nav>
  );
});

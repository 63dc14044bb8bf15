import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef } from "react";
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

const _ROW = 40; // 38 high and a 2 px gap

/** The sidebar's list of days, newest first, each with its scene count; only rows in sight are drawn. */
export const DayNav = memo(function DayNav({ days, day, onPickDay }: DayNavProps) {
  const entries = useMemo(() => [...days], [days]);
  const ref = useRef<HTMLElement>(null);
  const v = useVirtualizer({
    count: entries.length,
    getScrollElement: () => ref.current,
    estimateSize: () => _ROW,
    getItemKey: (i) => (entries[i] as [DayKey, Scene[]])[0],
    overscan: 8,
  });
  return (
    <nav ref={ref} className="qz-nav" data-testid="day-nav">
      <div className="qz-nav-body" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((vi) => {
          const [key, list] = entries[vi.index] as [DayKey, Scene[]];
          return (
            <button
              key={key}
              type="button"
              className={key === day ? "qz-nav-row qz-nav-on" : "qz-nav-row"}
              aria-current={key === day ? "true" : undefined}
              style={{ transform: `translateY(${vi.start}px)` }}
              onClick={() => onPickDay(key)}
            >
              <span className="qz-nav-label">{dayTitle(key, true)}</span>
              <span className="qz-nav-count">{list.length}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
});

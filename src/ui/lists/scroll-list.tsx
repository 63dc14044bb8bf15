// A scrolling list that mounts only the rows on screen (plus a few), measuring each as drawn.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useMemo, useRef } from "react";
import { Guard } from "../views/guard.js";

export interface ScrollListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  /** A first guess at a row's height before it is measured. */
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
}

export function ScrollList<T>({ items, itemKey, estimate, render }: ScrollListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  // The virtualizer asks for every key on each re-measure: work them out once per list
  // (`itemKey` must depend on the item alone).
  const keys = useMemo(() => items.map(itemKey), [items]);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: (i) => estimate(items[i] as T),
    getItemKey: (i) => keys[i] as string,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 16,
  });
  return (
    <div ref={ref} className="qz-scroll" data-testid="scene-list">
      <div className="qz-scroll-body" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((vi) => (
          <div
            key={vi.key}
            data-index={vi.index}
            ref={v.measureElement}
            className="qz-scroll-item"
            style={{ transform: `translateY(${vi.start}px)` }}
          >
            <Guard fallback={<div className="qz-row-failed" />}>{render(items[vi.index] as T)}</Guard>
          </div>
        ))}
      </div>
    </div>
  );
}

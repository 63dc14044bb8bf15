/*
 * Shows the scenes of one day: statistics on top, a virtualized list in the middle and an ask box
 * over the same scenes below. Unlike the category column there are no headings, so the scenes go
 * to the list as they are, in the order given. Opening a row and handing off are left to the
 * parent's callbacks.
 */
import { useMemo } from "react";
import type { Scene, Store } from "../../store.js";
import type { DayKey } from "../../time.js";
import { AskBox } from "../ask/ask-box.js";
import { HandoffButton } from "../handoff/handoff.js";
import { AgendaIcon, CheckCircleIcon, MicIcon } from "../views/icons.js";
import { dayTitle, duration } from "../theme.js";
import { Hint } from "./hint.js";
import { ScrollList } from "./scroll-list.js";
import { OpenRow } from "./scene-row.js";
import { _ColHeading, _Stat } from "./stat.js";
import { textOf, totals } from "./scene-fields.js";

export interface DayColumnProps {
  store: Store;
  day: DayKey | null;
  scenes: Scene[];
  /**
   * Compared with each scene's id text; null matches no row, because that text is always a string.
   */
  selectedId: string | null;
  onOpen: (scene: Scene) => void;
  /** The hand-off of this day; only the wide layout gives one. */
  onHandoff: (() => void) | null;
}

/**
 * The index keeps keys distinct when ids repeat or are missing: two scenes without an id at 0 and
 * 1 give "0:" and "1:".
 */
const _rowKey = (s: Scene, i: number) => i + ":" + textOf(s, "id");

/** One day's scenes under a header of statistics */
export function DayColumn({ store, day, scenes, selectedId, onOpen, onHandoff }: DayColumnProps) {
  // A scene with unreadable times or to-dos adds 0 instead of failing the header. The hook comes
  // before the null check so that it runs on every render.
  const { ms, todo } = useMemo(() => totals(scenes), [scenes]);
  if (day === null) {
    return (
      <Hint
        mascot="wave"
        title="还没有录音"
        text={"录音卡开机、放在旁边，青枝会自动把录音拉过来、整理好。\n第一次会问你要不要用蓝牙，点允许。"}
      />
    );
  }
  // The list below is keyed by `day`, so another day mounts a new list with its own scroll
  // position and measurements.
  return (
    <div className="qz-column" data-testid="day-column">
      <header className="qz-col-header" style={{ paddingTop: onHandoff ? 34 : 20 }}>
        <_ColHeading
          title={dayTitle(day)}
          stats={
            <>
              <_Stat icon={<MicIcon size={13} />} text={"录了 " + duration(ms)} />
              <_Stat icon={<AgendaIcon size={13} />} text={scenes.length + " 个场景"} />
              {todo > 0 && <_Stat icon={<CheckCircleIcon size={13} />} text={todo + " 件要办"} accent />}
            </>
          }
        />
        {onHandoff && <HandoffButton onPressed={onHandoff} />}
      </header>
      <ScrollList
        key={day}
        items={scenes}
        itemKey={_rowKey}
        estimate={() => 94}
        render={(s) => (
          <OpenRow scene={s} selected={textOf(s, "id") === selectedId} showDate={false} onOpen={onOpen} />
        )}
      />
      <AskBox scenes={scenes} hint="问问青枝：这天我答应了谁什么？" store={store} />
    </div>
  );
}

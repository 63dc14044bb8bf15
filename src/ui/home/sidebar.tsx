/*
 * Stacks the mode switch, one navigator and the card panel, and keeps no state of its own. The
 * selection comes in through props and each pick goes out through a callback, so the column
 * changes only when its parent passes new values. The mode chooses between the category and the
 * day navigator, and only the chosen one is mounted.
 */
import type { Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import type { DayKey } from "../../time.js";
import type { Archive } from "../store-hook.js";
import { Mascot } from "../views/mascot.js";
import { K } from "../theme.js";
import { CardPanel } from "./card-panel.js";
import { CatNav } from "./cat-nav.js";
import { DayNav } from "./day-nav.js";
import { ModeSwitch } from "./mode-switch.js";

export interface SidebarProps {
  store: Store;
  syncer: Syncer;
  /**
   * Feeds both navigators: its `byCategory` is the category navigator's data, not the boolean prop
   * of the same name below.
   */
  archive: Archive;
  day: DayKey | null;
  cat: string | null;
  byCategory: boolean;
  onPickDay: (day: DayKey) => void;
  onPickCat: (cat: string) => void;
  /**
   * Receives the mode to switch to, not a request to toggle.
   */
  onSetMode: (byCategory: boolean) => void;
  today: DayKey;
  onSettings: () => void;
  onPickCard: () => void;
}

/** The wide layout's left column: name, mode switch, navigator, card panel. */
export function Sidebar(p: SidebarProps) {
  return (
    <aside className="qz-sidebar" data-testid="sidebar">
      <div className="qz-side-head">
        <Mascot name="stand" size={38} halo />
        <span style={K.title(18)}>青枝录音卡</span>
      </div>
      <div className="qz-side-mode">
        <ModeSwitch byCategory={p.byCategory} compact={false} onSetMode={p.onSetMode} />
      </div>
      <div className="qz-side-nav">
        {p.byCategory ? (
          <CatNav byCategory={p.archive.byCategory} cat={p.cat} onPickCat={p.onPickCat} />
        ) : (
          <DayNav days={p.archive.days} day={p.day} onPickDay={p.onPickDay} today={p.today} />
        )}
      </div>
      <CardPanel syncer={p.syncer} store={p.store} onSettings={p.onSettings} onPickCard={p.onPickCard} />
    </aside>
  );
}

/*
 * Shows the scenes of one category as a single scrolling list in which group headings and scene
 * rows are mixed. The scenes are grouped first, then flattened into items that the virtualized
 * list can measure and draw one by one. The header totals and the ask box work on the same
 * `scenes`, so all parts describe the same set.
 */
import { useMemo } from "react";
import type { Scene, Store } from "../../store.js";
import { cats, catFolder } from "../../templates.js";
import { AskBox } from "../ask/ask-box.js";
import { AgendaIcon, MicIcon, PlaceIcon } from "../views/icons.js";
import { dayTitle, duration } from "../theme.js";
import { catGroups, RESEARCH } from "./cat-groups.js";
import { Hint } from "./hint.js";
import { ScrollList } from "./scroll-list.js";
import { OpenRow } from "./scene-row.js";
import { _ColHeading, _Stat } from "./stat.js";
import { textOf, totals } from "./scene-fields.js";

export interface CatColumnProps {
  store: Store;
  /**
   * Null shows the empty-state hint instead of the column.
   */
  cat: string | null;
  scenes: Scene[];
  selectedId: string | null;
  onOpen: (scene: Scene) => void;
  /** Top inset of the header: 34 wide, 20 narrow. */
  top: number;
}

/**
 * `n` counts rows across all groups and goes into the row's key, so two scenes with the same or a
 * missing id still get different keys.
 */
type _Item = { kind: "group"; key: string; count: number } | { kind: "row"; scene: Scene; n: number };

/** One category's scenes, grouped by research subject or by day */
export function CatColumn({ store, cat, scenes, selectedId, onOpen, top }: CatColumnProps) {
  // Switches several things together: the grouping key, the heading text, the per-group count, the
  // subject statistic and whether rows show a date.
  const research = cat === RESEARCH;
  const groups = useMemo(() => catGroups(scenes, research), [scenes, research]);
  // Kept stable between renders because the list works out its keys again whenever `items` is a
  // new array.
  const items = useMemo(() => {
    const out: _Item[] = [];
    // Not reset per group: with groups of 2 and 3 scenes the rows get 0 to 4, and the second group
    // starts at 2.
    let n = 0;
    for (const g of groups) {
      out.push({ kind: "group", key: g.key, count: g.scenes.length });
      for (const scene of g.scenes) out.push({ kind: "row", scene, n: n++ });
    }
    return out;
  }, [groups]);
  const { ms } = useMemo(() => totals(scenes), [scenes]);

  // Must stay below the hooks above, which React needs to run in the same order on every render.
  if (cat === null) {
    return <Hint mascot="wave" title="还没有录音" text="整理好以后，这里按类别看：会议纪要、商务洽谈、现场调研……" />;
  }
  // A category absent from `cats` gives an empty text, and the paragraph is then left out.
  const desc = cats.find((c) => c.key === cat)?.desc ?? "";
  return (
    <div className="qz-column" data-testid="cat-column">
      <header className="qz-col-header" style={{ paddingTop: top }}>
        <_ColHeading
          title={catFolder(cat)}
          stats={
            <>
              <_Stat icon={<AgendaIcon size={13} />} text={scenes.length + " 段"} />
              <_Stat icon={<MicIcon size={13} />} text={"共 " + duration(ms)} />
              {research && <_Stat icon={<PlaceIcon size={13} />} text={groups.length + " 个对象"} />}
            </>
          }
        >
          {desc !== "" && <p className="qz-col-desc">{desc}</p>}
        </_ColHeading>
      </header>
      <ScrollList
        key={cat}
        items={items}
        itemKey={(it) => (it.kind === "group" ? "g:" + it.key : it.n + ":" + textOf(it.scene, "id"))}
        estimate={(it) => (it.kind === "group" ? 37 : 94)}
        render={(it) =>
          it.kind === "group" ? (
            <div className="qz-group" data-testid="group-heading">
              <span className="qz-group-label">{research ? it.key : dayTitle(it.key, true)}</span>
              {research && <span className="qz-group-count">{it.count + " 次"}</span>}
              <span className="qz-group-line" />
            </div>
          ) : (
            <OpenRow scene={it.scene} selected={textOf(it.scene, "id") === selectedId} showDate={research} onOpen={onOpen} />
          )
        }
      />
      <AskBox scenes={scenes} hint={"问问青枝：这些" + catFolder(cat) + "里…"} store={store} />
    </div>
  );
}

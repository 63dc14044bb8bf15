import { memo } from "react";
import type { Scene } from "../../store.js";
import { Chip2 } from "../views/chip2.js";
import { hm } from "../theme.js";
import { categoryOf, startOf, textOf, todoOf } from "./scene-fields.js";

export interface SceneRowProps {
  scene: Scene;
  selected: boolean;
  /** Month/day instead of the clock time. */
  showDate: boolean;
  onTap: () => void;
}

function _time(scene: Scene, showDate: boolean): string {
  const start = startOf(scene);
  if (!start) return "";
  return showDate ? `${start.getMonth() + 1}/${start.getDate()}` : hm(start);
}

/** One scene in a list: time, title, category and to-do chips, the one-line event. */
export function SceneRow({ scene, selected, showDate, onTap }: SceneRowProps) {
  const category = categoryOf(scene);
  const todo = todoOf(scene);
  return (
    <button
      type="button"
      className={selected ? "qz-row qz-row-selected" : "qz-row"}
      onClick={onTap}
      aria-pressed={selected}
      data-testid="scene-row"
      data-scene-id={textOf(scene, "id")}
    >
      <span className="qz-row-time">{_time(scene, showDate)}</span>
      <span className="qz-row-main">
        <span className="qz-row-head">
          <span className="qz-row-title">{textOf(scene, "title")}</span>
          {category !== "" && <Chip2 text={category} />}
          {todo > 0 && <Chip2 text={todo + " 件要办"} accent />}
        </span>
        <span className="qz-row-event qz-two-lines">{textOf(scene, "event")}</span>
      </span>
    </button>
  );
}

/** A list's row bound to the list's open action, so that unchanged rows skip re-rendering. */
export const OpenRow = memo(function OpenRow(p: Omit<SceneRowProps, "onTap"> & { onOpen: (scene: Scene) => void }) {
  const { onOpen, scene } = p;
  return <SceneRow scene={scene} selected={p.selected} showDate={p.showDate} onTap={() => onOpen(scene)} />;
});

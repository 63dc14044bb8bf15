/*
 * Turns a category map into a column of buttons, in the map's own iteration order, so whoever
 * builds the map decides the sorting. The raw key identifies a row, is compared with the current
 * pick and goes back through the callback; the folder name is only its label. Being memoised, it
 * needs a new map object to notice changed contents.
 */
import { memo } from "react";
import type { Scene } from "../../store.js";
import { catFolder } from "../../templates.js";
import { categoryColors } from "../theme.js";

export interface CatNavProps {
  byCategory: Map<string, Scene[]>;
  cat: string | null;
  onPickCat: (cat: string) => void;
}

/** The sidebar's list of categories in table order, "其他" last. */
export const CatNav = memo(function CatNav({ byCategory, cat, onPickCat }: CatNavProps) {
  if (byCategory.size === 0) return null;
  return (
    <nav className="qz-nav" data-testid="cat-nav">
      {[...byCategory].map(([key, list]) => (
        <button
          key={key}
          type="button"
          className={key === cat ? "qz-nav-row qz-nav-on" : "qz-nav-row"}
          aria-current={key === cat ? "true" : undefined}
          onClick={() => onPickCat(key)}
        >
          <span className="qz-nav-dot" style={{ background: categoryColors(key).ink }} />
          <span className="qz-nav-label">{catFolder(key)}</span>
          <span className="qz-nav-count">{list.length}</span>
        </button>
      ))}
    </nav>
  );
});

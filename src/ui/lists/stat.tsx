import type { ReactNode } from "react";
import { K } from "../theme.js";
import { Squiggle } from "../views/squiggle.js";

/** A header statistic: a small pill with an icon and a text; to-do colours when `accent`. */
export function _Stat({ icon, text, accent = false }: { icon: ReactNode; text: string; accent?: boolean }) {
  return (
    <span className={accent ? "qz-stat qz-stat-accent" : "qz-stat"}>
      {icon}
      <span>{text}</span>
    </span>
  );
}

/** A list column's heading: the title, the squiggle under it, its line of stats, then `children`. */
export function _ColHeading({ title, stats, children }: { title: string; stats: ReactNode; children?: ReactNode }) {
  return (
    <div className="qz-col-heading">
      <h1 style={K.title(26)} className="qz-col-title">
        {title}
      </h1>
      <Squiggle width={132} />
      <div className="qz-stats">{stats}</div>
      {children}
    </div>
  );
}

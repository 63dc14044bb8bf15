import type { ReactNode } from "react";

/** A header statistic: a small pill with an icon and a text; to-do colours when `accent`. */
export function _Stat({ icon, text, accent = false }: { icon: ReactNode; text: string; accent?: boolean }) {
  return (
    <span className={accent ? "qz-stat qz-stat-accent" : "qz-stat"}>
      {icon}
      <span>{text}</span>
    </span>
  );
}

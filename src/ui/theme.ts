// The app's category colours and the small text helpers every screen shares. Pure functions
// only: the palette itself lives in the stylesheet (theme.css) as --qz-<role> custom properties.

import type { CSSProperties } from "react";
import { _hm } from "../time.js";
import type { DayKey } from "../time.js";

export interface CatColors {
  bg: string;
  ink: string;
}

const _slots: readonly CatColors[] = [
  { bg: "#dde7d8", ink: "#2f5e50" },
  { bg: "#f9e1dc", ink: "#b4483f" },
  { bg: "#f5e6c2", ink: "#8f6514" },
  { bg: "#dce6ea", ink: "#2f5a6a" },
  { bg: "#ebe2ee", ink: "#6a4c78" },
  { bg: "#e2ebe0", ink: "#3f6b4a" },
];

// Current categories and the older names stored scenes may still carry.
const _slotOf: ReadonlyMap<string, number> = new Map([
  ["开会", 2],
  ["我的分享", 1],
  ["商务洽谈", 4],
  ["现场调研", 3],
  ["听课讲座", 5],
  ["多人群聊", 1],
  ["打电话", 3],
  ["自言自语", 0],
  ["个人感悟", 4],
  ["生活日常", 5],
  ["商业洽谈", 4],
  ["学习听课", 5],
  ["嘉宾分享", 5],
  ["与人对话", 1],
]);

/** Background and ink of a category; a name outside the table gets a stable slot from its code units. */
export function categoryColors(name: string): CatColors {
  let slot = _slotOf.get(name);
  if (slot === undefined) {
    let sum = 0;
    for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
    slot = sum % 6;
  }
  return _slots[slot] as CatColors;
}

const _weekdays = ["日", "一", "二", "三", "四", "五", "六"]; // indexed by Date.getDay()

/** Heading of a day key: "今天 · 5 月 3 日", "昨天", "5/3 周六"…; an unreadable key is shown as it is. */
export function dayTitle(day: DayKey, short = false): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) return day;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number(m[1]) < 100) d.setFullYear(Number(m[1]));
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const diff = Math.trunc((today.getTime() - d.getTime()) / 86_400_000);
  const date = short ? `${d.getMonth() + 1}/${d.getDate()}` : `${d.getMonth() + 1} 月 ${d.getDate()} 日`;
  if (diff === 0) return short ? "今天" : "今天 · " + date;
  if (diff === 1) return short ? "昨天" : "昨天 · " + date;
  return date + " 周" + _weekdays[d.getDay()];
}

/** A spoken length of a span in milliseconds, whole units cut toward zero. */
export function duration(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  if (hours === 0 && minutes === 0) return seconds + " 秒";
  if (hours === 0) return minutes + " 分钟";
  return hours + " 小时 " + (minutes % 60) + " 分";
}

/** HH:MM of a local date-time. */
export const hm = (t: Date): string => _hm(t);

/** Text styles shared by the screens. */
export const K = Object.freeze({
  /** The serif title style at a given size. */
  title: (size: number): CSSProperties => ({
    color: "var(--qz-ink)",
    fontSize: size,
    fontWeight: 700,
    lineHeight: 1.3,
    fontFamily: "var(--qz-serif)",
  }),
});

// The card panel's and top bar's two texts, from the card state and the pending recordings.

import type { Rec } from "../../store.js";
import type { CardState } from "../../sync.js";
import { hm } from "../theme.js";

/** What `cardStatus` reads of the Syncer. */
export interface CardSource {
  readonly boundId: string | null;
  readonly boundName: string;
  readonly card: Pick<CardState, "connected" | "searching" | "info" | "error" | "lastSync" | "nearby">;
}

/** What `cardStatus` reads of the Store. */
export interface PendingSource {
  readonly pending: readonly Pick<Rec, "stage" | "got" | "size" | "progress" | "error">[];
}

/** [card title, status line]; the first rule that applies gives the line. */
export function cardStatus(syncer: CardSource, store: PendingSource): [string, string] {
  const title = syncer.boundId === null ? "录音卡" : syncer.boundName;
  return [title, _line(syncer, store.pending)];
}

function _line(syncer: CardSource, pending: PendingSource["pending"]): string {
  const pulling = pending.find((r) => r.stage === "pulling");
  if (pulling) {
    const percent = pulling.size >= 1 ? Math.floor((pulling.got * 100) / pulling.size) : 0;
    return "正在拉录音 " + percent + "%";
  }
  const cloud = pending.filter((r) => r.stage === "pulled" || r.stage === "uploading" || r.stage === "processing");
  if (cloud.length > 0) return "云端转写中 · " + cloud.length + " 段";
  const analyzing = pending.find((r) => r.stage === "analyzing");
  if (analyzing) return "正在按类别整理 " + analyzing.progress + "%";
  const transcribed = pending.filter((r) => r.stage === "transcribed");
  const first = transcribed[0];
  if (first) return first.error ?? "等着整理 · " + transcribed.length + " 段";

  const card = syncer.card;
  if (!card.connected) {
    if (card.searching) return "正在找…";
    if (syncer.boundId === null) {
      return card.nearby.length < 2 ? "开机后放在旁边" : "附近有 " + card.nearby.length + " 张卡";
    }
    if (card.lastSync === null) return card.error ?? "不在旁边，等它靠近";
    return "上次同步 " + hm(card.lastSync);
  }
  const battery = card.info?.battery;
  if (battery === undefined || battery === null) return "已连接";
  return "已连接 · " + (battery === 110 ? "充电中" : "电量 " + battery + "%");
}

/** The card is connected or some recording is still on its way. */
export function _live(syncer: CardSource, store: PendingSource): boolean {
  return syncer.card.connected || store.pending.length > 0;
}

/** No card bound and more than one nearby: the screens offer the card picker. */
export function offersPicker(syncer: CardSource): boolean {
  return syncer.boundId === null && syncer.card.nearby.length > 1;
}

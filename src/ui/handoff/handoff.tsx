// "交给 Agent": the button, and the bottom sheet with its three destinations (copy with the
// hand-off rules, share the exported file, save it into Downloads).

import type { ReactNode } from "react";
import type { Clipboard, Share } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import type { DayKey } from "../../time.js";
import { Modal, openOverlay, type Overlay } from "../settings/overlay.js";
import { dayTitle, K } from "../theme.js";
import { SNACK_MS, type ShowSnack } from "../views/snack.js";
import { handoffText } from "./day-markdown.js";
import { exportDay, saveDay } from "./export.js";
import { CopyIcon, DocumentIcon, ForwardIcon, ShareIcon } from "../views/icons.js";
import "./handoff.css";

/** What the hand-off needs from the screen that opens it. */
export interface HandoffContext {
  clipboard: Clipboard;
  share: Share;
  /** The app's message bar, on the screen behind the sheet. */
  snack: ShowSnack;
}

/** The filled "交给 Agent" button: compact in the narrow top bar, full in the day list header. */
export function HandoffButton({ onPressed, compact = false }: { onPressed: () => void; compact?: boolean }) {
  return (
    <button
      type="button"
      className={compact ? "qz-handoff-btn qz-handoff-btn-compact" : "qz-handoff-btn"}
      data-testid="handoff-button"
      onClick={onPressed}
    >
      <ForwardIcon size={16} />
      交给 Agent
    </button>
  );
}

/** Opens the hand-off sheet for a day and its scenes, or says why there is nothing to hand off. */
export function showHandoff(ctx: HandoffContext, store: Store, day: DayKey | null, scenes: readonly Scene[]): void {
  if (day === null || scenes.length === 0) {
    ctx.snack("这天还没有整理好的录音", SNACK_MS);
    return;
  }
  openOverlay((overlay) => <HandoffSheet overlay={overlay} ctx={ctx} store={store} day={day} scenes={scenes} />);
}

interface SheetProps {
  overlay: Overlay;
  ctx: HandoffContext;
  store: Store;
  day: DayKey;
  scenes: readonly Scene[];
}

// A failing copy, export or share is not caught: the sheet stays open and confirms nothing.
function HandoffSheet({ overlay, ctx, store, day, scenes }: SheetProps) {
  const copy = async () => {
    await ctx.clipboard.setText(handoffText(store.prefs.rules, day, await store.fullScenes(scenes)));
    if (!overlay.open) return;
    overlay.close();
    ctx.snack("复制好了，去 AI 那里粘贴", SNACK_MS);
  };
  const share = async () => {
    const md = await exportDay(store, day, scenes);
    overlay.close();
    await ctx.share.shareFile(md, dayTitle(day) + " 录音整理");
  };
  const save = async () => {
    const path = await saveDay(store, day, scenes);
    if (!overlay.open) return;
    overlay.close();
    ctx.snack("存好了：" + path, SNACK_MS);
  };
  return (
    <Modal overlay={overlay} className="qz-handoff-sheet" label="交给 Agent">
      <div className="qz-modal-body">
        <div className="qz-handoff-sheet-grip" aria-hidden="true" />
        <h2 className="qz-handoff-sheet-title" style={K.title(20)}>
          {"把 " + dayTitle(day) + " 交给…"}
        </h2>
        <p className="qz-handoff-sheet-line">{scenes.length + " 个场景，带要点、要办的和逐字稿"}</p>
        <_Dest icon={<CopyIcon size={22} />} title="复制给任意 AI" subtitle="粘到豆包 / Kimi / ChatGPT / Claude 里就能用" onTap={copy} />
        <_Dest icon={<ShareIcon size={22} />} title="分享到其他 App" subtitle="飞书、微信、豆包、Notion…" onTap={share} />
        <_Dest icon={<DocumentIcon size={22} />} title="存成 Markdown 文件" subtitle="存到「下载」文件夹" onTap={save} />
      </div>
    </Modal>
  );
}

function _Dest(p: { icon: ReactNode; title: string; subtitle: string; onTap: () => Promise<void> }) {
  return (
    <button type="button" className="qz-dest" onClick={() => void p.onTap()}>
      <span className="qz-dest-icon">{p.icon}</span>
      <span className="qz-dest-texts">
        <span className="qz-dest-title">{p.title}</span>
        <span className="qz-dest-sub">{p.subtitle}</span>
      </span>
    </button>
  );
}

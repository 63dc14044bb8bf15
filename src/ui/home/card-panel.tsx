/*
 * Draws the card's state from the syncer and the store as they stand at the moment of rendering.
 * The texts, the live flag and the picker offer come from the helpers in card-status, so this
 * component only lays them out. It keeps no state and subscribes to nothing: a change shows up
 * when a parent renders it again. Settings and card picking go out through callbacks, while
 * sync-now calls the syncer directly and drops a rejected run.
 */
import type { Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import { RefreshIcon, TuneIcon } from "../views/icons.js";
import { Mascot } from "../views/mascot.js";
import { _live, cardStatus, offersPicker } from "./card-status.js";

export interface CardPanelProps {
  syncer: Syncer;
  store: Store;
  onSettings: () => void;
  onPickCard: () => void;
}

/** The card's live state at the foot of the sidebar, with settings and sync-now. */
export function CardPanel({ syncer, store, onSettings, onPickCard }: CardPanelProps) {
  const [title, line] = cardStatus(syncer, store);
  // Live is wider than connected: with the card away and one recording at stage "pulled", the dot
  // and the standing mascot still show while the line reads "云端转写中 · 1 段".
  const live = _live(syncer, store);
  return (
    <section className="qz-card-panel" data-testid="card-panel">
      <div className="qz-card-row">
        <Mascot name={live ? "stand" : "sleep"} size={44} />
        <div className="qz-card-texts">
          <div className="qz-card-title-row">
            <span className={live ? "qz-dot qz-dot-live" : "qz-dot"} data-live={live} />
            <span className="qz-card-title" data-testid="card-title">
              {title}
            </span>
          </div>
          <div className="qz-card-line qz-two-lines" data-testid="card-line">
            {line}
          </div>
        </div>
      </div>
      {offersPicker(syncer) && (
        <button type="button" className="qz-filled qz-card-pick" onClick={onPickCard}>
          选你的卡
        </button>
      )}
      <div className="qz-card-actions">
        <button type="button" className="qz-text-button" onClick={onSettings}>
          <TuneIcon size={16} />
          设置
        </button>
        <button
          type="button"
          className="qz-icon-button"
          title="现在同步"
          aria-label="现在同步"
          onClick={() => void syncer.run().catch(() => undefined)}
        >
          <RefreshIcon size={18} />
        </button>
      </div>
    </section>
  );
}

/*
 * Turns the state of the syncer and the store into a mascot pose and two lines of text, next to
 * the buttons that act on it. The bar decides nothing itself: the status helpers supply the texts,
 * the pose and whether the picker button exists, and each button calls a callback from the parent.
 */
import type { Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import { HandoffButton } from "../handoff/handoff.js";
import { TuneIcon } from "../views/icons.js";
import { Mascot } from "../views/mascot.js";
import { _live, cardStatus, offersPicker } from "./card-status.js";

export interface TopBarProps {
  syncer: Syncer;
  store: Store;
  onHandoff: () => void;
  onSettings: () => void;
  /**
   * Reachable only while `offersPicker(syncer)` holds, since the button is not rendered otherwise.
   */
  onPickCard: () => void;
}

/** The narrow layout's bar: the card's state, the card picker, settings and the hand-off. */
export function TopBar({ syncer, store, onHandoff, onSettings, onPickCard }: TopBarProps) {
  // Worked out again on each render; this component sets up no subscription, so a fresh status
  // needs a new render.
  const [title, line] = cardStatus(syncer, store);
  return (
    <header className="qz-top-bar" data-testid="top-bar">
      <Mascot name={_live(syncer, store) ? "stand" : "sleep"} size={36} />
      <div className="qz-top-texts">
        <div className="qz-top-title" data-testid="card-title">
          {title}
        </div>
        <div className="qz-top-line" data-testid="card-line">
          {line}
        </div>
      </div>
      {offersPicker(syncer) && (
        <button type="button" className="qz-text-button qz-accent-text" onClick={onPickCard}>
          选卡
        </button>
      )}
      <button type="button" className="qz-icon-button" title="设置" aria-label="设置" onClick={onSettings}>
        <TuneIcon size={20} />
      </button>
      <HandoffButton onPressed={onHandoff} compact />
    </header>
  );
}

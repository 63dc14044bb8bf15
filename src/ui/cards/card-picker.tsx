// "选你的录音卡": the cards nearby, strongest first; tapping one binds it.

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../errors.js";
import type { CardChoice, Syncer } from "../../sync.js";
import { Modal, openOverlay, type Overlay } from "../settings/overlay.js";
import { K } from "../theme.js";
import { WaveIcon } from "../views/icons.js";
import { rowSubtitle } from "./card-rows.js";
import "./cards.css";

/** Opens the picker and returns at once; it starts from the cards the sync last saw. */
export function showCardPicker(syncer: Syncer): void {
  openOverlay((overlay) => <CardPicker overlay={overlay} syncer={syncer} />);
}

/**
 * Shown after a search that found nothing, and also briefly before the first search has begun.
 */
const NOT_FOUND = "附近没找到卡。确认卡开着机、没在录音，再找一次。";

function CardPicker({ overlay, syncer }: { overlay: Overlay; syncer: Syncer }) {
  // null: nothing looked for yet. Cards found here live only in the dialog.
  const [choices, setChoices] = useState<CardChoice[] | null>(() =>
    syncer.card.nearby.length > 0 ? [...syncer.card.nearby] : null,
  );
  const [scanning, setScanning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const autoStarted = useRef(false);

  // Used by the automatic first search and by the button. The earlier choices stay in state while
  // it runs, hidden behind the spinner, and a success replaces them whole.
  const rescan = async () => {
    setScanning(true);
    setFailure(null);
    try {
      const found = await syncer.scanNearby();
      // The dialog may have been closed during the search; its result is then dropped.
      if (!overlay.open) return;
      setChoices(found);
    } catch (e) {
      // BLE off or permission refused: say why and let the user try again.
      if (!overlay.open) return;
      setFailure(errorText(e));
    }
    // Reached after a success and after a caught failure alike, so the spinner ends and the button
    // works again in both cases.
    setScanning(false);
  };

  // Runs on mount only. When the sync had already seen cards, `choices` is not null, so the list
  // shows at once and a new search waits for the button.
  useEffect(() => {
    if (choices !== null || autoStarted.current) return;
    autoStarted.current = true;
    // After the first frame with the not-found text has been drawn.
    let id = requestAnimationFrame(() => {
      // A frame callback runs before that frame is painted, so one request would be too early; the
      // second lands after the first paint. Reusing `id` lets the cleanup cancel whichever request
      // is pending.
      id = requestAnimationFrame(() => void rescan());
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const device = syncer.store.prefs.device;
  const pick = (c: CardChoice) => {
    syncer.bind(c);
    overlay.close();
  };

  // The order of the branches matters: a running search hides everything else, and a failure hides
  // cards left from an earlier search.
  let body;
  if (scanning) {
    body = (
      <div className="qz-cards-status" role="status">
        <span className="qz-dlg-spinner" />
        正在找附近的卡…
      </div>
    );
  } else if (failure !== null) {
    body = (
      <p className="qz-cards-failure" role="alert">
        {failure}
      </p>
    );
  } else if (choices === null || choices.length === 0) {
    body = <p className="qz-cards-empty">{NOT_FOUND}</p>;
  } else {
    // The index in the key keeps rows distinct even if two entries share an id. The row whose id
    // equals the stored device gets the bound icon.
    body = (
      <ul className="qz-cards-list">
        {choices.map((c, i) => (
          <li key={c.id + ":" + i}>
            <button type="button" className="qz-cards-row" onClick={() => pick(c)}>
              <span className={c.id === device ? "qz-cards-icon qz-cards-icon-bound" : "qz-cards-icon"}>
                <WaveIcon size={22} />
              </span>
              <span className="qz-cards-texts">
                <span className="qz-cards-name">{c.name}</span>
                <span className="qz-cards-sub">{rowSubtitle(c, i, choices.length, device)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The search button is disabled while `scanning`, which the automatic search sets too, so a
  // press cannot start a second search over a running one.
  return (
    <Modal overlay={overlay} className="qz-dialog qz-cards" label="选你的录音卡" width={420}>
      <div className="qz-modal-body">
        <h2 className="qz-dialog-title" style={K.title(20)}>
          选你的录音卡
        </h2>
        <div className="qz-dialog-content">
          <p className="qz-cards-note">把你的卡拿到设备旁边，一般排第一个、标着「最近」的就是。选好以后只连这一张。</p>
          {body}
        </div>
        <div className="qz-dialog-actions">
          <button type="button" className="qz-btn" disabled={scanning} onClick={() => void rescan()}>
            再找一次
          </button>
          <button type="button" className="qz-btn" onClick={() => overlay.close()}>
            关闭
          </button>
        </div>
      </div>
    </Modal>
  );
}

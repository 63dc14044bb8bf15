// The scene's category note: copy it, or have the model write it again from the current template.

import { useRef, useState } from "react";
import { errorText } from "../../errors.js";
import type { Clipboard } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import { catFolder } from "../../templates.js";
import { categoryOf } from "../lists/scene-fields.js";
import { MdView } from "../md/md-view.js";
import { CopyIcon } from "../views/icons.js";
import { shownText } from "../scene/fields.js";
import { useMounted } from "../scene/use-mounted.js";
import { Label } from "../views/label.js";
import { useSnack } from "../views/snack.js";
import { useCopy } from "../views/use-copy.js";
import { redoNote } from "./redo.js";
import "../scene/controls.css";
import "./note.css";

/**
 * Shows a scene's note with a copy button and a button that has the note written again. The card
 * keeps no copy of the text: `redoNote` changes `scene.map` in place, and the render that ends the
 * spinner reads the new body from there. A failed run is reported as a snack message instead.
 */
export interface NoteCardProps {
  scene: Scene;
  store: Store;
  clipboard: Clipboard;
}

export function NoteCard({ scene, store, clipboard }: NoteCardProps) {
  const snack = useSnack();
  const mounted = useMounted();
  const copy = useCopy(clipboard);
  // Drives what is seen, the spinner and the disabled button; `busy` below is what refuses a
  // second run.
  const [redoing, setRedoing] = useState(false);
  // State updates land after a render; the ref closes the gap between two quick presses.
  const busy = useRef(false);
  // An empty body hides the copy button, changes the redo button's wording and shows the
  // placeholder.
  const body = shownText(scene.map["body"]);
  const title = shownText(scene.map["title"]);
  // A category of the wrong type files under "其他".
  const category = categoryOf(scene);

  // The title becomes a top-level Markdown heading: title "A" and body "B" are copied as "# A", a
  // blank line, then "B".
  const copyNote = () => copy("# " + title + "\n\n" + body, "复制好了，可以直接粘到微信 / 飞书");

  const _redo = async () => {
    if (busy.current) return;
    busy.current = true;
    setRedoing(true);
    try {
      await redoNote(store, scene);
    } catch (e) {
      // The run goes on after the card is gone, so a late failure is dropped silently instead of
      // raising a message for a view no longer on screen.
      if (mounted.current) snack("没整理成：" + errorText(e));
    } finally {
      // Cleared on success and failure alike, or one failed run would block every later press. The
      // ref needs no mounted check; the state update after it has one.
      busy.current = false;
      if (mounted.current) setRedoing(false);
    }
  };

  return (
    <section className="qz-note" data-testid="note-card">
      <div className="qz-card-head">
        <Label text={catFolder(category)} color="var(--qz-accent)" />
        {body !== "" && (
          <button type="button" className="qz-icon-btn" title="复制这份笔记" aria-label="复制这份笔记" onClick={() => void copyNote()}>
            <CopyIcon size={18} />
          </button>
        )}
        <button type="button" className="qz-text-btn" disabled={redoing} onClick={() => void _redo()} data-testid="note-redo">
          {redoing ? <span className="qz-spinner" style={{ width: 14, height: 14 }} aria-label="整理中" /> : body !== "" ? "重新整理" : "按模板整理"}
        </button>
      </div>
      <div className="qz-note-body">
        {body !== "" ? <MdView text={body} /> : <div className="qz-note-empty">这段还没按类别整理过。</div>}
      </div>
    </section>
  );
}

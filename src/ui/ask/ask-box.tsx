// A free question about the scenes the list above shows; the model's short answer opens in a dialog.

import { useRef, useState, type FormEvent } from "react";
import type { Scene, Store } from "../../store.js";
import { useMounted } from "../scene/use-mounted.js";
import { Mascot } from "../views/mascot.js";
import { answer } from "./answer.js";
import "../scene/controls.css";
import "./ask.css";

export interface AskBoxProps {
  /** The scenes the question is about, in list order. */
  scenes: Scene[];
  /** Placeholder of the empty input. */
  hint: string;
  store: Store;
}

export function AskBox({ scenes, hint, store }: AskBoxProps) {
  const [input, setInput] = useState("");
  const [asking, setAsking] = useState(false);
  // Null while no dialog is up. The question is kept beside its answer because the input stays
  // editable during the wait, so the dialog still shows the words that were asked.
  const [shown, setShown] = useState<{ question: string; answer: string } | null>(null);
  // The state lands after a render; the ref stops a second press in between.
  const busy = useRef(false);
  const mounted = useMounted();

  const _ask = async () => {
    // The trimmed text is what gets sent and shown: "  hi " goes out as "hi", and blanks alone
    // send nothing. The input keeps its text afterwards, ready to be changed and asked again.
    const question = input.trim();
    if (question === "" || busy.current) return;
    busy.current = true;
    setAsking(true);
    // A failure comes back as answer text rather than a rejection, so the lines below still run; a
    // throw here would leave `busy` set and block every later question.
    const text = await answer(store, scenes, question);
    busy.current = false;
    if (!mounted.current) return;
    setAsking(false);
    setShown({ question, answer: text });
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void _ask();
  };

  return (
    <>
    <form className="qz-ask" onSubmit={submit} data-testid="ask-box">
      <Mascot name="stand" size={30} />
      <input
        className="qz-ask-input"
        type="text"
        enterKeyHint="send"
        placeholder={hint}
        value={input}
        onChange={(e) => setInput(e.target.value)}
      />
      <button type="submit" className="qz-ask-btn" disabled={asking} aria-label={asking ? "在问" : "问"}>
        {asking ? <span className="qz-spinner qz-ask-spin" /> : "问"}
      </button>
    </form>
    {shown && <AnswerDialog {...shown} onClose={() => setShown(null)} />}
    </>
  );
}

function AnswerDialog({ question, answer, onClose }: { question: string; answer: string; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // This callback is new on each render, so React calls it again with null and then the element;
  // the `open` check keeps showModal from running on a dialog already up.
  const open = (el: HTMLDialogElement | null) => {
    ref.current = el;
    if (el && !el.open) el.showModal();
  };
  // The button only closes the element. Its close event, which Escape also leads to, calls
  // onClose, and that clears `shown` and removes the dialog.
  return (
    <dialog ref={open} className="qz-answer" onClose={onClose} data-testid="ask-answer">
      <div className="qz-answer-title">
        <Mascot name="wave" size={52} />
        <span>{question}</span>
      </div>
      <div className="qz-answer-text">{answer}</div>
      <div className="qz-answer-actions">
        <button type="button" className="qz-text-btn" onClick={() => ref.current?.close()}>
          好
        </button>
      </div>
    </dialog>
  );
}

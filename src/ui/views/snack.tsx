// The app's one transient message bar. The root mounts <SnackProvider>; any view below it
// calls `useSnack()` and shows a line of text for a few seconds. A new message replaces the
// one on screen. The bar lives in the top layer (a manual popover), so it also shows above
// an open modal <dialog>.

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./snack.css";

/** Shows `text` for `ms` milliseconds (4 seconds unless told). */
export type ShowSnack = (text: string, ms?: number) => void;

export const SNACK_MS = 4000;

const _Ctx = createContext<ShowSnack | null>(null);

const _none: ShowSnack = () => {};

/** The message bar of the nearest `SnackProvider`; outside one, messages go nowhere. */
export function useSnack(): ShowSnack {
  return useContext(_Ctx) ?? _none;
}

interface _Shown {
  text: string;
  ms: number;
  /** Tells two equal messages in a row apart, so the second restarts the timer. */
  seq: number;
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Shown | null>(null);
  const seq = useRef(0);
  const show = useCallback<ShowSnack>((text, ms = SNACK_MS) => setShown({ text, ms, seq: ++seq.current }), []);
  return (
    <_Ctx.Provider value={show}>
      {children}
      {shown && <_Bar key={shown.seq} shown={shown} onDone={() => setShown((s) => (s === shown ? null : s))} />}
    </_Ctx.Provider>
  );
}

function _Bar({ shown, onDone }: { shown: _Shown; onDone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // Shown last, so above any dialog opened before it; a browser without popovers keeps it in place.
    if (el && typeof el.showPopover === "function") el.showPopover();
    return () => {
      if (el?.matches(":popover-open")) el.hidePopover();
    };
  }, []);
  // The provider re-renders with its parent; only a new message (a new key) restarts the clock.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const t = setTimeout(() => done.current(), shown.ms);
    return () => clearTimeout(t);
  }, [shown.ms]);
  return (
    <div ref={ref} className="qz-snack" popover="manual" role="status" aria-live="polite">
      {shown.text}
    </div>
  );
}

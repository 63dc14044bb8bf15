// How a dialog or sheet opens from anywhere: each `show…` mounts its own React root into a
// container appended to document.body and removes both when it closes. No app-wide slot is
// needed, so a dialog can open another (settings → card picker) after closing itself.

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import "./overlay.css";

export interface Overlay {
  /** False once closed; work that finishes later checks it before touching the screen. */
  readonly open: boolean;
  close(): void;
}

/** Mounts `render(overlay)` at once and returns the handle; closing twice is harmless. */
export function openOverlay(render: (overlay: Overlay) => ReactNode): Overlay {
  const host = document.createElement("div");
  host.className = "qz-overlay-host";
  document.body.appendChild(host);
  const root = createRoot(host);
  let open = true;
  const overlay: Overlay = {
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      host.remove();
      // Unmounting from inside one of the root's own handlers is not allowed: do it after.
      queueMicrotask(() => root.unmount());
    },
  };
  root.render(render(overlay));
  return overlay;
}

export interface ModalProps {
  overlay: Overlay;
  className: string;
  /** The accessible name of the dialog. */
  label: string;
  width?: number;
  children: ReactNode;
}

/**
 * A native modal `<dialog>` shown as soon as it is mounted. Escape and a click on the
 * backdrop close it (a press that started inside, e.g. selecting text, does not).
 */
export function Modal({ overlay, className, label, width, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const downOnBackdrop = useRef(false);
  useLayoutEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className={"qz-modal " + className}
      aria-label={label}
      style={width !== undefined ? { width } : undefined}
      onCancel={(e) => {
        e.preventDefault();
        overlay.close();
      }}
      onPointerDown={(e) => (downOnBackdrop.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnBackdrop.current) overlay.close();
      }}
    >
      {children}
    </dialog>
  );
}

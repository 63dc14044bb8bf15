import { useSyncExternalStore } from "react";

function _subscribe(fn: () => void): () => void {
  window.addEventListener("resize", fn);
  return () => window.removeEventListener("resize", fn);
}

/** The window's width in CSS pixels, followed across resizes and rotations. */
export function useWindowWidth(): number {
  return useSyncExternalStore(_subscribe, () => window.innerWidth);
}

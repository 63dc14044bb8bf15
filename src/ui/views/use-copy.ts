import type { Clipboard } from "../../platform/ports.js";
import { useMounted } from "../scene/use-mounted.js";
import { useSnack } from "./snack.js";

/** Copies a text and says `done` on the message bar; a copy that fails says nothing. */
export function useCopy(clipboard: Clipboard): (text: string, done: string) => Promise<void> {
  const snack = useSnack();
  const mounted = useMounted();
  return async (text, done) => {
    try {
      await clipboard.setText(text);
    } catch {
      return;
    }
    if (mounted.current) snack(done);
  };
}

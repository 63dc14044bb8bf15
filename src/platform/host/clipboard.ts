/*
 * Puts text on the clipboard through the browser's own API, turning any refusal into one AppError.
 */
import { AppError } from "../../errors.js";
import type { Clipboard } from "../ports.js";

export class HostClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      throw new AppError("浏览器不让写剪贴板");
    }
  }
}

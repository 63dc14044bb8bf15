import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { AppError } from "../../errors.js";
import type { Clipboard } from "../ports.js";

export class CapClipboard implements Clipboard {
  /** The plugin's refusals are in English (the web layer's are the browser's DOMException). */
  async setText(text: string): Promise<void> {
    try {
      await ClipboardPlugin.write({ string: text });
    } catch (e) {
      throw new AppError("手机不让写剪贴板", { cause: e });
    }
  }
}

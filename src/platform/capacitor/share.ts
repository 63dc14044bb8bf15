import { Share as SharePlugin } from "@capacitor/share";
import type { Path, Share } from "../ports.js";

export class CapShare implements Share {
  async shareFile(path: Path, text: string): Promise<void> {
    try {
      await SharePlugin.share({ files: ["file://" + path.split("/").map(encodeURIComponent).join("/")], text });
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return; // the user closed the sheet
      throw e;
    }
  }
}

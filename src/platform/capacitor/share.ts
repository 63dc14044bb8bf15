/*
 * Hands one file, as a URL, and a text to the system's share sheet; a cancelled sheet resolves
 * like a finished share, other failures are rethrown.
 */
import { Share as SharePlugin } from "@capacitor/share";
import type { Path, Share } from "../ports.js";
import { fileUrl } from "./file-url.js";

export class CapShare implements Share {
  async shareFile(path: Path, text: string): Promise<void> {
    try {
      await SharePlugin.share({ files: [fileUrl(path)], text });
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return; // the user closed the sheet
      throw e;
    }
  }
}

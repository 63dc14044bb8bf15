/*
 * Wraps a stored file's bytes in a browser File, offers it to the share sheet, and falls back to a
 * download link when sharing is unsupported or fails. A sheet the user closes ends the call
 * without a download.
 */
import type { Files, Path, Share } from "../ports.js";

const TYPES: Record<string, string> = { md: "text/markdown", txt: "text/plain", json: "application/json" };

/** Web Share with the file where the browser can share files, else a download of it. */
export class HostShare implements Share {
  constructor(private readonly files: Files) {}

  async shareFile(path: Path, text: string): Promise<void> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    // "a/Note.MD" gives "md", hence text/markdown. Without a dot, lastIndexOf's -1 makes the whole
    // name the key.
    const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
    const bytes = await this.files.readBytes(path);
    const file = new File([bytes as BlobPart], name, { type: TYPES[ext] ?? "application/octet-stream" });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text });
        return;
      } catch (e) {
        if ((e as { name?: unknown }).name === "AbortError") return; // the user closed the sheet
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click only starts the download, so the URL must outlive this call.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

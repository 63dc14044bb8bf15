import type { Path } from "../ports.js";

/** The file URL the plugins and the WebView take for an absolute path (names may hold any character). */
export function fileUrl(path: Path): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Folders, Path } from "../ports.js";

/** The absolute path of a plugin folder ("file:///…" on the phones, "/LIBRARY" on the web layer). */
async function _path(directory: Directory): Promise<Path> {
  const { uri } = await Filesystem.getUri({ directory, path: "" });
  const path = uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
  return path.replace(/\/+$/, "");
}

/**
 * The app-support folder is Library (on iOS the Data folder would be Documents, which the
 * user sees in Files); Android's app-specific external folder is the user-visible library
 * and needs no storage permission. Phones have no Downloads folder for apps.
 */
export class CapFolders implements Folders {
  appSupport(): Promise<Path> {
    return _path(Capacitor.getPlatform() === "android" ? Directory.Data : Directory.Library);
  }
  async external(): Promise<Path | null> {
    return Capacitor.getPlatform() === "android" ? _path(Directory.External) : null;
  }
  documents(): Promise<Path> {
    return _path(Directory.Documents);
  }
  async downloads(): Promise<Path | null> {
    return null;
  }
}

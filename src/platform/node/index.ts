import type { Platform } from "../ports.js";
import { NodeFiles } from "./files.js";
import { NodeFolders } from "./folders.js";
import { NodeSecrets } from "./secrets.js";

/** A whole Node platform rooted in `base`: folders below it, secrets in one file there. */
export function nodePlatform(base: string, opts: { external?: boolean; downloads?: boolean } = {}): Platform {
  return {
    files: new NodeFiles(),
    secrets: new NodeSecrets(base + "/secrets.json"),
    folders: new NodeFolders(base, opts),
  };
}

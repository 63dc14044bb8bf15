import type { Ble, Http, Platform, StoragePorts } from "../ports.js";
import { NodeFiles } from "./files.js";
import { NodeFolders } from "./folders.js";
import { NodeHttp } from "./http.js";
import { NodeAudio, NodeClipboard, NodeShare } from "./media.js";
import { NodeSecrets } from "./secrets.js";

export interface NodeFolderOptions {
  external?: boolean;
  downloads?: boolean;
}

/** Node storage rooted in `base`: folders below it, secrets in one file there. */
export function nodePlatform(base: string, opts: NodeFolderOptions = {}): StoragePorts {
  return {
    files: new NodeFiles(),
    secrets: new NodeSecrets(base + "/secrets.json"),
    folders: new NodeFolders(base, opts),
  };
}

/** A whole app platform in Node: storage in `base`, the given BLE central and HTTP client. */
export function nodeAppPlatform(
  base: string,
  ble: Ble,
  opts: NodeFolderOptions & { http?: Http; storage?: Partial<StoragePorts> } = {},
): Platform {
  return {
    ...nodePlatform(base, opts),
    ...opts.storage,
    ble,
    http: opts.http ?? new NodeHttp(),
    audio: new NodeAudio(),
    clipboard: new NodeClipboard(),
    share: new NodeShare(),
  };
}

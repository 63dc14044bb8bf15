import { Capacitor } from "@capacitor/core";
import { Encoding, Filesystem, type FileInfo } from "@capacitor/filesystem";
import { FileError } from "../../errors.js";
import type { AppendHandle, DirEntry, Files, Path } from "../ports.js";
import { ByteBuffer } from "../web/byte-buffer.js";
import { fromBase64, toBase64 } from "./base64.js";
import { fileUrl } from "./file-url.js";

const _utf8 = new TextEncoder();
const _text = new TextDecoder("utf-8", { ignoreBOM: true });

/** Bytes an append handle gathers per bridge call (each one is a base64 string). */
export const APPEND_BUFFER = 128 * 1024;

// The plugin's native sides answer in words, not errno codes.
const _codes: [RegExp, string][] = [
  [/does ?n[o']t exist|not exist|no such file|not found|ENOENT/i, "ENOENT"],
  [/is a directory|EISDIR/i, "EISDIR"],
  [/not a directory|is a file|ENOTDIR/i, "ENOTDIR"],
  [/already exist|EEXIST/i, "EEXIST"],
  [/no space|ENOSPC/i, "ENOSPC"],
  [/permission|denied|EACCES|EPERM/i, "EACCES"],
];

function _codeOf(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return _codes.find(([re]) => re.test(msg))?.[1] ?? "EIO";
}

async function io<T>(path: Path, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof FileError) throw e;
    throw new FileError(_codeOf(e), path, { cause: e });
  }
}

/**
 * The plugin's web layer (a debugging aid kept in IndexedDB) takes paths as they are and
 * counts a file's size in base64 characters; the phones take file URLs and count bytes.
 */
const _web = Capacitor.getPlatform() === "web";

function _uri(path: Path): string {
  return _web ? path : fileUrl(path);
}

function _parent(path: Path): Path {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

function _base64Bytes(b64: string): number {
  const pad = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

class CapAppendHandle implements AppendHandle {
  private readonly pending = new ByteBuffer();
  private sending: Promise<void> = Promise.resolve();
  constructor(
    private readonly path: Path,
    private readonly limit: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.pending.push(bytes);
    if (this.pending.size >= this.limit) await this.flush();
  }

  /** One bridge call at a time, in order: writes may arrive while one is under way. */
  flush(): Promise<void> {
    const next = this.sending.then(() => this.send());
    this.sending = next.catch(() => undefined);
    return next;
  }

  private async send(): Promise<void> {
    if (this.pending.size === 0) return;
    const body = this.pending.take();
    try {
      await io(this.path, () => Filesystem.appendFile({ path: _uri(this.path), data: toBase64(body) }));
    } catch (e) {
      // Kept, ahead of anything written since, for the next flush to try again.
      this.pending.putBack(body);
      throw e;
    }
  }

  close(): Promise<void> {
    return this.flush();
  }
}

/** Files over the Filesystem plugin, on absolute paths from the Folders port. */
export class CapFiles implements Files {
  constructor(private readonly appendBuffer = APPEND_BUFFER) {}

  private stat(path: Path): Promise<FileInfo> {
    return io(path, () => Filesystem.stat({ path: _uri(path) }));
  }

  private async bytesOf(path: Path, info: FileInfo): Promise<number> {
    if (!_web || info.type !== "file") return info.size;
    return _base64Bytes(String((await Filesystem.readFile({ path: _uri(path) })).data));
  }

  async exists(path: Path): Promise<boolean> {
    return this.stat(path).then(
      () => true,
      () => false,
    );
  }
  async size(path: Path): Promise<number> {
    const info = await this.stat(path);
    if (info.type !== "file") throw new FileError("EISDIR", path);
    return this.bytesOf(path, info);
  }
  async readText(path: Path): Promise<string> {
    return _text.decode(await this.readBytes(path));
  }
  readBytes(path: Path): Promise<Uint8Array> {
    return io(path, async () => {
      const { data } = await Filesystem.readFile({ path: _uri(path) });
      if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
      return fromBase64(data);
    });
  }
  writeText(path: Path, text: string): Promise<void> {
    return this.writeBytes(path, _utf8.encode(text));
  }
  /** The parent must be a folder: checked first, so every platform fails the same way. */
  private async needFolder(path: Path): Promise<void> {
    const parent = await Filesystem.stat({ path: _uri(_parent(path)) }).catch(() => null);
    if (!parent) throw new FileError("ENOENT", path);
    if (parent.type !== "directory") throw new FileError("ENOTDIR", path);
  }
  writeBytes(path: Path, bytes: Uint8Array): Promise<void> {
    return io(path, async () => {
      await this.needFolder(path);
      await Filesystem.writeFile({ path: _uri(path), data: toBase64(bytes) });
    });
  }
  openAppend(path: Path): Promise<AppendHandle> {
    return io(path, async () => {
      if (!(await this.exists(path))) {
        await this.needFolder(path);
        await Filesystem.writeFile({ path: _uri(path), data: "", encoding: Encoding.UTF8 });
      }
      return new CapAppendHandle(path, this.appendBuffer);
    });
  }
  /** Replaces the target; the plugin deletes it first, so a crash between leaves only ".tmp". */
  rename(from: Path, to: Path): Promise<void> {
    return io(to, async () => {
      await this.needFolder(to);
      if (await this.exists(to)) await Filesystem.deleteFile({ path: _uri(to) });
      await Filesystem.rename({ from: _uri(from), to: _uri(to) });
    });
  }
  copy(from: Path, to: Path): Promise<void> {
    return io(to, async () => {
      await this.needFolder(to);
      await Filesystem.copy({ from: _uri(from), to: _uri(to) });
    });
  }
  async remove(path: Path): Promise<void> {
    if (!(await this.exists(path))) return;
    await io(path, () => Filesystem.deleteFile({ path: _uri(path) }));
  }
  list(dir: Path): Promise<DirEntry[]> {
    return io(dir, async () => {
      const { files } = await Filesystem.readdir({ path: _uri(dir) });
      return Promise.all(
        files.map(async (f) => ({
          name: f.name,
          isFile: f.type === "file",
          size: await this.bytesOf(dir + "/" + f.name, f),
          mtime: f.mtime,
        })),
      );
    });
  }
  /**
   * One level at a time from the deepest existing folder: the plugin refuses an existing
   * folder even with `recursive`, and its web layer takes a path's first segment for a
   * plugin folder when it creates parents.
   */
  mkdirs(path: Path): Promise<void> {
    return io(path, async () => {
      const missing: Path[] = [];
      for (let p = path; p.lastIndexOf("/") > 0; p = _parent(p)) {
        const there = await Filesystem.stat({ path: _uri(p) }).catch(() => null);
        if (there?.type === "directory") break;
        if (there) throw new FileError(p === path ? "EEXIST" : "ENOTDIR", path);
        missing.unshift(p);
      }
      for (const p of missing) {
        await Filesystem.mkdir({ path: _uri(p), recursive: false }).catch(async (e: unknown) => {
          if ((await Filesystem.stat({ path: _uri(p) }).catch(() => null))?.type !== "directory") throw e;
        });
      }
    });
  }
}

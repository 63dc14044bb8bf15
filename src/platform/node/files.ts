/*
 * Reads, writes and lists files through node:fs, passing nearly every call through one wrapper
 * that turns errno errors into FileError with a path. Appending is the stateful part: an opened
 * handle gathers copied chunks in memory and writes them out together once the limit is reached,
 * or on flush or close. Callers must therefore flush or close before relying on the appended bytes
 * being in the file.
 */
import { promises as fs } from "node:fs";

import { FileError } from "../../errors.js";
import type { AppendHandle, DirEntry, Files, Path } from "../ports.js";

/** Node's errno error as the app's own, with a Chinese reason; anything else as it is. */
export function asFileError(e: unknown, path: Path): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? new FileError(code, path, { cause: e }) : e;
}

async function io<T>(path: Path, op: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await op();
  } catch (e) {
    throw asFileError(e, path);
  }
}

class NodeAppendHandle implements AppendHandle {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  constructor(
    private readonly fh: fs.FileHandle,
    private readonly path: Path,
    private readonly bufferLimit: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Copy: callers may reuse their buffer after the write resolves.
    this.pending.push(bytes.slice());
    this.pendingBytes += bytes.length;
    // With the default limit of 131072 bytes, a first 65536-byte write resolves with its data only
    // in memory; a second reaches the limit and flushes both.
    if (this.pendingBytes >= this.bufferLimit) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunks = this.pending;
    // Emptied before the await, so a write arriving during writev joins a new batch instead of
    // being lost or sent twice.
    this.pending = [];
    this.pendingBytes = 0;
    await io(this.path, () => this.fh.writev(chunks));
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      // Runs even when the flush fails, so the descriptor is released; if both fail, the close
      // error is the one thrown.
      await io(this.path, () => this.fh.close());
    }
  }
}

/** Files over node:fs. Appends are buffered up to `appendBuffer` bytes, like the phone adapter. */
export class NodeFiles implements Files {
  constructor(private readonly appendBuffer = 128 * 1024) {}

  async exists(path: Path): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }
  size(path: Path): Promise<number> {
    return io(path, async () => (await fs.stat(path)).size);
  }
  readText(path: Path): Promise<string> {
    return io(path, () => fs.readFile(path, "utf8"));
  }
  readBytes(path: Path): Promise<Uint8Array> {
    return io(path, async () => {
      const buf = await fs.readFile(path);
      // A view, not a copy. The offset and length matter because a Buffer may cover just part of
      // its ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    });
  }
  writeText(path: Path, text: string): Promise<void> {
    return io(path, () => fs.writeFile(path, text, "utf8"));
  }
  writeBytes(path: Path, bytes: Uint8Array): Promise<void> {
    return io(path, () => fs.writeFile(path, bytes));
  }
  openAppend(path: Path): Promise<AppendHandle> {
    return io(path, async () => new NodeAppendHandle(await fs.open(path, "a"), path, this.appendBuffer));
  }
  rename(from: Path, to: Path): Promise<void> {
    return io(to, () => fs.rename(from, to));
  }
  copy(from: Path, to: Path): Promise<void> {
    return io(to, () => fs.copyFile(from, to));
  }
  remove(path: Path): Promise<void> {
    return io(path, () => fs.rm(path, { force: true }));
  }
  list(dir: Path): Promise<DirEntry[]> {
    return io(dir, async () => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // An entry whose stat fails becomes null and is dropped below; Promise.all keeps order, so
      // stats[i] belongs to entries[i].
      const stats = await Promise.all(entries.map((e) => fs.stat(dir + "/" + e.name).catch(() => null)));
      const out: DirEntry[] = [];
      entries.forEach((e, i) => {
        const st = stats[i];
        if (st) out.push({ name: e.name, isFile: e.isFile(), size: st.size, mtime: st.mtimeMs });
      });
      return out;
    });
  }
  makePrivate(path: Path): Promise<void> {
    return io(path, () => fs.chmod(path, 0o600));
  }
  mkdirs(path: Path): Promise<void> {
    return io(path, async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }
}

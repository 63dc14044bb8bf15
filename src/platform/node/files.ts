import { promises as fs } from "node:fs";

import type { AppendHandle, DirEntry, Files, Path } from "../ports.js";

class NodeAppendHandle implements AppendHandle {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  constructor(
    private readonly fh: fs.FileHandle,
    private readonly bufferLimit: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Copy: callers may reuse their buffer after the write resolves.
    this.pending.push(bytes.slice());
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= this.bufferLimit) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    await this.fh.writev(chunks);
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.fh.close();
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
  async size(path: Path): Promise<number> {
    return (await fs.stat(path)).size;
  }
  readText(path: Path): Promise<string> {
    return fs.readFile(path, "utf8");
  }
  async readBytes(path: Path): Promise<Uint8Array> {
    const buf = await fs.readFile(path);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  writeText(path: Path, text: string): Promise<void> {
    return fs.writeFile(path, text, "utf8");
  }
  writeBytes(path: Path, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(path, bytes);
  }
  async openAppend(path: Path): Promise<AppendHandle> {
    return new NodeAppendHandle(await fs.open(path, "a"), this.appendBuffer);
  }
  rename(from: Path, to: Path): Promise<void> {
    return fs.rename(from, to);
  }
  copy(from: Path, to: Path): Promise<void> {
    return fs.copyFile(from, to);
  }
  async remove(path: Path): Promise<void> {
    await fs.rm(path, { force: true });
  }
  async list(dir: Path): Promise<DirEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile() }));
  }
  async mkdirs(path: Path): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
}


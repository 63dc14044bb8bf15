import { FileError } from "../../src/errors.js";
import type { Files } from "../../src/platform/ports.js";

export type FileOp = keyof Files;

/**
 * Wraps a real Files adapter and makes chosen operations fail with the file-system error
 * the real adapter raises (EIO/ENOSPC), e.g. "the 2nd rename" or "every write under /x".
 */
export class FaultyFiles implements Files {
  private counts = new Map<FileOp, number>();
  private rules: { op: FileOp; nth?: number; match?: (path: string) => boolean; code: string }[] = [];

  constructor(private readonly inner: Files) {}

  /** Fail the nth call (1-based) of `op`, or every call when nth is omitted; optionally only for matching paths. */
  fail(op: FileOp, opts: { nth?: number; match?: (path: string) => boolean; code?: string } = {}): this {
    this.rules.push({ op, nth: opts.nth, match: opts.match, code: opts.code ?? "EIO" });
    return this;
  }

  heal(): void {
    this.rules = [];
  }

  private check(op: FileOp, path: string): void {
    const n = (this.counts.get(op) ?? 0) + 1;
    this.counts.set(op, n);
    for (const r of this.rules) {
      if (r.op !== op) continue;
      if (r.nth !== undefined && r.nth !== n) continue;
      // A file replaced whole is written beside itself first: a rule for the file covers that too.
      if (r.match && !r.match(path) && !r.match(path.replace(/\.(tmp|new)$/, ""))) continue;
      // The same error the real adapter raises for that errno code.
      throw new FileError(r.code, path);
    }
  }

  async exists(p: string) { this.check("exists", p); return this.inner.exists(p); }
  async size(p: string) { this.check("size", p); return this.inner.size(p); }
  async readText(p: string) { this.check("readText", p); return this.inner.readText(p); }
  async readBytes(p: string) { this.check("readBytes", p); return this.inner.readBytes(p); }
  async writeText(p: string, t: string) { this.check("writeText", p); return this.inner.writeText(p, t); }
  async writeBytes(p: string, b: Uint8Array) { this.check("writeBytes", p); return this.inner.writeBytes(p, b); }
  async openAppend(p: string) { this.check("openAppend", p); return this.inner.openAppend(p); }
  async rename(a: string, b: string) { this.check("rename", b); return this.inner.rename(a, b); }
  async copy(a: string, b: string) { this.check("copy", b); return this.inner.copy(a, b); }
  async remove(p: string) { this.check("remove", p); return this.inner.remove(p); }
  async list(p: string) { this.check("list", p); return this.inner.list(p); }
  async mkdirs(p: string) { this.check("mkdirs", p); return this.inner.mkdirs(p); }
  async makePrivate(p: string) { this.check("makePrivate", p); return this.inner.makePrivate?.(p); }
}
